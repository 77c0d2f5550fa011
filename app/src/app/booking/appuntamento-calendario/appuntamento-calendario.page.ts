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
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService, atHand } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { dayjs, toIsoDay } from '../../model/dates';
import { GuiService } from '../../core/gui.service';
import { Risorsa, idSegment } from '../../model';
import { APERTURA_IGNOTA, isOpenDay, loadApertura } from './aperture';
import { MonthCalendarComponent } from './month-calendar';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The screen after the day: a resource booked by space chooses the space first, any other
 * goes to the free slots of the day.
 */
export function pathAfterGiorno(
  esercizioId: string,
  risorsaId: string,
  risorsa: Risorsa | null,
): string {
  const base = `/app/esercizi/${idSegment(esercizioId)}/risorse/${idSegment(risorsaId)}`;
  return risorsa?.data.enabled_spaces_selection === true
    ? `${base}/appuntamento-seleziona-spazio-list`
    : `${base}/appuntamento-seleziona-slot`;
}

/** A picked "YYYY-MM-DD" that may be booked: a real day, not before `min`. */
export function isSelectableDay(day: string | null | undefined, min: string): day is string {
  if (typeof day !== 'string' || !DAY.test(day)) return false;
  if (!dayjs(day).isValid() || toIsoDay(dayjs(day)) !== day) return false;
  return day >= min;
}

/** The booking step that picks the day on a month calendar. */
@Component({
  selector: 'app-appuntamento-calendario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    MonthCalendarComponent,
    IonFooter,
    IonButton,
  ],
  templateUrl: './appuntamento-calendario.page.html',
  styleUrl: './appuntamento-calendario.page.scss',
})
export class AppuntamentoCalendarioPage implements OnInit, ViewWillEnter {
  /** Path parameters. */
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();

  /** First selectable day, fixed when the screen is created. */
  readonly minDate = toIsoDay(dayjs());
  readonly selectedDate = signal(this.minDate);
  /** The day of an appointment being changed, which stays selectable even when past. */
  private readonly heldDay = signal<string | null>(null);
  protected readonly calendarMin = computed(() => {
    const held = this.heldDay();
    return held !== null && held < this.minDate ? held : this.minDate;
  });
  /** When the resource opens; nothing known leaves every day open. */
  protected readonly apertura = signal(APERTURA_IGNOTA);
  /**
   * Days before today are shut, and the weekdays the resource never opens on and its closed
   * days, save the day of the appointment being changed. A new function, so the calendar
   * draws itself again.
   */
  protected readonly isDateEnabled = computed(() => {
    const apertura = this.apertura();
    const held = this.heldDay();
    return (iso: string): boolean => {
      const day = iso.slice(0, 10);
      return this.canPick(day) && (day === held || isOpenDay(day, apertura));
    };
  });

  private readonly router = inject(Router);
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);

  private risorsa: Risorsa | null = null;
  private esercizioId = '';
  private risorsaId = '';

  ngOnInit(): void {
    this.esercizioId = this.esercizio_id();
    this.risorsaId = this.risorsa_id();
  }

  ionViewWillEnter(): void {
    const appuntamento = this.dataSrv.nuovoAppuntamento;
    let day = toIsoDay(appuntamento.data.giorno);
    if (appuntamento.ID === undefined && day < this.minDate) {
      // A new booking restored days later would otherwise go on with a day gone by.
      appuntamento.setGiorno(this.dataSrv, dayjs());
      day = this.minDate;
    }
    this.heldDay.set(appuntamento.ID === undefined ? null : day);
    this.selectedDate.set(day);
    void this.load();
  }

  async load(): Promise<void> {
    const apertura = loadApertura(this.apiSrv, this.esercizioId, this.risorsaId);
    const risorsa = Risorsa.getRisorsa(this.esercizioId, this.risorsaId, this.apiSrv);
    // Both are asked for at the touch on the resource and often here already: no overlay then.
    // Kept as soon as it is in: a day picked while the overlay still comes up asks ahead too.
    const kept = risorsa.then(
      (r) => void (this.risorsa = r),
      // The resource of an earlier display, if any, still decides the next screen.
      (err: unknown) => console.warn('risorsa', err),
    );
    const overlay = (await atHand([risorsa, apertura])) ? null : this.guiSrv.showLoading();
    try {
      await overlay;
      await kept;
    } finally {
      // The closed days come down with the overlay, never after it.
      this.apertura.set(await apertura);
      if (overlay) await this.guiSrv.hideLoading();
    }
  }

  /** The calendar reports a day; days before today are refused and the mark goes back. */
  onChangeGiorno(value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' ? value.slice(0, 10) : null;
    if (day === null || !this.canPick(day)) {
      this.selectedDate.set(toIsoDay(this.dataSrv.nuovoAppuntamento.data.giorno));
      return;
    }
    this.selectedDate.set(day);
    // Local midnight of the picked day.
    this.dataSrv.nuovoAppuntamento.setGiorno(this.dataSrv, dayjs(day));
    // The slot screen's free times, asked for at the pick: on a slow network a round trip less.
    if (this.risorsa && this.risorsa.data.enabled_spaces_selection !== true) {
      // The record with the day, and the address the slot screen asks by.
      const appuntamento = this.dataSrv.nuovoAppuntamento;
      new Risorsa({
        id: Number(this.risorsaId),
        esercizio: Number(this.esercizioId),
      }).warmDisponibilita(
        this.apiSrv,
        appuntamento.getGiornoFormat(),
        appuntamento.getServiziIDS().join(','),
        true,
        appuntamento.ID ?? null,
        null,
      );
    }
  }

  private canPick(day: string): boolean {
    return isSelectableDay(day, this.minDate) || (day !== '' && day === this.heldDay());
  }

  async clickAvanti(): Promise<void> {
    const risorsa = this.risorsa;
    if (risorsa?.data.enabled_spaces_selection === true) this.dataSrv.risorsaSel = risorsa;
    await this.router.navigateByUrl(pathAfterGiorno(this.esercizioId, this.risorsaId, risorsa));
  }
}
