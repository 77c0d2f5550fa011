/*
 * Checks the route table by driving Angular's router over it and by calling its own loaders. The
 * navigation groups run on a copy made by `testable`, so an address can be resolved without
 * loading a lazy screen or signing in. The start-up test keeps the real guard on "app" instead and
 * stubs the services it injects, which also covers the guard's own lazy loading. The account group
 * navigates nowhere: it runs the real loaders and compares what they yield with the page classes.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter, Route, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { InfoPage } from '../auth/info/info.page';
import { ProfiloDettagliPage } from '../auth/profilo-dettagli/profilo-dettagli.page';
import { ProfiloPage } from '../auth/profilo/profilo.page';
import { RecuperaPasswordPage } from '../auth/recupera-password/recupera-password.page';
import { RegisterPage } from '../auth/register/register.page';
import { ValidatePhonePage } from '../auth/validate-phone/validate-phone.page';
import { ApiService } from '../core/api.service';
import { ServerService } from '../core/server.service';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import { Esercizio } from '../model/esercizio';
import { LoginData } from '../model/login-data';
import { User } from '../model/user';
import { routes } from './app.routes';

@Component({ template: '' })
class ScreenPage {}

/** The real table with every screen swapped for an empty one and the guard admitting. */
function testable(table: Route[]): Route[] {
  // Builds new route objects, so the shared `routes` stays intact for the other tests.
  // `loadComponent` has to be cleared after the spread, since the router rejects a route that has
  // it beside `component`. Redirects, paths and data pass through unchanged, because they are what
  // the tests check.
  return table.map((route) => ({
    ...route,
    ...(route.loadComponent ? { loadComponent: undefined, component: ScreenPage } : {}),
    ...(route.canActivate ? { canActivate: [() => true] } : {}),
    ...(route.children ? { children: testable(route.children) } : {}),
  }));
}

describe('routes', () => {
  it.each([
    ['without a session', null, '/login'],
    ['with a token the server knows', 'Bearer abc', '/app/info'],
  ])('runs the start-up guard before the signed-in area: %s', async (_case, token, url) => {
    // The part of the session that the guard reads and writes: it calls `load`, takes the token
    // and puts the identified user here.
    const session = {
      token,
      user: new User(),
      loginData: new LoginData(),
      esercizio: new Esercizio(),
      load: async () => undefined,
    };
    // The id makes the guard count the user as identified. The empty profile names no business, so
    // the guard never needs the empty `ApiService` stub.
    const server = { get: vi.fn(async (_path: string) => ({ id: 1, profile: {} })) };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real guard over screens swapped for empty ones.
    const table = routes.map((route) =>
      route.path === 'app'
        ? { ...route, children: testable(route.children ?? []) }
        : testable([route])[0],
    );
    TestBed.configureTestingModule({
      providers: [
        provideRouter(table),
        { provide: DataService, useValue: session },
        { provide: ServerService, useValue: server },
        { provide: ApiService, useValue: {} },
        { provide: GuiService, useValue: { hideLoading: async () => undefined } },
      ],
    });
    const router = TestBed.inject(Router);

    // There are no fake timers here, so the admitted case really waits out the guard's 500 ms
    // delay.
    await router.navigateByUrl('/app/info');
    expect(router.url).toBe(url);
    // Comparing the whole call list checks the path and the count together: one identification
    // with a token, none without.
    expect(server.get.mock.calls).toEqual(token ? [['/auth/app/info']] : []);
    vi.restoreAllMocks();
  });

  // The last column is the `isFavourite` of the route where the navigation ends, and undefined
  // means that route sets none. "/app/login" matches no screen under "app", so the wildcard there
  // sends it to "/login".
  it.each([
    ['/', '/login', undefined],
    ['/nowhere', '/login', undefined],
    ['/app', '/app/esercizi', false],
    ['/app/esercizi', '/app/esercizi', false],
    ['/app/esercizi-preferiti', '/app/esercizi-preferiti', true],
    ['/app/qr-presenza', '/app/qr-presenza', undefined],
    ['/app/presenze', '/app/presenze', undefined],
    ['/app/presenze/7', '/app/presenze/7', undefined],
    ['/app/login', '/login', undefined],
    ['/app/not-a-screen', '/login', undefined],
  ])('%s ends at %s (isFavourite %s)', async (path, url, isFavourite) => {
    TestBed.configureTestingModule({ providers: [provideRouter(testable(routes))] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);

    expect(TestBed.inject(Router).url).toBe(url);
    // The router state is a tree, and the data a screen would read sits on its deepest activated
    // route, not on the root.
    let leaf = TestBed.inject(Router).routerState.root;
    while (leaf.firstChild) leaf = leaf.firstChild;
    expect((leaf as ActivatedRoute).snapshot.data['isFavourite']).toBe(isFavourite);
  });
});

describe('appointment routes', () => {
  const E = '/app/esercizi/3/risorse/5';
  // The two appointment addresses share a screen and differ in `isVendor`, so a mix-up of their
  // data would show only here.
  it.each([
    ['/app/storico-prenotazioni', false, {}],
    ['/app/esercizi/3/storico-prenotazioni', true, { esercizio_id: '3' }],
    [`${E}/appuntamenti/7`, false, { esercizio_id: '3', risorsa_id: '5', appuntamento_id: '7' }],
    [`${E}/appuntamenti/7/paga-stripe`, false, { appuntamento_id: '7' }],
    [`${E}/appuntamenti-esercizio/7`, true, { appuntamento_id: '7' }],
  ])('%s has isVendor %s', async (path, isVendor, params) => {
    TestBed.configureTestingModule({ providers: [provideRouter(testable(routes))] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);

    expect(TestBed.inject(Router).url).toBe(path);
    let leaf = TestBed.inject(Router).routerState.root;
    while (leaf.firstChild) leaf = leaf.firstChild;
    expect(leaf.snapshot.data['isVendor']).toBe(isVendor);
    // Only the listed parameters are compared. The leaf also has those of a parent without a
    // component: "/app/esercizi/3/storico-prenotazioni" gets its `esercizio_id` that way.
    expect(leaf.snapshot.params).toMatchObject(params);
  });
});

describe('account routes', () => {
  // Runs the route's real loader. A missing path or loader gives undefined, which then fails the
  // comparison with the page class.
  const screenAt = async (table: Route[], path: string) =>
    table.find((r) => r.path === path)?.loadComponent?.();
  const appRoutes = routes.find((r) => r.path === 'app')?.children ?? [];

  it.each<[string, unknown]>([
    ['register', RegisterPage],
    ['recupera-password', RecuperaPasswordPage],
  ])('"/%s", outside the signed-in area, has its screen', async (path, screen) => {
    expect(await screenAt(routes, path)).toBe(screen);
  });

  it.each<[string, unknown]>([
    ['profilo', ProfiloPage],
    ['profilo-dettagli', ProfiloDettagliPage],
    ['recupera-password', RecuperaPasswordPage],
    ['info', InfoPage],
    ['validate-phone', ValidatePhonePage],
  ])('"/app/%s" has its screen', async (path, screen) => {
    expect(await screenAt(appRoutes, path)).toBe(screen);
  });

  it('"/app/gestione" loads the management screens on first use', async () => {
    const management = await import('../management/management.routes');
    // The loader hands over the whole module, not one export of it, so the result is compared with
    // the module itself.
    expect(await appRoutes.find((r) => r.path === 'gestione')?.loadChildren?.()).toBe(management);
  });
});
