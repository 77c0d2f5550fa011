import { DOCUMENT, Injectable, InjectionToken, inject, isDevMode } from '@angular/core';
import { DevicePlatform } from '../platform/device';

/** The worker's script, beside the build's files: Angular's worker behind a filter of ours. */
export const CODE_WORKER_SCRIPT = 'sw.js';

/**
 * Whether this build ships the worker: the browser builds made for serving do; a development
 * build has none.
 */
export const CODE_WORKER_BUILT = new InjectionToken<boolean>('CODE_WORKER_BUILT', {
  providedIn: 'root',
  factory: () => !isDevMode(),
});

/**
 * Keeps the build's files on the device through a service worker, so that a returning user's
 * start fetches no code and the app still opens without a connection. In a browser only: the
 * phone app carries its files.
 */
@Injectable({ providedIn: 'root' })
export class CodeWorker {
  private readonly built = inject(CODE_WORKER_BUILT);
  private readonly device = inject(DevicePlatform);
  private readonly document = inject(DOCUMENT);
  private registration: Promise<boolean> | null = null;

  /** Registers the worker once; false where there is none to have, or it could not start. */
  keep(): Promise<boolean> {
    this.registration ??= this.register();
    return this.registration;
  }

  private async register(): Promise<boolean> {
    const workers = this.document.defaultView?.navigator.serviceWorker;
    const flavour = this.device.flavour();
    if (!this.built || !workers || flavour === 'android' || flavour === 'ios') return false;
    try {
      await workers.register(CODE_WORKER_SCRIPT, { scope: './' });
      return true;
    } catch (err) {
      // The app works as before, fetching its code each time.
      console.warn('Service worker non registrato', err);
      return false;
    }
  }
}
