import { Injectable, InjectionToken, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, from, of, switchMap } from 'rxjs';

/** The screens of one booking, from a business's resources to the time. */
const ROAD =
  /(^|\/)(risorse|servizi|appuntamento-(calendario|seleziona-(slot|orario|spazio-list)))$/;

/**
 * Whether a route's code is fetched ahead of the tap that opens it, at `url`: the business
 * list from anywhere (it follows every login), the booking screens once the user is in the
 * signed-in area, where the road starts. Everything else loads when it is opened, so the
 * login screen does not pay for screens it may never lead to.
 */
export function preloadsAt(path: string | undefined, url: string): boolean {
  if (path === undefined || path === '' || path.includes('**')) return false;
  if (path === 'esercizi') return true;
  return ROAD.test(path) && /^\/app\//.test(url);
}

/**
 * The code that a cold start in the signed-in area asks for one piece after another: the
 * guard, the login flows it may replay, the session's stores, the side menu, then the screen.
 * Asked for together as the app starts, they come in one round trip instead of a chain.
 */
export const START_CHUNKS = {
  guard: () => import('../shell/auth.guard'),
  auth: () => import('../auth/auth.service'),
  store: () => import('@capacitor/preferences/dist/esm/web.js'),
  secrets: () => import('../platform/secure-store.web'),
  menu: () => import('../shell/app-menu'),
  home: () => import('./home/home.page'),
} as const;

/** Which of `START_CHUNKS` a start at `path` will need: none outside the signed-in area. */
export function startChunksAt(path: string): (keyof typeof START_CHUNKS)[] {
  if (!/^\/app(\/|$)/.test(path)) return [];
  const shell: (keyof typeof START_CHUNKS)[] = ['guard', 'auth', 'store', 'secrets', 'menu'];
  return /^\/app(\/esercizi(-preferiti)?)?\/?$/.test(path) ? [...shell, 'home'] : shell;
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

/** Preloads the screens `preloadsAt` names, each once the page is idle after a navigation. */
@Injectable({ providedIn: 'root' })
export class RoadPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly whenIdle = inject(WHEN_IDLE);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.loadComponent || !preloadsAt(route.path, this.router.url)) return of(null);
    return from(this.whenIdle()).pipe(switchMap(() => load()));
  }
}
