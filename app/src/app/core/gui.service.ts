import { DOCUMENT, Injectable, inject } from '@angular/core';
import { IONIC_OVERLAYS } from './ionic-overlays';

export interface LoadingOptions {
  text?: string;
}

// Where Ionic's overlays hide the screens from screen readers while one of them is open.
const SCREENS = 'ion-router-outlet, ion-nav, #ion-view-container-root';
const HIDING_OVERLAYS =
  'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker';

/** The full-screen loading overlay, and closing a modal screen. */
@Injectable({ providedIn: 'root' })
export class GuiService {
  private readonly overlays = inject(IONIC_OVERLAYS);
  private readonly document = inject(DOCUMENT);
  private last: HTMLIonLoadingElement | null = null;
  // Overlay work runs one step at a time, so a show and a hide called back to back
  // (without awaiting) still end in the order they were called.
  private queue: Promise<void> = Promise.resolve();

  showLoading(options: LoadingOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.closeLast();
        // The short fade comes with the overlay's own code, outside the first bundle.
        const [controller, fade] = await Promise.all([
          this.overlays.loading(),
          import('./loading-fade'),
        ]);
        const overlay = await controller.create({
          spinner: 'bubbles',
          message: options.text ?? 'Caricamento....',
          backdropDismiss: false,
          enterAnimation: fade.loadingEnter,
          leaveAnimation: fade.loadingLeave,
        });
        this.last = overlay;
        await overlay.present();
      } catch {
        // An overlay that cannot be shown is not worth failing the caller's work.
      }
    });
  }

  hideLoading(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.closeLast();
        // Before the overlay's code has come none can be open, and its code is not fetched
        // for nothing: the first screen's list hides the overlay, and waits for no one.
        if (this.overlays.loadingDefined?.() === false) return;
        // Also close an overlay that someone else opened.
        const loading = await this.overlays.loading();
        if (await loading.getTop()) await loading.dismiss();
      } catch (err) {
        console.warn('hideLoading', err);
      } finally {
        this.last = null;
        this.showScreensAgain();
      }
    });
  }

  async hideModal(): Promise<void> {
    try {
      const modals = await this.overlays.modal();
      if (await modals.getTop()) await modals.dismiss();
    } catch (err) {
      console.warn('hideModal', err);
    }
  }

  /**
   * A loading overlay shown and gone while a prompt was still fading out leaves the screens
   * hidden from screen readers (and from every tap by role): each overlay left it to the other.
   * With none of them open any more, the screens are shown again.
   */
  private showScreensAgain(): void {
    const open = Array.from(this.document.querySelectorAll(HIDING_OVERLAYS)).some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    if (!open) this.document.querySelector(SCREENS)?.removeAttribute('aria-hidden');
  }

  private async closeLast(): Promise<void> {
    const last = this.last;
    this.last = null;
    if (last) await last.dismiss();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
