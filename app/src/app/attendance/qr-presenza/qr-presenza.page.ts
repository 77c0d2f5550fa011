import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  type OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { UtilService } from '../../core/util.service';
import { idSegment } from '../../model/rest-mapper';
import { QrScanner, type QrScannerStatus, ScanCancelled } from '../../platform/scanner/qr-scanner';
import { SystemUi } from '../../platform/shell/system-ui';
import { Presenza } from '../presenza';

/** How long a full stop waits before the window gets its background back. */
export const FULL_STOP_DELAY_MS = 500;

/** Why the camera cannot be used, when it cannot. */
type Camera = 'ok' | 'negata' | 'non-supportata';

/** Reads a venue's QR code with the camera and registers the user's presence there. */
@Component({
  selector: 'app-qr-presenza',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    DebounceClickDirective,
  ],
  templateUrl: './qr-presenza.page.html',
  styleUrl: './qr-presenza.page.scss',
})
export class QrPresenzaPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly msgSrv = inject(MsgService);
  private readonly utilSrv = inject(UtilService);
  private readonly scanner = inject(QrScanner);
  private readonly systemUi = inject(SystemUi);
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);

  readonly qrValue = signal<string | null>(null);
  readonly inLettura = signal(false);
  readonly firstLettura = signal(false);
  readonly presenza = signal(new Presenza());
  /** The preview shows through the screen. */
  protected readonly trasparente = signal(false);
  protected readonly camera = signal<Camera>('ok');
  protected readonly isWeb = this.utilSrv.isWeb();

  // A reading asked for while the last one asked for still runs (up to its registration) is
  // not started again.
  private readonly nuovaLettura = sendOnce(() => this.leggiQR());

  // Bumped by every reading and every stop: a step that finds it changed belongs to a
  // reading that is over.
  private lettura = 0;
  private registrando = false;
  private riprendi = false;
  private shown = false;

  protected get isAnonimo(): boolean {
    return this.dataSrv.user.IsUtenteAnonimo;
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.firstLettura.set(false);
    void this.leggiQR();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  protected clickNuovaLettura(): void {
    void this.nuovaLettura();
  }

  /** A plain link the router follows: RouterLink would weigh on the first screen's bundle. */
  protected clickAccedi(event: Event): void {
    event.preventDefault();
    void this.router.navigateByUrl('/app/login');
  }

  protected clickImpostazioni(): void {
    this.systemUi.openAppSettings().catch((err: unknown) => console.warn('openAppSettings', err));
  }

  async leggiQR(): Promise<void> {
    if (this.isAnonimo) return;
    const run = ++this.lettura;
    this.inLettura.set(true);
    let status: QrScannerStatus;
    try {
      status = await this.scanner.prepare();
    } catch (err) {
      console.warn('QR scanner', err);
      status = { authorized: false, unsupported: true };
    }
    if (run !== this.lettura) return;
    if (!status.authorized) {
      // "Nuova Lettura" stays hidden: only the camera's own box offers a way on.
      if (status.denied) this.camera.set('negata');
      else if (status.unsupported) this.camera.set('non-supportata');
      return;
    }
    this.camera.set('ok');
    let text: string;
    try {
      this.showThrough(true);
      await this.scanner.show();
      if (run !== this.lettura) return;
      text = await this.scanner.scan();
    } catch (err) {
      if (err instanceof ScanCancelled || run !== this.lettura) return;
      console.warn('QR scan', err);
      await this.stopLettura(false);
      this.firstLettura.set(true);
      return;
    }
    if (run !== this.lettura) return;
    this.firstLettura.set(true);
    this.qrValue.set(text);
    await this.inviaLettura();
  }

  private async inviaLettura(): Promise<void> {
    const userId = this.dataSrv.user.ID;
    this.registrando = true;
    let presenza: Presenza;
    try {
      presenza = await this.apiSrv.post(Presenza, `users/${idSegment(userId)}/presenze`, {
        cod_esercizio: this.qrValue(),
      });
    } catch (failure) {
      this.registrando = false;
      // Once the user has gone elsewhere, nothing was registered and nothing is said.
      if (!this.shown) return;
      await this.stopLettura(false);
      void this.msgSrv.error('Operazione non riuscita', failure);
      return;
    }
    this.registrando = false;
    this.presenza.set(presenza);
    void this.msgSrv.success(
      'Presenza registrata',
      'Grazie per esserti registrato<br>Buona permanenza',
    );
    // The user is told, but not taken away from the screen he went to meanwhile.
    if (!this.shown) return;
    await this.stopLettura(true);
    // The list takes this screen's place, so the detail's back button leads to the list.
    await this.router.navigateByUrl('/app/presenze', { replaceUrl: true });
    await this.router.navigateByUrl('/app/presenze/' + idSegment(presenza.data.id));
  }

  /** Partly: the preview goes, the camera stays ready. Fully: the camera is released too. */
  async stopLettura(full: boolean): Promise<void> {
    this.lettura++;
    this.showThrough(false);
    this.inLettura.set(false);
    await this.scanner.hide().catch((err: unknown) => console.warn('QR hide', err));
    if (!full) return;
    await this.scanner.pausePreview().catch((err: unknown) => console.warn('QR pause', err));
    await this.scanner.destroy().catch((err: unknown) => console.warn('QR destroy', err));
    await new Promise((resolve) => setTimeout(resolve, FULL_STOP_DELAY_MS));
    // A reading started meanwhile keeps the window see-through.
    if (this.trasparente()) return;
    for (const el of [this.doc.documentElement, this.doc.body]) {
      el.style.removeProperty('background');
      el.style.removeProperty('background-color');
    }
  }

  private showThrough(on: boolean): void {
    this.trasparente.set(on);
    if (!on) return;
    for (const el of [this.doc.documentElement, this.doc.body]) {
      el.style.setProperty('background', 'transparent');
    }
  }

  private leave(): void {
    if (!this.shown) return;
    this.shown = false;
    this.riprendi = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    void this.stopLettura(true);
  }

  /** The camera is not kept while the app or the tab is in the background. */
  private readonly onVisibility = (): void => {
    if (this.doc.visibilityState === 'hidden') {
      if (!this.inLettura()) return;
      this.riprendi = !this.registrando && this.camera() === 'ok';
      void this.stopLettura(true);
    } else if (this.riprendi && this.shown) {
      this.riprendi = false;
      void this.leggiQR();
    }
  };
}
