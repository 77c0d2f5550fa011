/*
 * Checks when the service registers its worker and what `keep()` resolves to when it does not.
 * `setUp` builds an injector around a fake document whose navigator may or may not offer service
 * workers, then hands back the service with the `register` spy. The answer is remembered per
 * service instance, so each scenario needs its own injector.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DevicePlatform, type Flavour } from '../platform/device';
import { FakeDevicePlatform } from '../platform/testing/fake-device-platform';
import { CODE_WORKER_BUILT, CODE_WORKER_SCRIPT, CodeWorker } from './code-worker';

function setUp(options: { flavour?: Flavour; built?: boolean; workers?: object | null }) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  // Leaving the option out gives the working fake; an explicit null is kept, and the navigator
  // then has no `serviceWorker` key at all.
  const workers = options.workers === undefined ? { register } : options.workers;
  const document = { defaultView: { navigator: workers ? { serviceWorker: workers } : {} } };
  TestBed.configureTestingModule({
    providers: [
      { provide: DevicePlatform, useValue: new FakeDevicePlatform(options.flavour ?? 'mobileweb') },
      { provide: CODE_WORKER_BUILT, useValue: options.built ?? true },
      { provide: DOCUMENT, useValue: document },
    ],
  });
  return { worker: TestBed.inject(CodeWorker), register };
}

describe('CodeWorker', () => {
  it("registers the app's worker once, over the app's own addresses, in a browser build that ships it", async () => {
    const { worker, register } = setUp({ flavour: 'desktop' });
    await expect(worker.keep()).resolves.toBe(true);
    await expect(worker.keep()).resolves.toBe(true);
    // Two calls to `keep()` leave one entry here because the second gets the promise stored by the
    // first.
    expect(register.mock.calls).toEqual([[CODE_WORKER_SCRIPT, { scope: './' }]]);
  });

  it.each([
    ['the phone app on Android', { flavour: 'android' as const }],
    ['the phone app on iOS', { flavour: 'ios' as const }],
    ['a development build, which has no worker', { built: false }],
  ])('registers nothing in %s', async (_case, options) => {
    const { worker, register } = setUp(options);
    await expect(worker.keep()).resolves.toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('is content without workers, and when the browser refuses one', async () => {
    expect(await setUp({ workers: null }).worker.keep()).toBe(false);

    // The service is a root singleton that would repeat its first answer, and TestBed refuses new
    // configuration once something was injected.
    TestBed.resetTestingModule();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refused = {
      register: vi.fn(async () => {
        // Thrown inside an async function, so it arrives as a rejected promise, which `keep()`
        // turns into false.
        throw new DOMException('blocked', 'SecurityError');
      }),
    };
    expect(await setUp({ workers: refused }).worker.keep()).toBe(false);
    expect(warn).toHaveBeenCalledWith('Service worker non registrato', expect.any(DOMException));
  });
});
