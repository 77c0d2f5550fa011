/*
 * Extends the app's configuration for rendering outside the browser: the server routes are added,
 * and an initializer puts PRERENDERED_CLASS on the html element, so the drawn page carries it from
 * the start.
 */
import {
  type ApplicationConfig,
  DOCUMENT,
  inject,
  mergeApplicationConfig,
  provideAppInitializer,
} from '@angular/core';
import { provideServerRendering, withRoutes } from '@angular/ssr';
import { appConfig } from './app.config';
import { serverRoutes } from './shell/app.routes.server';
import { PRERENDERED_CLASS } from './shell/app-root';

export const serverConfig: ApplicationConfig = mergeApplicationConfig(appConfig, {
  providers: [
    provideServerRendering(withRoutes(serverRoutes)),
    provideAppInitializer(() => inject(DOCUMENT).documentElement.classList.add(PRERENDERED_CLASS)),
  ],
});
