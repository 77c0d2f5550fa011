import {
  ApplicationConfig,
  EnvironmentInjector,
  inject,
  PLATFORM_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { isPlatformBrowser } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { provideClientHydration, withEventReplay } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
// Ionic's per-component entry points: the '@ionic/angular' barrel would pull every
// component any lazy screen uses into the first bundle.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideCorePlatform } from './platform/core-platform.providers';
import { provideIdentityPlatform } from './platform/identity/identity.providers';
import { providePaymentsPlatform } from './platform/payments/payments.providers';
import { provideScannerPlatform } from './platform/scanner/scanner.providers';
import { provideShellPlatform } from './platform/shell/shell.providers';
import { fetchStartChunks } from './businesses/start-chunks';
import { MENU_BESIDE_QUERY } from './shell/app-root';
import { routes } from './shell/app.routes';
import { pageTransition, provideIonic } from './shell/ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The login screen comes prerendered; taps made before the app is up are replayed.
    provideClientHydration(withEventReplay()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ navAnimation: pageTransition }),
    provideRouter(routes, withComponentInputBinding()),
    // The code of the next taps is fetched while the user looks at this screen; the warm-up
    // itself loads apart, to keep the first bundle small.
    provideAppInitializer(() => {
      // Not while the login screen is drawn at build time.
      if (!isPlatformBrowser(inject(PLATFORM_ID))) return;
      const injector = inject(EnvironmentInjector);
      fetchStartChunks(location.pathname, matchMedia(MENU_BESIDE_QUERY).matches);
      import('./businesses/warmup').then(
        (m) => m.startWarmup(injector),
        () => undefined,
      );
    }),
    provideHttpClient(),
    provideCorePlatform(),
    provideIdentityPlatform(),
    providePaymentsPlatform(),
    provideShellPlatform(),
    provideScannerPlatform(),
  ],
};
