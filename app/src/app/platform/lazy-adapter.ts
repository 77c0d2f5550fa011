import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';

/** A port that only has operations answering promises: only such a port can wait for its load. */
type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A port whose adapter is loaded and made on its first call, so that the adapter's code (and
 * the plugins it registers) stays out of the first screen. Every operation of a port answers a
 * promise, which then waits for the load. Call it where `inject` works: the adapter is made
 * in that injector.
 */
export function lazyAdapter<T extends AsyncPort<T>>(load: () => Promise<new () => T>): T {
  const injector = inject(EnvironmentInjector);
  let adapter: Promise<T> | null = null;
  const ready = () =>
    (adapter ??= load().then(
      (Adapter) => runInInjectionContext(injector, () => new Adapter()),
      (err: unknown) => {
        // A load that failed (no connection) is tried again by the next call.
        adapter = null;
        throw err;
      },
    ));
  return new Proxy({} as T, {
    get(_target, name) {
      // Neither a thenable nor something the injector must tear down.
      if (typeof name !== 'string' || name === 'then' || name === 'ngOnDestroy') return undefined;
      return (...args: unknown[]) =>
        ready().then((made) =>
          (made as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args),
        );
    },
  });
}
