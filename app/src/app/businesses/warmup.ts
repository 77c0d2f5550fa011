import { DOCUMENT } from '@angular/common';
import { DestroyRef, type Injector, InjectionToken } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, first } from 'rxjs';
import { IONIC_OVERLAYS } from '../core/ionic-overlays';
import { SIGNED_IN, START, type StartChunk, startChunksAt } from './start-chunks';

type Load = () => Promise<unknown>;

/** The screens of one booking in the order the user meets them. */
const ROAD: Load[] = [
  () => import('./risorse/risorse.page'),
  // Read by a tap on a resource; its own small chunk would otherwise cost that tap a round trip.
  () => import('../model/servizio'),
  () => import('../booking/negozio/negozio.page'),
  () => import('../booking/appuntamento-calendario/appuntamento-calendario.page'),
  () => import('../booking/appuntamento-orario/appuntamento-orario.page'),
  () => import('../booking/appuntamento-seleziona-orario/appuntamento-seleziona-orario.page'),
  () => import('../booking/appuntamento-seleziona-spazio/appuntamento-seleziona-spazio.page'),
];

/** What the warm-up loads; tests count the calls instead. */
export const WARMUP_CHUNKS = new InjectionToken<{ start: Record<StartChunk, Load>; road: Load[] }>(
  'WARMUP_CHUNKS',
  { providedIn: 'root', factory: () => ({ start: START, road: ROAD }) },
);

/** Settles when the page has a moment to spare, so warming never delays what is on screen. */
export const WHEN_IDLE = new InjectionToken<() => Promise<void>>('WHEN_IDLE', {
  providedIn: 'root',
  factory: () => () =>
    new Promise<void>((resolve) => {
      // Safari and the iOS web view have no idle callback.
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      } else {
        setTimeout(resolve, 300);
      }
    }),
});

const quietly = (load: Load) => load().catch(() => undefined);

/**
 * Fetches code before the tap that needs it, never what the current screen needs first (the
 * start chunks of a signed-in address the first bundle asks for itself, `fetchStartChunks`):
 *
 * - outside the signed-in area, at the user's first touch, key or focus (on the login screen: the e-mail
 *   field), the loading overlay and the start chunks a login waits for, then the booking
 *   screens; a page that is only looked at, as by a speed audit, fetches nothing more than
 *   itself;
 * - once a screen of the signed-in area is shown and the page is idle, the resource list, the
 *   next tap's screen, on its own, then the other booking screens together: each screen's
 *   code is a few chunks deep, so on a slow network one after another would come too late.
 *
 * A chunk that fails to load here is asked for again when its screen is opened.
 */
export function startWarmup(injector: Injector): void {
  const chunks = injector.get(WARMUP_CHUNKS);
  const router = injector.get(Router);
  const doc = injector.get(DOCUMENT);

  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const onIntent = () => {
    for (const e of events) doc.removeEventListener(e, onIntent, true);
    if (SIGNED_IN.test(router.url)) return;
    void quietly(() => injector.get(IONIC_OVERLAYS).loading());
    // A login waits for the login flows; typing leaves time enough for the menu too.
    const login: StartChunk[] = ['auth', ...startChunksAt('/app/esercizi', true)];
    for (const chunk of login) void quietly(chunks.start[chunk]);
    // While the user types, the booking screens come too: after the login there is no time.
    for (const load of chunks.road) void quietly(load);
  };
  // The user may have reached a field before this code came.
  if (doc.activeElement?.matches('input, textarea')) onIntent();
  else {
    for (const e of events) doc.addEventListener(e, onIntent, { capture: true, passive: true });
    // The page outlives an app torn down before any intent, as between tests.
    injector
      .get(DestroyRef)
      .onDestroy(() => events.forEach((e) => doc.removeEventListener(e, onIntent, true)));
  }

  const whenIdle = injector.get(WHEN_IDLE);
  router.events
    .pipe(
      filter((e) => e instanceof NavigationEnd && SIGNED_IN.test(e.urlAfterRedirects)),
      first(),
    )
    .subscribe(async () => {
      const [next, ...later] = chunks.road;
      await whenIdle();
      if (next) await quietly(next);
      await whenIdle();
      await Promise.all(later.map(quietly));
    });
}
