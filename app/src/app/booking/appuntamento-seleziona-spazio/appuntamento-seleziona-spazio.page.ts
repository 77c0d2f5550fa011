/*
 * Shows which spaces of a resource are free on the booking's day and carries the tapped one on to
 * the next step. `load` reads the resource, the business, the spaces and the free ranges,
 * `showRanges` turns the ranges into rows, and `followDay` then has the day read again quietly
 * when a change is heard. A tap goes through `clickSpazio`, which asks for the free time once more
 * before it stores the space and navigates. The day itself lives in the shared booking of
 * `DataService`, so changing it here changes the booking. `loadSeq` decides which of several
 * overlapping loads may show its result.
 */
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
import type { Disponibilita } from '../../model/disponibilita';
import { SLOT_GONE } from '../appuntamento-orario/appuntamento-orario.page';
import { Router } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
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
import { safeImageAddress } from '../../core/html';
import { Esercizio, Risorsa, type Spazio, idSegment } from '../../model';
import { DayNavComponent } from '../day-nav.component';
import { hasPrevDay } from '../day-view';
import {
  type RangeClick,
  ItemListOrarioComponent,
} from '../item-list-orario/item-list-orario.component';
import { loadFailureText } from '../load-failure';
import {
  type Scala,
  ragruppaSpazi,
  scalaDisponibilita,
  scalaTicks,
  spaziConRanges,
} from '../spazi';

/**
 * The spaces of a resource with their free time on the day; a tapped range picks the space.
 * While shown, the day follows other people's bookings as they are made.
 */
@Component({
  selector: 'app-appuntamento-seleziona-spazio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    DayNavComponent,
    ItemListOrarioComponent,
  ],
  templateUrl: './appuntamento-seleziona-spazio.page.html',
  styleUrl: './appuntamento-seleziona-spazio.page.scss',
})
export class AppuntamentoSelezionaSpazioPage implements ViewWillEnter, ViewWillLeave, OnDestroy {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();

  private readonly api = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly router = inject(Router);
  private readonly msgSrv = inject(MsgService);
  private readonly followed = new FollowedDay(inject(FREE_TIME_WATCH));

  protected readonly risorsa = signal(new Risorsa());
  protected readonly esercizio = signal(new Esercizio());
  protected readonly spazi = signal<Spazio[]>([]);
  /**
   * Null until ranges have been shown, in which case `ticks` yields an empty list.
   */
  protected readonly scala = signal<Scala | null>(null);
  protected readonly is_all_day = signal(false);
  protected readonly is_init = signal(false);
  protected readonly hasPrev = signal(false);
  protected readonly failure = signal<string | null>(null);

  protected readonly giorno = computed(() => this.dataSrv.nuovoAppuntamento.data.giorno);
  protected readonly raggruppa = computed(
    () => this.risorsa().data.enabled_group_selection === true,
  );
  protected readonly mappa = computed(() => safeImageAddress(this.esercizio().data.img_mappa));
  protected readonly ticks = computed(() => {
    const scala = this.scala();
    return scala ? scalaTicks(scala) : [];
  });

  /**
   * Number of the newest load; a load holding an older number has been overtaken by another day, a
   * reload or leaving the screen.
   */
  private loadSeq = 0;

  ionViewWillEnter(): void {
    this.is_init.set(false);
    this.is_all_day.set(this.dataSrv.nuovoAppuntamento.IsAllDay);
    this.hasPrev.set(hasPrevDay(this.giorno()));
    void this.load();
  }

  ionViewWillLeave(): void {
    // Makes a load still under way count as overtaken, so it neither fills the list again nor
    // starts following a day after the screen has been left.
    this.loadSeq++;
    this.is_init.set(false);
    this.spazi.set([]);
    this.followed.stop();
  }

  /**
   * Ends the following also when the page is destroyed without the leave hook having run.
   */
  ngOnDestroy(): void {
    this.followed.stop();
  }

