/*
 * Checks which routes are preloaded, which code a cold start needs, and when each load may begin.
 * The two path functions are pure and run through tables of addresses. For the strategy and the
 * warm-up, injected tokens stand in for idle time, first touch, overlays and router, so a test
 * decides when a wait ends. Those waits pass through promise callbacks, so the tests let
 * microtasks run before they read a result or claim that nothing was loaded.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Route } from '@angular/router';
import { Observable, firstValueFrom, of } from 'rxjs';
import { IONIC_OVERLAYS } from '../core/ionic-overlays';
import {
  FIRST_INTENT,
  RoadPreloading,
  WHEN_IDLE,
  preloadsAt,
  provideSignInWarmup,
  startChunksAt,
} from './road-preloading';

/**
 * The pattern behind preloadsAt looks at the end of a route path, so this long prefix does not
 * matter: followed by /appuntamento-calendario it matches, followed by
 * /appuntamenti/:appuntamento_id/paga-stripe it does not.
 */
const RISORSA = 'esercizi/:esercizio_id/risorse/:risorsa_id';

describe('preloadsAt', () => {
  // Both conditions have to hold: a road path and a signed-in address. The near misses guard the
  // anchors: 'esercizi-preferiti' merely starts like 'esercizi', and '/application' has neither a
  // slash nor the end after '/app'.
  it.each([
    { path: 'esercizi', url: '/app/presenze', want: true },
    // The login screen fetches nothing by itself.
    { path: 'esercizi', url: '/login', want: false },
    // The booking road, once signed in.
    { path: 'risorse', url: '/app/esercizi', want: true },
    { path: 'risorse/:risorsa_id/servizi', url: '/app/esercizi/1/risorse', want: true },
    { path: `${RISORSA}/appuntamento-calendario`, url: '/app/esercizi', want: true },
    { path: `${RISORSA}/appuntamento-seleziona-slot`, url: '/app/esercizi', want: true },
    { path: `${RISORSA}/appuntamento-seleziona-orario`, url: '/app/esercizi', want: true },
    { path: `${RISORSA}/appuntamento-seleziona-spazio-list`, url: '/app/esercizi', want: true },
    // ...but not from the login screen, which may never lead there.
    { path: 'risorse', url: '/login', want: false },
    { path: `${RISORSA}/appuntamento-calendario`, url: '/register', want: false },
    { path: `${RISORSA}/appuntamento-calendario`, url: '/application', want: false },
    // Off the road: loaded when opened.
    { path: 'esercizi-preferiti', url: '/app/esercizi', want: false },
    { path: 'storico-prenotazioni', url: '/app/esercizi', want: false },
    { path: `${RISORSA}/appuntamenti/:appuntamento_id/paga-stripe`, url: '/app/x', want: false },
    { path: 'qr-presenza', url: '/app/esercizi', want: false },
    { path: 'login', url: '/login', want: false },
    { path: '**', url: '/app/esercizi', want: false },
    { path: '', url: '/app/esercizi', want: false },
    { path: undefined, url: '/app/esercizi', want: false },
  ])('$path at $url: $want', ({ path, url, want }) => {
    expect(preloadsAt(path, url)).toBe(want);
  });
});

describe('startChunksAt', () => {
  // The order counts, because toEqual compares arrays position by position. Here every signed-in
  // address gets 'auth' and 'menu' too.
  const SHELL = ['guard', 'auth', 'store', 'secrets', 'menu'];
  // 'home' joins for the bare area, the business list and its favourites, with or without a
  // closing slash; a deeper address such as '/app/esercizi/3/risorse' fails that pattern and keeps
  // the shell alone.
  it.each([
    { path: '/app/esercizi', want: [...SHELL, 'home'] },
    { path: '/app', want: [...SHELL, 'home'] },
    { path: '/app/', want: [...SHELL, 'home'] },
    { path: '/app/esercizi-preferiti', want: [...SHELL, 'home'] },
    // Another screen of the signed-in area loads its own code through the router.
    { path: '/app/presenze', want: SHELL },
    { path: '/app/esercizi/3/risorse', want: SHELL },
    // Outside it nothing more than the screen itself.
    { path: '/login', want: [] },
    { path: '/', want: [] },
    { path: '/register', want: [] },
    { path: '/application', want: [] },
  ])('$path: $want', ({ path, want }) => {
    expect(startChunksAt(path)).toEqual(want);
  });
});

