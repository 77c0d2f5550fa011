import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  Injectable,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, firstValueFrom, from, of } from 'rxjs';
import { IONIC_OVERLAYS } from '../core/ionic-overlays';

/** The business list and the screens of one booking, from a business's resources to the time. */
const ROAD =
  /^esercizi$|(^|\/)(risorse|servizi|appuntamento-(calendario|seleziona-(slot|orario|spazio-list)))$/;

const SIGNED_IN = /^\/app(\/|$)/;

/**
 * Whether the router fetches a route's code ahead of the tap that opens it, at `url`: the
 * business list and the booking screens, once the user is in the signed-in area where the
 * road starts. Everything else loads when it is opened, and the login screen fetches nothing
 * on its own (see `provideSignInWarmup`).
 */
export function preloadsAt(path: string | undefined, url: string): boolean {
  return path !== undefined && ROAD.test(path) && SIGNED_IN.test(url);
}

/**
 * The code that the road into the signed-in area asks for one piece after another: the login
 * flows, the guard, the session's stores, the side menu, then the business list. Asked for
 * together, they come in one round trip instead of a chain.
 */
export const START_CHUNKS = {
  guard: () => import('../shell/auth.guard'),
  auth: () => import('../auth/auth.service'),
  store: () => import('@capacitor/preferences/dist/esm/web.js'),
  secrets: () => import('../platform/secure-store.web'),
  menu: () => import('../shell/app-menu'),
  home: () => import('./home/home.page'),
} as const;

type StartChunk = keyof typeof START_CHUNKS;
const SHELL: StartChunk[] = ['guard', 'auth', 'store', 'secrets', 'menu'];

/** Which of `START_CHUNKS` a cold start at `path` will need: none outside the signed-in area. */
export function startChunksAt(path: string): StartChunk[] {
  if (!SIGNED_IN.test(path)) return [];
  return /^\/app(\/esercizi(-preferiti)?)?\/?$/.test(path) ? [...SHELL, 'home'] : SHELL;
}

/** Settles when the page has a moment to spare, so preloading never delays what is on screen. */
export const WHEN_IDLE = new InjectionToken<() => Promise<void>>('WHEN_IDLE', {
  providedIn: 'root',
  factory: () => () =>
    new Promise<void>((resolve) => {
      // Safari and the iOS web view have no idle callback.
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: 2000 });
      } else {
        setTimeout(resolve, 300);
      }
    }),
});

/** Settles at the user's first touch, key or focus in the page. */
export const FIRST_INTENT = new InjectionToken<() => Promise<void>>('FIRST_INTENT', {
  providedIn: 'root',
  factory: () => {
    const doc = inject(DOCUMENT);
    return () =>
      new Promise<void>((resolve) => {
        const events = ['pointerdown', 'keydown', 'focusin'] as const;
        const done = () => {
          for (const e of events) doc.removeEventListener(e, done, true);
          resolve();
        };
        for (const e of events) doc.addEventListener(e, done, { capture: true, passive: true });
      });
  },
});

/**
 * Preloads the screens `preloadsAt` names one after another, in the order of the route table
 * (the order of the road), each once the page is idle: on a slow network the next screen's
 * code comes first rather than sharing the line with all the others.
 */
@Injectable({ providedIn: 'root' })
export class RoadPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly whenIdle = inject(WHEN_IDLE);
  private queue: Promise<unknown> = Promise.resolve();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.loadComponent || !preloadsAt(route.path, this.router.url)) return of(null);
    const loaded = this.queue
      .then(() => this.whenIdle())
      .then(() => firstValueFrom(load(), { defaultValue: null }));
    // A chunk that fails to load is asked for again when its screen is opened.
    this.queue = loaded.catch(() => undefined);
    return from(loaded);
  }
}

/**
 * Outside the signed-in area, the user's first touch or key (on the login screen: the e-mail
 * field) fetches what his login will wait for: the loading overlay, the login flows, the
 * guard and the business list. A page that is only looked at, as by a speed audit, fetches
 * nothing more than itself.
 */
export function provideSignInWarmup(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const firstIntent = inject(FIRST_INTENT);
      const overlays = inject(IONIC_OVERLAYS);
      const router = inject(Router);
      void firstIntent().then(() => {
        if (SIGNED_IN.test(router.url)) return;
        overlays.loading().catch(() => undefined);
        for (const chunk of startChunksAt('/app/esercizi')) {
          START_CHUNKS[chunk]().catch(() => undefined);
        }
      });
    }),
  ]);
}
