import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { IONIC_OVERLAYS } from './ionic-overlays';
import { ScreenWatch } from './screen-watch';

/**
 * Ionic renders alert messages as plain text, so lines are separated by line feeds;
 * every prompt carries this class, which the global styles give
 * `.alert-pre-line .alert-message { white-space: pre-line }`.
 */
export const ALERT_LINES_CLASS = 'alert-pre-line';

const SETUP_PROFILE_LINES = [
  'Il tuo profilo presenta dei dati mancanti o non verificati.',
  'Aggiorna il profilo per poter prendere appuntamenti o registrare la tua presenza',
  'Aggiornare adesso il profilo?',
];

/**
 * Small input prompts. Cancelling fails with no reason (`undefined`). A prompt belongs to
 * the screen that asked: an answer given once that screen was left never completes.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly overlays = inject(IONIC_OVERLAYS);
  private readonly screen = inject(ScreenWatch);

  askEmail(): Promise<{ email: string }> {
    return this.ask({
      header: 'Inserisci Email',
      subHeader: 'Recupero Password',
      message:
        "Inserisci l'indirizzo sul quale verranno mandate le istruzioni per il cambio password.",
      inputs: [{ name: 'email', type: 'email', placeholder: 'Inserisci Email' }],
      confirmText: 'OK',
      cancelText: 'Annulla',
    });
  }

  askCode(subHeader = 'Inserisci Codice'): Promise<{ code: string }> {
    return this.ask({
      header: 'Convalida Telefono',
      subHeader,
      message: 'Inserisci il codice che hai ricevuto per SMS.',
      inputs: [{ name: 'code', type: 'text', placeholder: 'Inserisci Codice' }],
      confirmText: 'OK',
      cancelText: 'Annulla',
    });
  }

  /** A notice with one "OK" button; a tap outside closes it without completing. */
  prompt(header: string, message: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.present({
        header,
        message,
        cssClass: ALERT_LINES_CLASS,
        backdropDismiss: true,
        buttons: [{ text: 'OK', handler: () => resolve() }],
      }).catch(reject);
    });
  }

  askSetupProfile(): Promise<void> {
    return this.ask<void>({
      header: 'AVVISO',
      subHeader: 'Aggiorna Profilo',
      message: SETUP_PROFILE_LINES.join('\n'),
      confirmText: 'Sì',
      cancelText: 'No',
    }).then(() => undefined);
  }

  private ask<T>(o: {
    header: string;
    subHeader: string;
    message: string;
    inputs?: AlertOptions['inputs'];
    confirmText: string;
    cancelText: string;
  }): Promise<T> {
    const stillHere = this.screen.mark();
    return new Promise<T>((resolve, reject) => {
      this.present({
        header: o.header,
        subHeader: o.subHeader,
        message: o.message,
        // An explicit `undefined` would replace Ionic's default list, and the alert fails to render.
        inputs: o.inputs ?? [],
        cssClass: ALERT_LINES_CLASS,
        backdropDismiss: false,
        buttons: [
          { text: o.cancelText, role: 'cancel', handler: () => reject(undefined) },
          {
            text: o.confirmText,
            handler: (values: T) => {
              if (stillHere()) resolve(values);
            },
          },
        ],
      }).catch(reject);
    });
  }

  private async present(options: AlertOptions): Promise<void> {
    const alert = await (await this.overlays.alert()).create(options);
    await alert.present();
  }
}
