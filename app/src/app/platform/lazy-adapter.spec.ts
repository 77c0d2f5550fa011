/*
 * Exercises the proxy with a tiny port whose adapter injects a root service while being made,
 * which would throw outside an injection context. Mocked loaders count the loads and a static
 * counter counts the adapters made. The counter is shared by the tests, so it goes back to zero
 * before each one.
 */
import { Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyAdapter } from './lazy-adapter';

@Injectable({ providedIn: 'root' })
class Greeting {
  readonly word = 'Ciao';
}

abstract class Port {
  abstract greet(name: string): Promise<string>;
}

class Adapter extends Port {
  static made = 0;
  private readonly greeting = inject(Greeting);
  constructor() {
    super();
    Adapter.made++;
  }
  override async greet(name: string): Promise<string> {
    return `${this.greeting.word} ${name}`;
  }
}

describe('lazyAdapter', () => {
  beforeEach(() => (Adapter.made = 0));

  it('loads and makes the adapter at the first call only, in the injector it was bound in', async () => {
    const load = vi.fn(async () => Adapter);
    const port = TestBed.runInInjectionContext(() => lazyAdapter<Port>(load));
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load has settled, so they must share one pending promise; the
    // later call for Mario finds it already resolved.
    await expect(Promise.all([port.greet('Anna'), port.greet('Luca')])).resolves.toEqual([
      'Ciao Anna',
      'Ciao Luca',
    ]);
    await port.greet('Mario');
    expect(load).toHaveBeenCalledTimes(1);
    expect(Adapter.made).toBe(1);
  });

  it('tries the load again after one that failed', async () => {
    // The first load rejects and later ones succeed, so the second greeting works only if the
    // failed promise was dropped.
    const load = vi
      .fn<() => Promise<typeof Adapter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Adapter);
    const port = TestBed.runInInjectionContext(() => lazyAdapter<Port>(load));

    await expect(port.greet('Anna')).rejects.toThrow('offline');
    await expect(port.greet('Anna')).resolves.toBe('Ciao Anna');
  });

  it('can be handed on by a promise, and gives the injector nothing to tear down', async () => {
    const load = vi.fn(async () => Adapter);
    const port = TestBed.runInInjectionContext(() => lazyAdapter<Port>(load));

    // Resolving a promise with an object reads its `then`. Were the proxy to answer with a
    // function there, the promise would call it and start the load.
    await expect(Promise.resolve(port)).resolves.toBe(port);
    expect((port as unknown as { ngOnDestroy?: unknown }).ngOnDestroy).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });
});