  /** Reads the day's spaces and free time; `quiet` (a change heard of) shows no overlay. */
  async load(quiet = false): Promise<void> {
    const seq = ++this.loadSeq;
    if (!quiet) void this.guiSrv.showLoading();
    this.failure.set(null);
    try {
      let risorsa = this.dataSrv.risorsaSel;
      // The resource already chosen is reused when it is the one in the route, saving a request.
      // The IDs are compared as strings because the route gives "5" where the record may hold 5.
      if (risorsa.ID === undefined || String(risorsa.ID) !== this.risorsa_id()) {
        risorsa = await Risorsa.getRisorsa(this.esercizio_id(), this.risorsa_id(), this.api);
      }
      this.risorsa.set(risorsa);
      const esercizio = await this.api.get(Esercizio, `esercizi/${idSegment(this.esercizio_id())}`);
      if (seq !== this.loadSeq) return;
      this.esercizio.set(esercizio);
      const spazi = await risorsa.getSpazi(this.api);
      const ranges = await this.rangesNow(risorsa);
      // Checked again because two more reads were awaited; the day may have been changed in the
      // meantime, and these ranges would belong to the old one.
      if (seq !== this.loadSeq) return;
      // Kept so that `clickSpazio` can redraw from fresh ranges without asking for the spaces
      // again; it must be set before `showRanges`, which reads it.
      this.lastSpazi = spazi;
      this.showRanges(ranges);
      this.followDay();
    } catch (failure) {
      if (seq === this.loadSeq) {
        this.spazi.set([]);
        this.failure.set(loadFailureText(failure, 'i posti disponibili'));
      }
    } finally {
      // Runs after a failure as well, so the screen counts as settled and can show the message. An
      // overtaken load leaves the flag to the newer one.
      if (seq === this.loadSeq) this.is_init.set(true);
      // Outside the check on purpose: each load that showed the overlay has to hide it, even when
      // its result is dropped.
      if (!quiet) void this.guiSrv.hideLoading();
    }
  }

  private lastSpazi: Spazio[] = [];

  /**
   * The `false` asks for ranges per space instead of merged ones. The booking's own ID is passed
   * as the one to exclude, or null for a new booking, so that a booking being changed does not
   * stand in its own way.
   */
  private rangesNow(risorsa = this.risorsa()): Promise<Disponibilita[]> {
    const app = this.dataSrv.nuovoAppuntamento;
    return risorsa.getDisponibilita(
      this.api,
      app.getGiornoFormat(),
      app.getServiziIDS().join(','),
      false,
      app.ID ?? null,
    );
  }

  /**
   * The scale is taken from the spaces before grouping, so it also covers ranges of spaces that
   * are then folded into a group.
   */
  private showRanges(ranges: Disponibilita[]): void {
    const conRanges = spaziConRanges(this.lastSpazi, ranges);
    this.scala.set(scalaDisponibilita(conRanges, this.dataSrv.nuovoAppuntamento.data.giorno));
    this.spazi.set(
      this.risorsa().data.enabled_group_selection === true ? ragruppaSpazi(conRanges) : conRanges,
    );
  }

  /** Listens for changes of the shown day's free time, reading it again at each. */
  private followDay(): void {
    // The token is passed as a function, so it can be read at the time it is needed and not just
    // when the following begins.
    this.followed.follow(
      {
        esercizioId: this.esercizio_id(),
        risorsaId: this.risorsa_id(),
        giorno: this.dataSrv.nuovoAppuntamento.getGiornoFormat(),
      },
      () => this.dataSrv.token,
      () => {
        // A change heard while the day is still being loaded or switched is ignored; otherwise it
        // would overtake the load that is to settle the screen.
        if (this.is_init()) void this.load(true);
      },
    );
  }

