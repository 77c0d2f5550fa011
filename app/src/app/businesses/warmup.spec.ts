/*
 * Checks the choice of start chunks by address, and what startWarmup loads at a touch or in idle
 * moments. Each fake loader writes its name into one shared list, so the tests can read both what
 * was loaded and in which order. Touches, finished navigations and idle moments are set off by
 * hand through the object that setup returns.
 */
import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { IONIC_OVERLAYS } from '../core/ionic-overlays';
import { type StartChunk, startChunksAt } from './start-chunks';
import { WARMUP_CHUNKS, WHEN_IDLE, startWarmup } from './warmup';

/**
 * 'auth' is left out because startChunksAt never returns it, and 'menu' because it depends on the
 * second argument, which is false by default.
 */
const SHELL = ['guard', 'store', 'secrets'];

describe('startChunksAt', () => {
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

  // The menu goes in before 'home', and the flag changes nothing outside the signed-in area, where
  // the function returns early.
  it('adds the side menu where it stays open beside the screens', () => {
    expect(startChunksAt('/app/esercizi', true)).toEqual([...SHELL, 'menu', 'home']);
    expect(startChunksAt('/app/presenze', true)).toEqual([...SHELL, 'menu']);
    expect(startChunksAt('/login', true)).toEqual([]);
  });
});

describe('startWarmup', () => {
  function setup(path: string) {
    const url = path;
    const loaded: string[] = [];
    const chunk = (name: string) => () => {
      loaded.push(name);
      return Promise.resolve();
    };
    // concat leaves SHELL as it is and fills in the other three keys of START. The cast is needed
    // because Object.fromEntries loses the key names.
    const start = Object.fromEntries(
      SHELL.concat('auth', 'menu', 'home').map((n) => [n, chunk(n)]),
    ) as Record<StartChunk, () => Promise<unknown>>;
    // Resolvers of the idle waits in the order they were asked for; idle() releases the oldest.
    const idles: (() => void)[] = [];
    const events = new Subject<unknown>();
    // url keeps its starting value: shown() announces a new address through the event alone.
    const router = { url, events };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: WARMUP_CHUNKS,
          useValue: { start, road: [chunk('risorse'), chunk('servizi'), chunk('calendario')] },
        },
        { provide: WHEN_IDLE, useValue: () => new Promise<void>((r) => idles.push(r)) },
        { provide: IONIC_OVERLAYS, useValue: { loading: chunk('overlay') } },
        { provide: Router, useValue: router },
      ],
    });
    startWarmup(TestBed.inject(EnvironmentInjector));
    const doc = TestBed.inject(DOCUMENT);
    return {
      loaded,
      router,
      // Sent from the body and bubbling, so a listener higher up, such as on the document, hears
      // it.
      touch: () => doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
      shown: (u: string) => events.next(new NavigationEnd(1, u, u)),
      // Does no harm when nothing is waiting. The extra microtask turns let the callbacks behind
      // the released wait run before the test reads the list.
      idle: async () => {
        idles.shift()?.();
        for (let i = 0; i < 5; i++) await Promise.resolve();
      },
    };
  }

  it('a cold start in the signed-in area fetches nothing more: the first bundle asked for its code', () => {
    expect(setup('/app/esercizi').loaded).toEqual([]);
  });

  const ROAD = ['risorse', 'servizi', 'calendario'];

  it('the login screen fetches nothing until touched, then what a login waits for, once', () => {
    const w = setup('/login');
    expect(w.loaded).toEqual([]);
    w.touch();
    // Read without an await, so the loads have to start while the event is being dispatched.
    expect(w.loaded).toEqual(['overlay', 'auth', ...SHELL, 'menu', 'home', ...ROAD]);
    w.touch();
    // Still 3 + 4 + 3 = 10 names after the second touch; the four are 'overlay', 'auth', 'menu'
    // and 'home'.
    expect(w.loaded).toHaveLength(SHELL.length + 4 + ROAD.length);
  });

  it('an app torn down before any touch leaves nothing listening on the page', () => {
    const w = setup('/login');
    TestBed.resetTestingModule();
    // A listener's failure reaches the page's error handler, not the caller.
    const failures: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      failures.push(e.error);
      // Marks the error as handled, so that it is reported by the assertion below instead of by
      // the page.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      w.touch();
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(failures).toEqual([]);
    expect(w.loaded).toEqual([]);
  });

  it('a touch in the signed-in area adds nothing to what its start asked for', () => {
    const w = setup('/app/presenze');
    w.touch();
    expect(w.loaded).toEqual([]);
  });

  it('a field focused before the warm-up came counts as the first touch', () => {
    // The focus event is over before setup runs, and no touch follows, so the loads have to come
    // from the field already holding the focus.
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    try {
      expect(setup('/login').loaded).toEqual([
        'overlay',
        'auth',
        ...SHELL,
        'menu',
        'home',
        ...ROAD,
      ]);
    } finally {
      // Removing the field also drops its focus, which would otherwise count as a first touch in
      // later tests.
      input.remove();
    }
  });

  it('once signed in and idle, the resource list loads first, then the rest of the road', async () => {
    const w = setup('/login');
    w.shown('/login');
    await w.idle();
    expect(w.loaded).toEqual([]);

    w.shown('/app/esercizi');
    // Arriving in the signed-in area is not enough; the road waits for an idle moment.
    expect(w.loaded).toEqual([]);
    await w.idle();
    expect(w.loaded).toEqual(['risorse']);
    // The first idle moment brings one chunk, the second brings the remaining two together.
    await w.idle();
    expect(w.loaded).toEqual(['risorse', 'servizi', 'calendario']);
    // Later screens do not start it again.
    w.shown('/app/esercizi/1/risorse');
    await w.idle();
    expect(w.loaded).toEqual(['risorse', 'servizi', 'calendario']);
  });
});
