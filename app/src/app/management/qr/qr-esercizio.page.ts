/*
 * Fetches the business's QR picture as SVG text, wraps it in a blob and shows it through an object
 * URL in an `img`, with a button that prints the page. Every entry to the screen loads the code
 * again. `src` and `failure` drive the two parts of the template independently, and `release`
 * gives the object URL back both when a new picture arrives and when the component is destroyed.
 * The print styles hide the surrounding app and undo its fixed layout.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ViewEncapsulation,
  computed,
  inject,
  signal,
} from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GestionePageBase, loadFailureText } from '../gestione-page-base';

/**
 * The business's presence code, large enough to scan from a counter, and printable. The
 * server's picture is shown as an image, never put into the page as markup.
 */
@Component({
  selector: 'app-qr-esercizio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The print rules must reach the app's frame around the screen.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  template: `
    <ion-header class="qr-no-print">
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/app/gestione" text="Indietro"
        /></ion-buttons>
        <ion-title>Codice QR presenze</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding qr-content">
      <div class="qr-sheet">
        @if (failure()) {
          <p class="qr-empty" role="alert">{{ failure() }}</p>
        }
        @if (src(); as s) {
          <h1 class="qr-nome">{{ nome() }}</h1>
          <img class="qr-code" [src]="s" [alt]="'Codice QR presenze di ' + nome()" />
          <p class="qr-hint">Inquadra il codice con l’app per registrare la tua presenza</p>
          <ion-button class="qr-no-print qr-print" expand="block" (click)="stampa()"
            >Stampa</ion-button
          >
        }
      </div>
    </ion-content>
  `,
  styles: `
    app-qr-esercizio .qr-sheet {
      max-width: 640px;
      margin: 0 auto;
      text-align: center;
    }
    app-qr-esercizio .qr-nome {
      color: #152367;
      font-size: 1.5rem;
    }
    app-qr-esercizio .qr-code {
      display: block;
      width: min(100%, 70vh, 520px);
      aspect-ratio: 1;
      margin: 8px auto;
      background: #fff;
    }
    app-qr-esercizio .qr-empty {
      color: #5b6178;
      margin: 24px 0;
    }
    app-qr-esercizio .qr-print {
      max-width: 360px;
      margin: 16px auto;
      font-weight: 700;
    }
    @media print {
      ion-menu,
      .qr-no-print,
      .ion-page-hidden,
      ion-router-outlet > .ion-page:not(app-qr-esercizio) {
        display: none !important;
      }
      ion-app,
      ion-split-pane,
      ion-router-outlet,
      app-qr-esercizio,
      app-qr-esercizio ion-content {
        display: block !important;
        position: static !important;
        overflow: visible !important;
        contain: none !important;
        width: auto !important;
        height: auto !important;
        transform: none !important;
      }
      app-qr-esercizio ion-content {
        --background: #fff;
      }
      app-qr-esercizio .qr-code {
        width: 14cm;
        max-width: 100%;
        height: auto;
      }
    }
  `,
})
export class QrEsercizioPage extends GestionePageBase implements ViewWillEnter {
  private readonly document = inject(DOCUMENT);

  /** The picture's object address, released when replaced or when the screen goes. */
  protected readonly src = signal<string | null>(null);
  /**
   * An empty string means no failure, as the template shows the alert for any other text.
   */
  protected readonly failure = signal('');
  protected readonly nome = computed(() => this.dataSrv.esercizio.data.nome ?? '');

  constructor() {
    super();
    // The browser keeps a blob alive as long as its object URL is registered, so destroying the
    // page without this would leave the last picture in memory.
    inject(DestroyRef).onDestroy(() => this.release());
  }

  ionViewWillEnter(): void {
    void this.loadCode();
  }

  async loadCode(): Promise<void> {
    await this.guiSrv.showLoading();
    try {
      const svg = await this.gestioneSrv.qrPresenza(this.eid);
      // Runs only once the new picture has arrived, so the old one stays on screen during the
      // request. It must come before the `set` below: afterwards it would revoke the new address
      // and clear it.
      this.release();
      // The MIME type is needed for the browser to decode the blob as SVG inside an `img`.
      this.src.set(URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' })));
      this.failure.set('');
    } catch (err) {
      console.warn('qr-presenza', err);
      // `src` is left alone, so if an earlier load succeeded, its picture stays below the message.
      // The next successful load clears the text.
      this.failure.set(loadFailureText(err));
    } finally {
      // In `finally`, so the overlay comes down after a failure as well as after a success.
      await this.guiSrv.hideLoading();
    }
  }

  protected stampa(): void {
    this.document.defaultView?.print();
  }

  private release(): void {
    const url = this.src();
    // Nothing is revoked before the first picture. Setting `src` to null afterwards makes a second
    // call harmless and keeps the template from showing a revoked address.
    if (url) URL.revokeObjectURL(url);
    this.src.set(null);
  }
}
