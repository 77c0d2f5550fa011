/*
 * Runs the vendor guard for a vendor and two kinds of customer, comparing either plain `true` or
 * the address it redirects to.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DataService } from '../core/data.service';
import { User } from '../model/user';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';
import { vendorGuard } from './management.routes';

describe('vendorGuard', () => {
  // A missing `esercizio` and a null one must both count as no business.
  it.each([
    ['a vendor', { esercizio: 4 }, true],
    ['a customer', {}, '/app/esercizi'],
    ['a customer whose business is cleared', { esercizio: null }, '/app/esercizi'],
  ])('%s', (_case, profile, outcome) => {
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideCorePlatformFakes()] });
    TestBed.inject(DataService).user = new User({ id: 1, username: 'x', profile });
    // The guard calls `inject`, which throws outside an injection context. It reads neither
    // argument, so empty objects will do.
    const answer = TestBed.runInInjectionContext(() => vendorGuard({} as never, {} as never));
    // A refusal is a `UrlTree`, serialised here to compare it as text.
    expect(answer === true ? true : TestBed.inject(Router).serializeUrl(answer as never)).toBe(
      outcome,
    );
  });
});
