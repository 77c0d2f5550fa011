import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, heartOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { ApiService, atHand } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { cssUrl, safeImageAddress } from '../../core/html';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { UtilService } from '../../core/util.service';
import { Esercizio, Risorsa, type Servizio, idSegment } from '../../model';
import { DevicePlatform } from '../../platform/device';
import { RisorsePrefetch } from './risorse-prefetch';

const PROMO_PICTURE = 'assets/images/promo.png';

/** The answer of the favourite mark, read only for its success. */
class Esito {
  constructor(readonly data: unknown = null) {}
}

/**
 * Where a booking goes after a resource is tapped: with exactly one service straight to
 * the day, else to the choice of services.
 */
export function pathAfterRisorsa(
  esercizioId: string,
  risorsaId: number | string,
  servizi: readonly Servizio[],
): string {
  const base = `/app/esercizi/${idSegment(esercizioId)}/risorse/${idSegment(risorsaId)}`;
  return servizi.length === 1 ? `${base}/appuntamento-calendario` : `${base}/servizi`;
}

/** One business: its picture, the favourite mark, and the resources one can book. */
@Component({
  selector: 'app-risorse',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
  ],
  templateUrl: './risorse.page.html',
  styleUrl: './risorse.page.scss',
})
export class RisorsePage implements OnInit, ViewWillEnter {
  /** Path parameter. */
  readonly esercizio_id = input.required<string>();

  protected readonly esercizio = signal(new Esercizio());
  protected readonly risorse = signal<Risorsa[]>([]);
  protected readonly isFavourite = computed(() => this.esercizio().data.is_favourite === true);
  protected readonly picture = computed(() => safeImageAddress(this.esercizio().data.image));

  private readonly router = inject(Router);
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly utilSrv = inject(UtilService);
  private readonly device = inject(DevicePlatform);
  private readonly prefetch = inject(RisorsePrefetch);

  private esercizioId = '';
  private opening = false;

  constructor() {
    addIcons({ heart, heartOutline });
  }

  ngOnInit(): void {
    this.esercizioId = this.esercizio_id();
    // The code that reads a tapped resource's services, fetched while the list is looked at
    // rather than after the tap, when it would cost a round trip of its own.
    import('../../model/servizio').catch(() => undefined);
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  protected backgroundOf(risorsa: Risorsa): string {
    return cssUrl(safeImageAddress(risorsa.data.image) ?? PROMO_PICTURE);
  }

  async load(): Promise<void> {
    // The loads set off while the overlay comes up, not after its entrance: on a slow
    // network that is one round trip sooner on screen.
    const loads = this.prefetch.take(this.esercizioId);
    if (loads.known && this.esercizio().ID === undefined) this.esercizio.set(loads.known);
    const shown = loads.risorse.then(
      (list) => this.risorse.set(list),
      (err: unknown) => console.warn('risorse', err),
    );
    const esercizio = this.showEsercizio(loads.esercizio);
    // The business the tapped row showed stands until its own load is in, without an overlay.
    const awaited = loads.known ? [shown] : [shown, esercizio];
    const overlay = (await atHand(awaited)) ? null : this.guiSrv.showLoading();
    await Promise.all([overlay, ...awaited]);
    await this.guiSrv.hideLoading();
    await esercizio;
  }

  /**
   * At the first touch on a resource: what the tap and the next screens load about it (the
   * resource, its services, its opening days) is asked for at once, in one round trip.
   */
  protected touchRisorsa(risorsa: Risorsa): void {
    if (risorsa.ID === undefined) return;
    const base = Risorsa.getRisorsaUrl(this.esercizioId, risorsa.ID);
    for (const path of [base, `${base}/servizi`, `${base}/aperture`]) this.apiSrv.warm(path);
  }

  /** A new booking with this resource; one service needs no choosing. */
  async clickRisorsa(risorsa: Risorsa): Promise<void> {
    if (this.opening || risorsa.ID === undefined) return;
    this.opening = true;
    this.touchRisorsa(risorsa);
    try {
      await this.dataSrv.createNewAppuntamento({});
      const servizi = await Risorsa.getServizi(this.apiSrv, this.esercizioId, risorsa.ID);
      if (servizi.length === 1) await this.dataSrv.setServiziAppuntamento(servizi);
      await this.router.navigateByUrl(pathAfterRisorsa(this.esercizioId, risorsa.ID, servizi));
    } catch (err) {
      console.error('servizi della risorsa', err);
    } finally {
      this.opening = false;
    }
  }

  /** One mark per intent: a second tap before the reload has shown the new state sends nothing. */
  readonly clickPreferito = sendOnce(async () => {
    const userId = this.dataSrv.user.ID;
    await this.guiSrv.showLoading();
    try {
      await this.apiSrv.post(Esito, `users/${idSegment(userId)}/esercizi_preferiti`, {
        is_favourite: !this.isFavourite(),
        esercizio: this.esercizioId,
      });
      await this.guiSrv.hideLoading();
      await this.loadEsercizio();
    } catch (err) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error('Errore', err);
    }
  });

  async clickGustino(): Promise<void> {
    const target = this.utilSrv.isIos()
      ? environment.partnerApp.iosScheme
      : environment.partnerApp.androidPackage;
    let canLaunch = false;
    try {
      canLaunch = await this.device.canLaunchApp(target);
    } catch (err) {
      console.warn('canLaunchApp', err);
    }
    if (!canLaunch) {
      void this.msgSrv.error(
        'App non installata',
        "L'applicazione Gustino non risulta installata su questo dispositivo",
      );
      return;
    }
    try {
      await this.device.launchApp(target);
    } catch {
      void this.msgSrv.error('Operazione non riuscita', "Errore nell'apertura dell'app Gustino...");
    }
  }

  private loadEsercizio(): Promise<void> {
    return this.showEsercizio(
      this.apiSrv.get(Esercizio, `esercizi/${idSegment(this.esercizioId)}`),
    );
  }

  private showEsercizio(load: Promise<Esercizio>): Promise<void> {
    return load.then(
      (esercizio) => this.esercizio.set(esercizio),
      (err: unknown) => console.warn('esercizio', err),
    );
  }
}
