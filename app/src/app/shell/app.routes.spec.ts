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
import { AuthGuard } from './auth.guard';
import { routes } from './app.routes';

@Component({ template: '' })
class ScreenPage {}

/** The real table with every screen swapped for an empty one and the guard admitting. */
function testable(table: Route[]): Route[] {
  return table.map((route) => ({
    ...route,
    ...(route.loadComponent ? { loadComponent: undefined, component: ScreenPage } : {}),
    ...(route.canActivate ? { canActivate: [() => true] } : {}),
    ...(route.children ? { children: testable(route.children) } : {}),
  }));
}

describe('routes', () => {
  it('guards the signed-in area', () => {
    expect(routes.find((r) => r.path === 'app')?.canActivate).toEqual([AuthGuard]);
  });

  it.each([
    ['/', '/login', undefined],
    ['/nowhere', '/login', undefined],
    ['/app', '/app/esercizi', false],
    ['/app/esercizi', '/app/esercizi', false],
    ['/app/esercizi-preferiti', '/app/esercizi-preferiti', true],
    ['/app/login', '/login', undefined],
    ['/app/not-a-screen', '/login', undefined],
  ])('%s ends at %s (isFavourite %s)', async (path, url, isFavourite) => {
    TestBed.configureTestingModule({ providers: [provideRouter(testable(routes))] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);

    expect(TestBed.inject(Router).url).toBe(url);
    let leaf = TestBed.inject(Router).routerState.root;
    while (leaf.firstChild) leaf = leaf.firstChild;
    expect((leaf as ActivatedRoute).snapshot.data['isFavourite']).toBe(isFavourite);
  });
});

describe('account routes', () => {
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
});