  /**
   * Goes on with the tapped range's space once the server still has time free there: a range
   * taken meanwhile is said so (and the day shown anew) instead. Unreadable, the next screen
   * and the server decide.
   */
  protected readonly clickSpazio = sendOnce(async ({ range, spazio }: RangeClick) => {
    const id = spazio.ID;
    if (id === undefined) return;
    const app = this.dataSrv.nuovoAppuntamento;
    // A failed read becomes null, which skips the check below instead of stopping the user.
    const now = await this.rangesNow().catch(() => null);
    if (now && !stillFree(now, range, id, app.IsAllDay, app.getDurataServizi())) {
      // Redraws from the answer just received, so the rows match the reason for the refusal
      // without another request.
      this.showRanges(now);
      await this.msgSrv.error(SLOT_GONE);
      return;
    }
    // The space is stored in the shared booking before navigating, since the next screens work on
    // that booking.
    await this.dataSrv.updateAppuntamento({ spazio: id });
    const base = ['/app/esercizi', this.esercizio_id(), 'risorse', this.risorsa_id()];
    if (this.dataSrv.nuovoAppuntamento.IsAllDay) {
      // The length is left out of the query when the range has none, so time selection falls back
      // to the length of the services. A length of 0 is still passed on.
      const durata = range.data.durata_m;
      await this.router.navigate([...base, 'appuntamento-seleziona-orario'], {
        queryParams: {
          inizio: dayjs(range.data.start).format('HH:mm'),
          fine: dayjs(range.data.end).format('HH:mm'),
          ...(durata !== undefined && durata !== null ? { durata } : {}),
          spazio: id,
        },
      });
    } else {
      await this.router.navigate([...base, 'appuntamento-seleziona-slot'], {
        queryParams: { spazio: id },
      });
    }
  });

  protected clickForward(): void {
    this.changeDay(1);
  }

  protected clickBack(): void {
    // Guards the step itself, so going back does nothing when `hasPrev` is false, whatever the
    // button shows.
    if (this.hasPrev()) this.changeDay(-1);
  }

  private changeDay(days: number): void {
    // Lowering the flag and emptying the list come first, so the old day's ranges cannot be tapped
    // under the new date and a late change of the old day starts no reload.
    this.is_init.set(false);
    this.spazi.set([]);
    this.dataSrv.nuovoAppuntamento.addDays(days, this.dataSrv);
    // Has to follow `addDays`, because it judges the day that was just moved to.
    this.hasPrev.set(hasPrevDay(this.giorno()));
    void this.load();
  }
}

/**
 * Whether the tapped range of a space still holds what it offered: the whole range for an
 * all-day booking, else time enough for the services somewhere inside it.
 */
export function stillFree(
  now: readonly Disponibilita[],
  tapped: Disponibilita,
  spazioId: number | string,
  allDay: boolean,
  durataMin: number,
): boolean {
  const from = dayjs(tapped.data.start);
  const to = dayjs(tapped.data.end);
  // The range's own space wins over the row's ID, since a row can stand for a whole group; the ID
  // serves when the range names no space.
  const space = tapped.data.spazio ?? spazioId;
  // One range must satisfy the rule by itself: two free pieces of 30 minutes do not add up to a
  // service of 60.
  return now.some((r) => {
    if (String(r.data.spazio) !== String(space)) return false;
    const start = dayjs(r.data.start);
    const end = dayjs(r.data.end);
    // Equal bounds count as covered, so an unchanged range passes, and so does one that has grown
    // on either side.
    if (allDay) return !start.isAfter(from) && !end.isBefore(to);
    // The overlap runs from the later start to the earlier end. With 09:00 to 12:00 tapped and
    // 10:30 to 14:00 free now, it is 10:30 to 12:00, or 90 minutes.
    const overlapStart = start.isAfter(from) ? start : from;
    const overlapEnd = end.isBefore(to) ? end : to;
    // Ranges that do not meet give a negative difference and fail. The minimum of 1 keeps ranges
    // that merely touch from passing when the services have no length.
    return overlapEnd.diff(overlapStart, 'minute') >= Math.max(durataMin, 1);
  });
}
