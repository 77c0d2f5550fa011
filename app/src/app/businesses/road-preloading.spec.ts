import { TestBed } from '@angular/core/testing';
import { Router, type Route } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';
import { RoadPreloading, WHEN_IDLE, preloadsAt, startChunksAt } from './road-preloading';

const RISORSA = 'esercizi/:esercizio_id/risorse/:risorsa_id';

describe('preloadsAt', () => {
  it.each([
    // The business list follows every login, so it comes early, even on the login screen.
    { path: 'esercizi', url: '/login', want: true },
    { path: 'esercizi', url: '/app/esercizi', want: true },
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
  const SHELL = ['guard', 'auth', 'store', 'secrets', 'menu'];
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
  function setup(url: string) {
    let idle!: () => void;
    const whenIdle = vi.fn(() => new Promise<void>((resolve) => (idle = resolve)));
    TestBed.configureTestingModule({
      providers: [
        { provide: WHEN_IDLE, useValue: whenIdle },
        { provide: Router, useValue: { url } },
      ],
    });
    return { strategy: TestBed.inject(RoadPreloading), idle: () => idle(), whenIdle };
  }
  const route = (path: string): Route => ({ path, loadComponent: () => class {} });

  it('loads a road screen only once the page is idle', async () => {
    const { strategy, idle } = setup('/app/esercizi');
    const load = vi.fn(() => of('loaded'));
    const done = firstValueFrom(strategy.preload(route('risorse'), load));
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    idle();
    expect(await done).toBe('loaded');
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    { what: 'a screen off the road', url: '/app/esercizi', route: route('qr-presenza') },
    { what: 'a road screen from the login screen', url: '/login', route: route('risorse') },
    { what: 'a route without code of its own', url: '/app/esercizi', route: { path: 'risorse' } },
  ])('leaves $what alone', async ({ url, route }) => {
    const { strategy, whenIdle } = setup(url);
    const load = vi.fn(() => of('loaded'));
    expect(await firstValueFrom(strategy.preload(route, load))).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(whenIdle).not.toHaveBeenCalled();
  });
});