describe('RoadPreloading', () => {
  // With alwaysIdle false, the page stays busy until the returned idle() is called. That resolver
  // is set when the strategy calls whenIdle, so calling idle() earlier would fail, and a second
  // wait would replace the first one's resolver.
  function setup(url: string, alwaysIdle = false) {
    let idle!: () => void;
    const whenIdle = vi.fn(() =>
      alwaysIdle ? Promise.resolve() : new Promise<void>((resolve) => (idle = resolve)),
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: WHEN_IDLE, useValue: whenIdle },
        { provide: Router, useValue: { url } },
      ],
    });
    // The wrapper reads the variable at call time; handing out idle itself would pass on
    // undefined, since nothing has assigned it yet.
    return { strategy: TestBed.inject(RoadPreloading), idle: () => idle(), whenIdle };
  }
  // preload only tests that loadComponent is present; the loading goes through the separate load
  // callback.
  const route = (path: string): Route => ({ path, loadComponent: () => class {} });

  it('loads the road one screen after another, in the order asked', async () => {
    // The page counts as idle throughout, so the queue alone can hold the second screen back.
    const { strategy } = setup('/app/esercizi', true);
    const order: string[] = [];
    let finishFirst!: () => void;
    // This load emits no value and stays open until finishFirst completes it, which keeps the
    // queue occupied.
    const first = vi.fn(
      () =>
        new Observable((sub) => {
          order.push('risorse');
          finishFirst = () => sub.complete();
        }),
    );
    const second = vi.fn(() => {
      order.push('servizi');
      return of('loaded');
    });
    const a = firstValueFrom(strategy.preload(route('risorse'), first), { defaultValue: null });
    const b = firstValueFrom(strategy.preload(route('risorse/:risorsa_id/servizi'), second));
    // Waits until the first load has been subscribed to, which also sets finishFirst. If both
    // loads ran side by side, 'servizi' would be in the list too and this would time out.
    await vi.waitFor(() => expect(order).toEqual(['risorse']));
    finishFirst();
    expect(await b).toBe('loaded');
    // A load that completes empty gives null through the strategy's defaultValue; without it
    // firstValueFrom would reject with an EmptyError.
    expect(await a).toBeNull();
    expect(order).toEqual(['risorse', 'servizi']);
  });

  it('loads a road screen only once the page is idle', async () => {
    const { strategy, idle } = setup('/app/esercizi');
    const load = vi.fn(() => of('loaded'));
    const done = firstValueFrom(strategy.preload(route('risorse'), load));
    // preload calls whenIdle in a promise callback, so one microtask has to pass before idle() has
    // a resolver to call.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    idle();
    expect(await done).toBe('loaded');
    expect(load).toHaveBeenCalledOnce();
  });

  // One row for each reason preload declines: the path, the current address, and a missing
  // loadComponent.
  it.each([
    { what: 'a screen off the road', url: '/app/esercizi', route: route('qr-presenza') },
    { what: 'a road screen from the login screen', url: '/login', route: route('risorse') },
    { what: 'a route without code of its own', url: '/app/esercizi', route: { path: 'risorse' } },
  ])('leaves $what alone', async ({ url, route }) => {
    const { strategy, whenIdle } = setup(url);
    const load = vi.fn(() => of('loaded'));
    expect(await firstValueFrom(strategy.preload(route, load))).toBeNull();
    expect(load).not.toHaveBeenCalled();
    // The refusal comes before the queue is touched, so an unwanted route does not even ask for
    // idle time.
    expect(whenIdle).not.toHaveBeenCalled();
  });
});

describe('provideSignInWarmup', () => {
  async function setup(url: string) {
    let intent!: () => void;
    // Never settles, but has to be a promise because the warm-up attaches a catch to it.
    const loading = vi.fn(() => new Promise<never>(() => undefined));
    TestBed.configureTestingModule({
      providers: [
        provideSignInWarmup(),
        { provide: FIRST_INTENT, useValue: () => new Promise<void>((r) => (intent = r)) },
        { provide: IONIC_OVERLAYS, useValue: { loading } },
        { provide: Router, useValue: { url } },
      ],
    });
    // Creating the test injector runs the app initializers; once this settles, the warm-up has
    // asked for the first intent and the resolver is set.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    return { loading, intent: () => intent() };
  }

  it("fetches the loading overlay's code at the first touch on the login screen, not before", async () => {
    const { loading, intent } = await setup('/login');
    await Promise.resolve();
    expect(loading).not.toHaveBeenCalled();
    intent();
    // The loads start in a callback after the intent promise, hence the wait. START_CHUNKS is not
    // replaced here, so its real imports set off as well.
    await vi.waitFor(() => expect(loading).toHaveBeenCalledOnce());
  });

  it('fetches nothing more in the signed-in area, which started its own loads', async () => {
    const { loading, intent } = await setup('/app/esercizi');
    intent();
    // Gives the intent's callback several turns to run, so that the missing call comes from the
    // address check and not from looking too early.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(loading).not.toHaveBeenCalled();
  });
});
