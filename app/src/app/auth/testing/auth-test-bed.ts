/*
 * Shared support for the auth tests: a TestBed wired with fakes, and helpers for stepping through
 * asynchronous flows. `setupAuthTestBed` registers the fakes and returns the injected instances,
 * so a test queues answers or reads state on the same objects the code under test uses. A test
 * then starts a flow, picks up its HTTP call with `nextRequest`, flushes it, and uses `drain` or
 * `outcome` to see how the flow ended. The waiting helpers advance microtasks only, so work that
 * sits behind a timer needs its timer advanced separately.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertService } from '../../core/alert.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { FakeGui } from '../../core/testing/fake-gui';
import { DevicePlatform, Flavour } from '../../platform/device';
import {
  createIdentityFakes,
  provideIdentityFakes,
} from '../../platform/identity/testing/identity-testing.providers';
import { KeyValueStore } from '../../platform/key-value-store';
import { SecureStore } from '../../platform/secure-store';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { FakeDevicePlatform } from '../../platform/testing/fake-device-platform';
import { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store';
import { MemorySecureStore } from '../../platform/testing/memory-secure-store';

/** Prompts answered from queues; `null` (or an empty queue) is "Annulla". */
export class FakeAlert {
  /**
   * Consumed from the front, one entry per prompt. With `['123456', null]` the first prompt yields
   * the code, the second is cancelled, and a third finds the queue empty and is cancelled too.
   */
  codes: (string | null)[] = [];
  emails: (string | null)[] = [];
  readonly codeSubtitles: string[] = [];
  readonly prompts: [string, string][] = [];

  askCode(subHeader = 'Inserisci Codice'): Promise<{ code: string }> {
    // Recorded before the answer is chosen, so cancelled prompts are listed as well.
    this.codeSubtitles.push(subHeader);
    const code = this.codes.shift();
    // Compares with null and undefined rather than testing truthiness, so an empty string counts
    // as an answer and not as a cancel.
    return code === null || code === undefined
      ? Promise.reject(undefined)
      : Promise.resolve({ code });
  }
  askEmail(): Promise<{ email: string }> {
    const email = this.emails.shift();
    return email === null || email === undefined
      ? Promise.reject(undefined)
      : Promise.resolve({ email });
  }
  prompt(header: string, message: string): Promise<void> {
    this.prompts.push([header, message]);
    return Promise.resolve();
  }
}

/** A TestBed with every port faked and the HTTP backend under test control. */
export function setupAuthTestBed(flavour: Flavour = 'desktop', extraProviders: unknown[] = []) {
  const fakes = createIdentityFakes();
  // `extraProviders` comes last because the later provider for a token wins, which lets a test
  // replace a default fake.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      provideIdentityFakes(fakes),
      { provide: GuiService, useClass: FakeGui },
      { provide: AlertService, useClass: FakeAlert },
      ...(extraProviders as never[]),
    ],
  });
  // Set before the services below are injected, so they find the requested flavour if they read it
  // while being built.
  (TestBed.inject(DevicePlatform) as FakeDevicePlatform).currentFlavour = flavour;
  return {
    ...fakes,
    http: TestBed.inject(HttpTestingController),
    data: TestBed.inject(DataService),
    store: TestBed.inject(KeyValueStore) as MemoryKeyValueStore,
    secure: TestBed.inject(SecureStore) as MemorySecureStore,
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
    alert: TestBed.inject(AlertService) as unknown as FakeAlert,
  };
}

/** Lets pending promise chains run until a request to `path` is sent. */
export async function nextRequest(http: HttpTestingController, path: string): Promise<TestRequest> {
  // Bounded, so a request that is never sent ends in a clear error instead of a hanging test.
  for (let turn = 0; turn < 500; turn++) {
    // `match` takes what it finds out of the open requests, so the caller must flush the returned
    // one. Comparing the end of the address keeps the base address out of the tests.
    const [request] = http.match((r) => r.url.endsWith(path));
    if (request) return request;
    await Promise.resolve();
  }
  throw new Error(`No request to ${path}`);
}

/** The promise's outcome, failure included, as a value. */
export function outcome<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; failure: unknown }> {
  // Handling both branches means the result never rejects, and a failure of `undefined`, as from a
  // cancelled prompt, can still be told from success.
  return p.then(
    (value) => ({ ok: true as const, value }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
}

/** Lets every pending promise chain settle. */
export async function drain(): Promise<void> {
  for (let turn = 0; turn < 500; turn++) await Promise.resolve();
}
