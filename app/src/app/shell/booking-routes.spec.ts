/*
 * Sends three addresses through the app's own route table and checks the final URL, the parameters
 * and the screen class each one leads to. Screens and guards are swapped out before navigation, so
 * the result rests on paths and nesting, not on what a page injects. Each screen's lazy loader
 * travels in its route's data and is called at the end, when the class it yields is compared.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter, type Route, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AppuntamentoCalendarioPage } from '../booking/appuntamento-calendario/appuntamento-calendario.page';
import { NegozioPage } from '../booking/negozio/negozio.page';
import { RisorsePage } from '../businesses/risorse/risorse.page';
import { routes } from './app.routes';

@Component({ template: '' })
class ScreenPage {}

/** The real table, every screen swapped for an empty one that remembers what it stands for. */
function testable(table: Route[]): Route[] {
  // Later spreads override the keys copied from the route. `loadComponent` has to be cleared,
  // since Angular rejects a route that sets both it and `component`.
  return table.map((route) => ({
    ...route,
    ...(route.loadComponent
      ? {
          loadComponent: undefined,
          component: ScreenPage,
          data: { ...route.data, load: route.loadComponent },
        }
      : {}),
    ...(route.canActivate ? { canActivate: [() => true] } : {}),
    ...(route.children ? { children: testable(route.children) } : {}),
  }));
}

describe('business and booking routes', () => {
  it.each([
    ['/app/esercizi/7/risorse', RisorsePage, { esercizio_id: '7' }],
    ['/app/esercizi/7/risorse/9/servizi', NegozioPage, { esercizio_id: '7', risorsa_id: '9' }],
    [
      '/app/esercizi/7/risorse/9/appuntamento-calendario',
      AppuntamentoCalendarioPage,
      { esercizio_id: '7', risorsa_id: '9' },
    ],
  ])('%s shows its screen with %j', async (path, screen, params) => {
    TestBed.configureTestingModule({ providers: [provideRouter(testable(routes))] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);

    expect(TestBed.inject(Router).url).toBe(path);
    let leaf: ActivatedRoute = TestBed.inject(Router).routerState.root;
    // Descends to the deepest activated route, whose snapshot holds the screen's data.
    while (leaf.firstChild) leaf = leaf.firstChild;
    expect(leaf.snapshot.params).toEqual(params);
    const load = leaf.snapshot.data['load'] as () => Promise<unknown>;
    expect(await load()).toBe(screen);
  });
});
