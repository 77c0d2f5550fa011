import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { GuiService } from './gui.service';
import { PART_LOAD_FAILED_TEXT, RETRY_TEXT, SCREEN_LOAD_FAILED_TEXT } from './load-failure';
import { MsgService } from './msg.service';
import { showPlainNotice } from './plain-notice';

// How each browser reports a lazily loaded module that could not be fetched: Chromium,
// Firefox, Safari, and the bundlers' own loaders.
const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|ChunkLoadError|Loading chunk \S+ failed|Unable to preload CSS/i;

/** True for the failure of a lazily loaded module's fetch (offline, or a build since replaced). */
export function isChunkFailure(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const name = typeof err === 'object' && 'name' in err ? String(err.name) : '';
  const message = typeof err === 'object' && 'message' in err ? String(err.message) : String(err);
  return CHUNK_FAILURE.test(`${name} ${message}`);
}

/**
 * Code that cannot be fetched (offline, or a build replaced since the app was opened) is
 * never met with silence: a screen that cannot load says so and offers to try the same
 * navigation again; a part of a screen that cannot load says so too. Either way the loading
 * overlay comes down, since the work behind it has ended.
 */
@Injectable({ providedIn: 'root' })
export class ChunkFailureWatch {
  private readonly router = inject(Router);
  private readonly msg = inject(MsgService);
  private readonly gui = inject(GuiService);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  /** Failures already told as a screen's, whose rejected navigation may come round again. */
  private readonly told = new WeakSet<object>();
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const sub = this.router.events.subscribe((event) => {
      if (event instanceof NavigationError && isChunkFailure(event.error)) {
        if (typeof event.error === 'object' && event.error) this.told.add(event.error);
        void this.screenFailed(event.url);
      }
    });
    const win = this.document.defaultView;
    const onRejection = (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      if (!isChunkFailure(reason)) return;
      if (typeof reason === 'object' && reason && this.told.has(reason)) return;
      void this.partFailed();
    };
    win?.addEventListener('unhandledrejection', onRejection);
    this.destroyRef.onDestroy(() => {
      sub.unsubscribe();
      win?.removeEventListener('unhandledrejection', onRejection);
    });
  }

  /** A screen's code could not be fetched: say so, and on "Riprova" go there again. */
  async screenFailed(url: string): Promise<void> {
    await this.gui.hideLoading();
    const retry = () => void this.router.navigateByUrl(url).catch(() => undefined);
    if (!(await this.msg.ready())) {
      showPlainNotice(this.document, {
        text: SCREEN_LOAD_FAILED_TEXT,
        button: RETRY_TEXT,
        onButton: retry,
      });
      return;
    }
    const answer = await this.msg.sw({
      icon: 'warning',
      html: SCREEN_LOAD_FAILED_TEXT,
      showCancelButton: true,
      confirmButtonText: RETRY_TEXT,
      cancelButtonText: 'Annulla',
      // Dark enough for the button's white text.
      confirmButtonColor: '#152367',
    });
    if (answer.isConfirmed) retry();
  }

  /** Some other code could not be fetched: the action that needed it has stopped. */
  async partFailed(): Promise<void> {
    await this.gui.hideLoading();
    await this.msg.error(PART_LOAD_FAILED_TEXT);
  }
}
