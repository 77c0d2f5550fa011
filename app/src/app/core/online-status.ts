/*
 * Mirrors the browser's connection state into a read-only signal, read once at construction and
 * then kept by window events until the injector is destroyed. Without a window it stays true.
 */
import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Whether the device has a connection, as the browser tells it (`navigator.onLine`). */
@Injectable({ providedIn: 'root' })
export class OnlineStatus {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  constructor() {
    const win = inject(DOCUMENT).defaultView;
    if (!win) return;
    // Only an explicit false means offline; an undefined value counts as online.
    this.state.set(win.navigator.onLine !== false);
    const onLine = () => this.state.set(true);
    const offLine = () => this.state.set(false);
    win.addEventListener('online', onLine);
    win.addEventListener('offline', offLine);
    inject(DestroyRef).onDestroy(() => {
      win.removeEventListener('online', onLine);
      win.removeEventListener('offline', offLine);
    });
  }
}
