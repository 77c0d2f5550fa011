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
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService, atHand } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { safeImageAddress } from '../../core/html';
import { Risorsa, type Servizio, idSegment } from '../../model';
import { ItemListServizioComponent } from '../item-list-servizio/item-list-servizio';

/**
 * The services ticked when a list arrives: its only service, or those of the appointment
 * being composed that the list still offers.
 */
export function initialSelection(
  servizi: readonly Servizio[],
  appointmentIds: readonly (number | undefined)[],
): Set<number> {
  const ids = servizi.map((s) => s.ID).filter((id): id is number => id !== undefined);
  if (servizi.length === 1) return new Set(ids);
  const wanted = new Set(appointmentIds.map(Number));
  return new Set(ids.filter((id) => wanted.has(id)));
}

/**
 * The pictures of the slot screen's day bar and slots, which is a few taps on: fetched while
 * the services are chosen, they are there when it opens instead of a round trip later.
 */
const PICTURES_AHEAD = [
  'assets/icons/prev.png',
  'assets/icons/forward.png',
  'assets/icons/ic_zentavo_transparent.png',
];

/** The first booking step: tick the services of one resource. */
@Component({
  selector: 'app-negozio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonFooter,
    IonButton,
    ItemListServizioComponent,
  ],
  templateUrl: './negozio.page.html',
  styleUrl: './negozio.page.scss',
})
export class NegozioPage implements OnInit, ViewWillEnter, ViewDidEnter {
  /** Path parameters. */
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();

  protected readonly risorsa = signal<Risorsa | null>(null);
  readonly servizi = signal<Servizio[]>([]);
  private readonly selectedIds = signal<ReadonlySet<number>>(new Set());

  /** The ticked services in list order; no service twice, none of an earlier list. */
  readonly serviziSel = computed(() =>
    this.servizi().filter((s) => s.ID !== undefined && this.selectedIds().has(s.ID)),
  );

  private readonly router = inject(Router);
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);

  /** A new booking may choose its services; an appointment being changed keeps them. */
  readonly checkIsSelectable = computed(() => this.dataSrv.nuovoAppuntamento.ID === undefined);
  protected readonly isAnonimo = computed(() => this.dataSrv.user.IsUtenteAnonimo);
  protected readonly picture = computed(() => safeImageAddress(this.risorsa()?.data.image));

  private picturesAhead?: HTMLImageElement[];
  private esercizioId = '';
  private risorsaId = '';

  ngOnInit(): void {
    this.esercizioId = this.esercizio_id();
    this.risorsaId = this.risorsa_id();
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  ionViewDidEnter(): void {
    // Kept by the page, so that the slot screen's pictures come from memory.
    this.picturesAhead ??= PICTURES_AHEAD.map((src) => Object.assign(new Image(), { src }));
  }

  async load(): Promise<void> {
    // The loads set off before the overlay comes up: on a slow network a round trip sooner.
    // Coming from the resource list, both were asked for at the tap and are here already:
    // then there is nothing to wait for, and no overlay.
    const loads = [
      Risorsa.getRisorsa(this.esercizioId, this.risorsaId, this.apiSrv),
      Risorsa.getServizi(this.apiSrv, this.esercizioId, this.risorsaId),
    ] as const;
    const overlay = (await atHand(loads)) ? null : this.guiSrv.showLoading();
    const [risorsa, servizi] = await Promise.allSettled(loads);
    if (risorsa.status === 'fulfilled') this.risorsa.set(risorsa.value);
    const list = servizi.status === 'fulfilled' ? servizi.value : [];
    this.servizi.set(list);
    this.selectedIds.set(initialSelection(list, this.dataSrv.nuovoAppuntamento.getServiziIDS()));
    if (overlay) {
      await overlay;
      await this.guiSrv.hideLoading();
    }
  }

  protected isSelected(servizio: Servizio): boolean {
    return servizio.ID !== undefined && this.selectedIds().has(servizio.ID);
  }

  /** A row's tick box changed. */
  onSelectionChange(servizio: Servizio, selected: boolean): void {
    if (servizio.ID === undefined || !this.checkIsSelectable()) return;
    const next = new Set(this.selectedIds());
    if (selected) next.add(servizio.ID);
    else next.delete(servizio.ID);
    this.selectedIds.set(next);
  }

  async clickAvanti(): Promise<void> {
    const servizi = this.serviziSel();
    if (servizi.length === 0) return;
    await this.dataSrv.setServiziAppuntamento(servizi);
    await this.router.navigateByUrl(
      `/app/esercizi/${idSegment(this.esercizioId)}/risorse/${idSegment(this.risorsaId)}/appuntamento-calendario`,
    );
  }

  protected clickAccedi(): void {
    void this.router.navigateByUrl('/login');
  }
}
