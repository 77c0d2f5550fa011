import { type BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { serverConfig } from './app/app.config.server';
import { AppRoot } from './app/shell/app-root';

/** Renders the screens that the build prerenders (the login screen). */
export default function bootstrap(context: BootstrapContext) {
  return bootstrapApplication(AppRoot, serverConfig, context);
}
