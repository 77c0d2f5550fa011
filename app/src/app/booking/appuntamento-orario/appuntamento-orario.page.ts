import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { dayjs } from '../../model/dates';
import { GuiService } from '../../core/gui.service';
import { Risorsa } from '../../model';
import { DayNavComponent } from '../day-nav.component';
import { type TimeRange, visibleHours } from '../day-view';
import { loadFailureText } from '../load-failure';
import { fineDisponibilita } from '../orario';
import { DayViewComponent } from './day-view.component';

/** The free slots of the composed appointment's day; a tapped slot leads to time selection. */
@Component({
  selector: 'app-appuntamento-orario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    DayNavComponent,
    DayViewComponent,
  ],
  templateUrl: './appuntamento-orario.page.html',
  styleUrl: './appuntamento-orario.page.scss',
})
export class AppuntamentoOrarioPage implements ViewWillEnter {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();
  /** Query: the space whose slots are shown. */
  readonly spazio = input<string>();

  private readonly api = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly router = inject(Router);

  protected readonly risorsa = signal(new Risorsa());
  protected readonly eventSource = signal<TimeRange[]>([]);
  protected readonly startHour = signal(0);
  protected readonly endHour = signal(24);
  protected readonly inLoading = signal(true);
  protected readonly noEvents = signal(false);
  protected readonly hasPrev = signal(false);
  protected readonly failure = signal<string | null>(null);

  protected readonly giorno = computed(() => this.dataSrv.nuovoAppuntamento.data.giorno);

  private loadSeq = 0;

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    void this.guiSrv.showLoading();
    this.inLoading.set(true);
    this.eventSource.set([]);
    this.failure.set(null);
    let slots: TimeRange[] = [];
    try {
      // The free time is asked by the resource's address, together with the resource itself.
      const known = this.risorsa();
      const byAddress =
        known.ID !== undefined
          ? known
          : new Risorsa({ id: Number(this.risorsa_id()), esercizio: Number(this.esercizio_id()) });
      const app = this.dataSrv.nuovoAppuntamento;
      const [found, asked] = await Promise.allSettled([
        known.ID !== undefined
          ? known
          : Risorsa.getRisorsa(this.esercizio_id(), this.risorsa_id(), this.api),
        byAddress.getDisponibilita(
          this.api,
          app.getGiornoFormat(),
          app.getServiziIDS().join(','),
          true,
          app.ID ?? null,
          this.spazio() || null,
        ),
      ]);
      // A resource that cannot be read says why first, as when it was read alone.
      if (found.status === 'rejected') throw found.reason;
      if (asked.status === 'rejected') throw asked.reason;
      const risorsa = found.value;
      const ranges = asked.value;
      if (risorsa !== known) this.risorsa.set(risorsa);
      slots = ranges.map((d) => ({ start: dayjs(d.data.start), end: dayjs(d.data.end) }));
    } catch (failure) {
      if (seq === this.loadSeq) this.failure.set(loadFailureText(failure, 'gli orari'));
    } finally {
      if (seq === this.loadSeq) {
        const hours = visibleHours(slots, this.giorno());
        this.eventSource.set(slots);
        this.startHour.set(hours.startHour);
        this.endHour.set(hours.endHour);
        this.inLoading.set(false);
        this.setFlags();
      }
      void this.guiSrv.hideLoading();
    }
  }

  setFlags(): void {
    this.noEvents.set(this.eventSource().length === 0);
    this.hasPrev.set(this.giorno().startOf('day').isAfter(dayjs().startOf('day')));
  }

  protected onEventSelected(slot: TimeRange): void {
    const durata = this.dataSrv.nuovoAppuntamento.getDurataServizi();
    const inizio = slot.start;
    const fine = inizio.add(durata, 'minute');
    const spazio = this.spazio();
    void this.router.navigate(
      [
        '/app/esercizi',
        this.esercizio_id(),
        'risorse',
        this.risorsa_id(),
        'appuntamento-seleziona-orario',
      ],
      {
        queryParams: {
          inizio: inizio.format('HH:mm'),
          fine: fine.format('HH:mm'),
          durata,
          ...(spazio ? { spazio } : {}),
          // The wheel there offers only starts that leave the booking inside this range.
          fine_disponibilita: fineDisponibilita(slot.end, this.giorno()),
        },
      },
    );
  }

  protected clickForward(): void {
    this.dataSrv.nuovoAppuntamento.addDays(1, this.dataSrv);
    void this.load();
  }

  protected clickBack(): void {
    if (!this.hasPrev()) return;
    this.dataSrv.nuovoAppuntamento.addDays(-1, this.dataSrv);
    void this.load();
  }
}
