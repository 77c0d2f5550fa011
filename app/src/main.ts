/*
 * Bootstraps the app in the browser after requesting the chunks chosen for the current path, whose
 * failed loads are dropped without holding it up.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { START_CHUNKS, startChunksAt } from './app/businesses/road-preloading';
import { AppRoot } from './app/shell/app-root';

for (const chunk of startChunksAt(location.pathname)) START_CHUNKS[chunk]().catch(() => undefined);
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
