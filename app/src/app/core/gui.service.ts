import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';

export interface LoadingOptions {
  text?: string;
}

/** The full-screen loading overlay, and closing a modal screen. */
@Injectable({ providedIn: 'root' })
export class GuiService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private last: HTMLIonLoadingElement | null = null;
  // Overlay work runs one step at a time, so a show and a hide called back to back
  // (without awaiting) still end in the order they were called.
  private queue: Promise<void> = Promise.resolve();

  showLoading(options: LoadingOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.closeLast();
        const overlay = await this.loadingCtrl.create({
          spinner: 'bubbles',
          message: options.text ?? 'Caricamento....',
          backdropDismiss: false,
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
        // Also close an overlay that someone else opened.
        if (await this.loadingCtrl.getTop()) await this.loadingCtrl.dismiss();
      } catch (err) {
        console.warn('hideLoading', err);
      } finally {
        this.last = null;
      }
    });
  }

  async hideModal(): Promise<void> {
    try {
      if (await this.modalCtrl.getTop()) await this.modalCtrl.dismiss();
    } catch (err) {
      console.warn('hideModal', err);
    }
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
