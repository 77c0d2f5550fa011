import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  type OnDestroy,
  signal,
} from '@angular/core';
import { FREE_TIME_WATCH } from '../../core/event-stream';
import { FollowedDay } from '../followed-day';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { Router } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService, atHand } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { dayjs } from '../../model/dates';
import { GuiService } from '../../core/gui.service';
import { Risorsa } from '../../model';
import { DayNavComponent } from '../day-nav.component';
import { type TimeRange, visibleHours } from '../day-view';
import { loadFailureText } from '../load-failure';
import { fineDisponibilita } from '../orario';
import { DayViewComponent } from './day-view.component';

/** What a tap on a range that someone else took meanwhile is told. */
export const SLOT_GONE = "L'orario scelto non è più disponibile, scegline un altro";

/**
 * The free slots of the composed appointment's day; a tapped slot leads to time selection.
 * While shown, the day follows other people's bookings as they are made.
 */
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
export class AppuntamentoOrarioPage implements ViewWillEnter, ViewWillLeave, OnDestroy {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();
  /** Query: the space whose slots are shown. */
  readonly spazio = input<string>();

  private readonly api = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly router = inject(Router);
  private readonly msgSrv = inject(MsgService);
  private readonly followed = new FollowedDay(inject(FREE_TIME_WATCH));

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

  ionViewWillLeave(): void {
    this.followed.stop();
  }

  ngOnDestroy(): void {
    this.followed.stop();
  }

  /** Reads the day's free time; `quiet` (a change heard of) keeps the slots shown meanwhile. */
  async load(quiet = false): Promise<void> {
    const seq = ++this.loadSeq;
    let overlay: Promise<void> | null = null;
    if (!quiet) {
      this.inLoading.set(true);
      this.eventSource.set([]);
    }
    this.failure.set(null);
    let slots: TimeRange[] = [];
    let read = false;
    try {
      // The free time is asked by the resource's address, together with the resource itself
      // unless this screen or the one before it read it moments ago.
      const known =
        this.risorsa().ID !== undefined
          ? this.risorsa()
          : (Risorsa.readLately(this.esercizio_id(), this.risorsa_id(), this.api) ?? new Risorsa());
      const byAddress =
        known.ID !== undefined
          ? known
          : new Risorsa({ id: Number(this.risorsa_id()), esercizio: Number(this.esercizio_id()) });
      const app = this.dataSrv.nuovoAppuntamento;
      const loads = [
        known.ID !== undefined
          ? Promise.resolve(known)
          : Risorsa.getRisorsa(this.esercizio_id(), this.risorsa_id(), this.api),
        byAddress.getDisponibilita(
          this.api,
          app.getGiornoFormat(),
          app.getServiziIDS().join(','),
          true,
          app.ID ?? null,
          this.spazio() || null,
        ),
      ] as const;
      // Free time asked for at the pick of the day is often here already: no overlay then.
      if (!quiet && !(await atHand(loads))) overlay = this.guiSrv.showLoading();
      const [found, asked] = await Promise.allSettled(loads);
      // A resource that cannot be read says why first, as when it was read alone.
      if (found.status === 'rejected') throw found.reason;
      if (asked.status === 'rejected') throw asked.reason;
      const risorsa = found.value;
      const ranges = asked.value;
      if (risorsa !== this.risorsa()) this.risorsa.set(risorsa);
      slots = ranges.map((d) => ({ start: dayjs(d.data.start), end: dayjs(d.data.end) }));
      read = true;
    } catch (failure) {
      if (seq === this.loadSeq) this.failure.set(loadFailureText(failure, 'gli orari'));
    } finally {
      if (seq === this.loadSeq) {
        this.showSlots(slots);
        this.inLoading.set(false);
        if (read) this.followDay();
      }
      if (overlay) void overlay.then(() => this.guiSrv.hideLoading());
    }
  }

  private showSlots(slots: TimeRange[]): void {
    const hours = visibleHours(slots, this.giorno());
    this.eventSource.set(slots);
    this.startHour.set(hours.startHour);
    this.endHour.set(hours.endHour);
    this.setFlags();
  }

  /** Listens for changes of the shown day's free time, reading it again at each. */
  private followDay(): void {
    this.followed.follow(
      {
        esercizioId: this.esercizio_id(),
        risorsaId: this.risorsa_id(),
        giorno: this.dataSrv.nuovoAppuntamento.getGiornoFormat(),
      },
      () => this.dataSrv.token,
      () => {
        if (!this.inLoading()) void this.load(true);
      },
    );
  }

  /** The day's free time as the server has it now; null when it cannot be read. */
  private async slotsNow(): Promise<TimeRange[] | null> {
    try {
      const app = this.dataSrv.nuovoAppuntamento;
      const ranges = await new Risorsa({
        id: Number(this.risorsa_id()),
        esercizio: Number(this.esercizio_id()),
      }).getDisponibilita(
        this.api,
        app.getGiornoFormat(),
        app.getServiziIDS().join(','),
        true,
        app.ID ?? null,
        this.spazio() || null,
      );
      return ranges.map((d) => ({ start: dayjs(d.data.start), end: dayjs(d.data.end) }));
    } catch {
      return null;
    }
  }

  setFlags(): void {
    this.noEvents.set(this.eventSource().length === 0);
    this.hasPrev.set(this.giorno().startOf('day').isAfter(dayjs().startOf('day')));
  }

  /**
   * Time selection for the tapped slot, once the server still has it free: a range taken
   * meanwhile is said so (and the day shown anew) instead. Unreadable, the server decides later.
   */
  protected readonly onEventSelected = sendOnce(async (tapped: TimeRange) => {
    const durata = this.dataSrv.nuovoAppuntamento.getDurataServizi();
    const inizio = tapped.start;
    const fine = inizio.add(durata, 'minute');
    let slot = tapped;
    const now = await this.slotsNow();
    if (now) {
      const holding = now.find((s) => !s.start.isAfter(inizio) && !s.end.isBefore(fine));
      if (!holding) {
        this.showSlots(now);
        await this.msgSrv.error(SLOT_GONE);
        return;
      }
      slot = holding;
    }
    const spazio = this.spazio();
    await this.router.navigate(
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
  });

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
