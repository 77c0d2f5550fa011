import { DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { screenOf } from './screen-of';

/**
 * Tells when the user leaves the screen he is on: a navigation starts towards another path.
 * A change of query parameters alone stays on the screen.
 */
@Injectable({ providedIn: 'root' })
export class ScreenWatch {
  private readonly router = inject(Router);
  private leaves = 0;
  private readonly listeners = new Set<() => void>();

  constructor() {
    const sub = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationStart)) return;
      if (screenOf(event.url) === screenOf(this.router.url)) return;
      this.leaves++;
      for (const listener of [...this.listeners]) listener();
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /**
   * Marks the screen shown now; the answer is true while the user is still on it, false for
   * good once he has left it, even if he came back since.
   */
  mark(): () => boolean {
    const leaves = this.leaves;
    const screen = screenOf(this.router.url);
    return () => this.leaves === leaves && screenOf(this.router.url) === screen;
  }

  /** Calls `listener` each time the user starts leaving a screen; the answer stops it. */
  onLeave(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
