/*
 * Compares the tokens provided by the app's Ionic set-up with those of Ionic's own, in both
 * directions, then checks the set-up's effect on a running injector. The comparison flattens both
 * provider trees without instantiating anything.
 */
import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonic } from './ionic.providers';

/** Every token a set of providers provides, nested sets opened. */
function tokens(providers: EnvironmentProviders | Provider | unknown): unknown[] {
  // Provider sets nest to any depth, so arrays and `ɵproviders` are opened recursively. A bare
  // class is its own token; an entry with no `provide` key yields nothing.
  if (Array.isArray(providers)) return providers.flatMap(tokens);
  if (typeof providers === 'function') return [providers];
  const p = providers as { ɵproviders?: unknown[]; provide?: unknown };
  if (p?.ɵproviders) return tokens(p.ɵproviders);
  return p?.provide === undefined ? [] : [p.provide];
}

const nameOf = (token: unknown) =>
  typeof token === 'function' ? token.name : String(token).replace(/^InjectionToken /, '');

describe('provideIonic', () => {
  // An Ionic upgrade that changes what its own set-up provides fails here, and ours follows it.
  it('provides what provideIonicAngular() does, less the root modal and popover controllers', () => {
    const ours = tokens(provideIonic());
    const ionic = tokens(provideIonicAngular());
    expect(ionic.filter((t) => !ours.includes(t)).map(nameOf)).toEqual([
      'ModalController',
      'PopoverController',
    ]);
    // The reverse difference catches a token of ours that Ionic does not provide.
    expect(ours.filter((t) => !ionic.includes(t)).map(nameOf)).toEqual([]);
  });

  it('hands the config to Ionic and marks the page for the per-component build', () => {
    const config = { mode: 'md' as const, animated: false };
    TestBed.configureTestingModule({ providers: [provideIonic(config)] });
    expect(TestBed.inject(ConfigToken)).toBe(config);
    // The `inject` calls build the test module, which runs app initializers, so the class is
    // already set.
    expect(TestBed.inject(DOCUMENT).documentElement.classList).toContain('ion-ce');
  });
});
