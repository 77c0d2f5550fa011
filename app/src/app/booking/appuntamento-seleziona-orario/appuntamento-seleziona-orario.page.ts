/*
 * Settles the start and end of a booking and sends it to the server, either as a new booking or as
 * a move of an existing one. On entry `prepare` reads the resource and, when one is named in the
 * query, the space, then fills the signals that the template and the pickers read. The pickers go
 * through `pick`, whose result reaches `inizioAt` and `fineAt` by way of `dtInizioChange` and
 * `dtFineChange`. A length above zero ties the end to the start; a zero length lets the end move
 * on its own. Nothing can be picked or sent until `isInit` is true, which is the last thing a
 * successful `prepare` sets.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { faList } from '@fortawesome/free-solid-svg-icons';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { type Dayjs, dayjs } from '../../model/dates';
import { GuiService } from '../../core/gui.service';
import { escapeHtml } from '../../core/html';
import { type Money, formatMoney } from '../../model/money';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { UtilService } from '../../core/util.service';
import { IconsService } from '../../core/icons.service';
import { type Appuntamento, Risorsa, Servizio, Spazio } from '../../model';
import { dayHeading } from '../day-view';
import { ItemListServizioComponent } from '../item-list-servizio/item-list-servizio';
import { TimePickerComponent } from './time-picker.component';
import { loadFailureText } from '../load-failure';
import {
  type StartWheel,
  durataDisplay,
  inviaAppuntamento,
  initInizioFine,
  nearestStart,
  offeredValues,
  pagamentoButtons,
  parseValues,
  startWheel,
  validStarts,
} from '../orario';

/**
 * Wall-clock format without an offset, used for the value and bounds handed to the time wheel, so
 * that hours are not shifted between time zones on the way.
 */
const LOCAL_ISO = 'YYYY-MM-DDTHH:mm:ss';

/** Start and end of the booking settled with two pickers, then booked, or moved in change mode. */
@Component({
  selector: 'app-appuntamento-seleziona-orario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
    FaIconComponent,
    DebounceClickDirective,
    ItemListServizioComponent,
  ],
  // The standalone controller is not app-wide; the picker sheets are this screen's own.
  providers: [ModalController],
  templateUrl: './appuntamento-seleziona-orario.page.html',
  styleUrl: './appuntamento-seleziona-orario.page.scss',
})
export class AppuntamentoSelezionaOrarioPage implements ViewWillEnter, ViewWillLeave {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();
  /** Query: proposed start and end ("HH:mm"), length in minutes, chosen space. */
  readonly inizio = input<string>();
  /**
   * Used by `prepare` as the proposed end; the end of the whole free range comes separately in
   * `fine_disponibilita`.
   */
  readonly fine = input<string>();
  readonly durata = input<string>();
  readonly spazio = input<string>();
  /** Query: where the free range that `inizio` opens ends ("HH:mm"), when slot selection knows it. */
  readonly fine_disponibilita = input<string>();

  private readonly api = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly utilSrv = inject(UtilService);
  private readonly router = inject(Router);
  private readonly modalCtrl = inject(ModalController);
  protected readonly icons = inject(IconsService);
  protected readonly faList = faList;

  /**
   * Empty records stand in until `prepare` has read the real ones, so the template and the
   * computed values never meet a null here.
   */
  protected readonly risorsa = signal(new Risorsa());
  protected readonly spazioRec = signal(new Spazio());
  protected readonly is_all_day = signal(false);
  /**
   * Step of the fallback minute list, which `prepare` passes to `offeredValues` along with the
   * space's and the resource's own lists.
   */
  protected readonly step_m = 5;
  protected readonly minuteValues = signal(this.utilSrv.getMinuteValues(0, this.step_m));
  protected readonly hourValues = signal(this.utilSrv.getHourValues(0, 1));
  /**
   * Length in minutes. Above zero the end follows the start; at zero the end has its own picker.
   */
  protected readonly durataMin = signal(0);
  protected readonly durata_display = computed(() => durataDisplay(this.durataMin()));
  protected readonly prezzo = signal<Money>(null);
  protected readonly isFineDisabled = computed(() => this.durataMin() > 0);
  /**
   * Both times keep their earlier values while a later `prepare` runs, so being non-null does not
   * mean they are current: check `isInit` as well.
   */
  protected readonly inizioAt = signal<Dayjs | null>(null);
  protected readonly fineAt = signal<Dayjs | null>(null);
  /**
   * Gate for the pickers and both send actions. It goes false at the start of each `prepare` and
   * stays false after a failed read or an invalid proposal.
   */
  protected readonly isInit = signal(false);
  /** The starts the free range allows; none known leaves every offered value to the wheel. */
  private readonly wheel = signal<StartWheel | null>(null);
  protected readonly failure = signal<string | null>(null);
  /**
   * The two send actions are fields declared further down. Reading them here works because a
   * computed runs its function on first read, after the fields have been initialised.
   */
  protected readonly sending = computed(
    () => this.clickConfermaAppuntamento.busy() || this.clickModificaAppuntamento.busy(),
  );

  protected readonly appuntamento = computed(() => this.dataSrv.nuovoAppuntamento);
  /**
   * An ID exists on a booking that is already stored, so its presence selects change mode.
   */
  protected readonly isChange = computed(() => this.appuntamento().ID !== undefined);
  protected readonly giornoHeading = computed(() => dayHeading(this.appuntamento().data.giorno));
  /**
   * The type guard both drops entries that are not `Servizio` instances and narrows the list's
   * type for the template.
   */
  protected readonly servizi = computed(() =>
    this.appuntamento()
      .getServizi()
      .filter((s): s is Servizio => s instanceof Servizio),
  );
  protected readonly inizioStr = computed(() => this.inizioAt()?.format(LOCAL_ISO));
  protected readonly fineStr = computed(() => this.fineAt()?.format(LOCAL_ISO));
  protected readonly buttons = computed(() =>
    pagamentoButtons({
      isChange: this.isChange(),
      isVendor: this.dataSrv.user.IsVendor,
      prezzo: this.prezzo(),
      canPayOnline: this.appuntamento().CanPayOnline,
      forcePayOnline: this.appuntamento().ForcePayOnline,
    }),
  );
  protected readonly pagaText = computed(() => 'PAGA (' + formatMoney(this.prezzo()) + ')');
  /**
   * Compared with `true` so that a resource that leaves the flag unset still shows the all-day
   * text.
   */
  protected readonly showTutto = computed(
    () => this.is_all_day() && this.risorsa().data.hide_text_allday !== true,
  );

  /**
   * Number of the newest `prepare` run. A run whose own number no longer matches has been
   * overtaken and must not write its results.
   */
  private prepareSeq = 0;

  ionViewWillEnter(): void {
    void this.prepare();
  }

  /**
   * Raising the number makes a read still under way count as overtaken, so it cannot fill the
   * signals or report a failure after the screen has been left.
   */
  ionViewWillLeave(): void {
    this.prepareSeq++;
  }

  /** Reads the resource (and the space) and proposes start and end; no overlay. */
  async prepare(): Promise<void> {
    // If run 1 is still waiting when run 2 starts, the counter is 2, and run 1 stops at its check
    // because 1 differs from 2.
    const seq = ++this.prepareSeq;
    this.isInit.set(false);
    this.failure.set(null);
    const app = this.dataSrv.nuovoAppuntamento;
    this.is_all_day.set(app.IsAllDay);
    const spazioId = this.spazio();
    try {
      const risorsa = await Risorsa.getRisorsa(this.esercizio_id(), this.risorsa_id(), this.api);
      const spazio = spazioId
        ? await Spazio.getSpazio(this.api, this.esercizio_id(), this.risorsa_id(), spazioId)
        : new Spazio();
      // One check is enough because no await follows it: the remaining steps run without
      // interruption by another `prepare`.
      if (seq !== this.prepareSeq) return;
      this.risorsa.set(risorsa);
      this.spazioRec.set(spazio);
      // Tells a chosen space from the blank `Spazio` used when the query names none, whose values
      // must not be taken for a real space's.
      const hasSpazio = Boolean(spazioId);
      // Both value lists have to be set before the starts are worked out, because `validStarts`
      // and `startWheel` parse them back from these signals.
      this.minuteValues.set(
        offeredValues(
          spazio.data.minute_values,
          risorsa.data.minute_values,
          hasSpazio,
          this.utilSrv.getMinuteValues(0, this.step_m),
        ),
      );
      this.hourValues.set(
        offeredValues(
          spazio.data.hour_values,
          risorsa.data.hour_values,
          hasSpazio,
          this.utilSrv.getHourValues(0, 1),
        ),
      );
      const durata = this.durata();
      // "90" gives 90, while a missing, empty or non-numeric value gives NaN and falls back to the
      // length of the services. "0" is a finite number, so it is kept and leaves the end free to
      // move.
      const fromQuery = durata !== undefined && durata !== '' ? parseInt(durata, 10) : NaN;
      this.durataMin.set(Number.isFinite(fromQuery) ? fromQuery : app.getDurataServizi());
      this.prezzo.set(app.getTotaleServizi());
      // Reads `durataMin`, so the length must already be settled. The space's minutes are passed
      // as null when no space was chosen.
      const times = initInizioFine(
        {
          giorno: app.data.giorno,
          inizio: this.inizio(),
          fine: this.fine(),
          durata: this.durataMin(),
          isAllDay: app.IsAllDay,
          spazioMinutes: hasSpazio ? spazio.data.minute_values : null,
          inPast: app.IsNelPassato,
        },
        this.utilSrv,
      );
      // Returning here leaves `isInit` false, so the message is shown and neither the pickers nor
      // the send actions respond.
      if (!times) {
        this.failure.set("L'orario proposto non è valido: torna indietro e scegline un altro.");
        return;
      }
      let inizio = times.inizio;
      let fine = times.fine;
      // An all-day booking has no choice of start, so no starts are worked out and the wheel stays
      // null.
      const starts = app.IsAllDay
        ? null
        : validStarts({
            giorno: app.data.giorno,
            rangeInizio: this.inizio(),
            rangeFine: this.fine_disponibilita(),
            durata: this.durataMin(),
            hours: parseValues(this.hourValues()),
            minutes: parseValues(this.minuteValues()),
          });
      const wheel = starts ? startWheel(starts, parseValues(this.minuteValues())) : null;
      // Without a valid start in the range the server's answer stays the judge.
      const valid = wheel && starts ? nearestStart(starts, inizio) : null;
      // Moves a proposal that does not fall on an allowed start and keeps its length. With 10:02
      // to 11:02 proposed and 10:05 as the nearest start, the difference is 3 minutes and the
      // result is 10:05 to 11:05.
      if (valid && !valid.isSame(inizio)) {
        // The end has to be shifted first: once `inizio` is replaced the difference would be zero.
        fine = fine.add(valid.diff(inizio, 'minute'), 'minute');
        inizio = valid;
      }
      // Wheel and times are written before `isInit`, so whoever sees it true also finds the times
      // that belong to this run.
      this.wheel.set(wheel);
      this.inizioAt.set(inizio);
      this.fineAt.set(fine);
      this.isInit.set(true);
    } catch (failure) {
      // A failure of an overtaken run is dropped, so it cannot cover the state of a newer one.
      if (seq === this.prepareSeq)
        this.failure.set(loadFailureText(failure, 'i dati della prenotazione'));
    }
  }

  /** The time picked in a sheet, on the booking's day; none when the sheet was closed. */
  private async pick(
    label: string,
    value: Dayjs | null,
    min?: string,
    max?: string,
    values: { hourValues: string; minuteValues: string } = {
      hourValues: this.hourValues(),
      minuteValues: this.minuteValues(),
    },
  ): Promise<Dayjs | null> {
    // The 0 among the breakpoints lets the sheet be dragged shut, which ends without the "select"
    // role and so counts as no choice.
    const modal = await this.modalCtrl.create({
      component: TimePickerComponent,
      componentProps: {
        title: label,
        value: value?.format(LOCAL_ISO),
        min,
        max,
        hourValues: values.hourValues,
        minuteValues: values.minuteValues,
      },
      breakpoints: [0, 0.5],
      initialBreakpoint: 0.5,
      htmlAttributes: { 'aria-label': label },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<string | null>();
    // The role is checked besides the data, since only "select" marks a confirmed time; cancelling
    // or dismissing the sheet leaves the booking's times as they were.
    if (role !== 'select' || !data) return null;
    const t = dayjs(data);
    // Just the hour and minute of the picked value are used. A pick of 14:30 for a booking on 1
    // June becomes 1 June 14:30:00, whatever date the wheel's text carries.
    return t.isValid()
      ? this.appuntamento().data.giorno.startOf('day').hour(t.hour()).minute(t.minute())
      : null;
  }

  protected async openInizio(): Promise<void> {
    if (this.is_all_day() || !this.isInit()) return;
    const wheel = this.wheel();
    // Before the end only when the end can be moved on its own.
    const beforeFine = this.isFineDisabled() ? undefined : this.fineAt();
    // Takes the earlier of the two upper bounds: with a last start of 17:00 and a movable end at
    // 16:00 the wheel stops at 16:00. When neither exists the list is empty and the wheel gets no
    // maximum.
    const latest = [wheel?.max, beforeFine]
      .filter((t): t is Dayjs => Boolean(t))
      .sort((x, y) => x.valueOf() - y.valueOf())[0];
    const max = latest?.format(LOCAL_ISO);
    // The wheel's own hours and minutes replace the general ones. A null wheel is turned into
    // undefined because a default parameter applies to undefined and not to null.
    const inizio = await this.pick(
      'Ora di inizio',
      this.inizioAt(),
      wheel?.min.format(LOCAL_ISO),
      max,
      wheel ?? undefined,
    );
    if (inizio) this.dtInizioChange(inizio);
  }

  protected async openFine(): Promise<void> {
    if (this.isFineDisabled() || !this.isInit()) return;
    // The range's end bounds the end picker just when the starts were derived from the range too;
    // without a wheel there is no upper bound and the server decides.
    const rangeFine = this.wheel() ? this.rangeFine() : undefined;
    // The current start is the lower bound, and the general hour and minute lists apply because an
    // end need not be one of the allowed starts.
    const fine = await this.pick('Ora di fine', this.fineAt(), this.inizioStr(), rangeFine);
    if (fine) this.dtFineChange(fine);
  }

  /**
   * Keeps the length when the start moves: with 90 minutes, a start at 10:00 sets the end to
   * 11:30. For an all-day booking or a zero length the end stays where it is.
   */
  dtInizioChange(inizio: Dayjs): void {
    this.inizioAt.set(inizio);
    if (this.durataMin() > 0 && !this.is_all_day())
      this.fineAt.set(inizio.add(this.durataMin(), 'minute'));
  }

  dtFineChange(fine: Dayjs): void {
    // Repeats the guard of `openFine` because this method is public and can be called without the
    // picker; a fixed length must not be broken by a separate end.
    if (this.isFineDisabled() || !this.isInit()) return;
    this.fineAt.set(fine);
  }

  /** The free range's end on the booking's day, as the end wheel's bound. */
  private rangeFine(): string | undefined {
    // "18:30" gives 18 and 30. A missing value becomes an empty string, which splits into a single
    // part, so `m` is undefined and the method answers with no bound.
    const [h, m] = (this.fine_disponibilita() ?? '').split(':').map(Number);
    if (!Number.isInteger(h) || !Number.isInteger(m)) return undefined;
    const day = this.appuntamento().data.giorno.startOf('day');
    // A wheel of one day cannot show the next midnight: its last minute stands for it.
    const end = h >= 24 ? day.hour(23).minute(59) : day.hour(h).minute(m);
    return end.format(LOCAL_ISO);
  }

  /** Creates the booking; a second tap while it is under way sends nothing. */
  protected readonly clickConfermaAppuntamento = sendOnce(async (card: boolean) => {
    const app = this.dataSrv.nuovoAppuntamento;
    // The times are read once, before the first await, so a signal changed during the wait cannot
    // alter what is sent.
    const inizio = this.inizioAt();
    const fine = this.fineAt();
    if (!this.isInit() || !inizio || !fine) return;
    await this.guiSrv.showLoading();
    // Declared outside the try because the dialog and the navigation below need the returned
    // booking; the catch returns, so it is assigned whenever they are reached.
    let created: Appuntamento;
    try {
      created = await inviaAppuntamento(
        this.api,
        this.esercizio_id(),
        this.risorsa_id(),
        app,
        inizio,
        fine,
        card,
      );
    } catch (failure) {
      // The overlay is taken down before the error dialog is awaited, otherwise it would still be
      // up while the user has to answer. The screen stays, with the chosen times intact for
      // another try.
      await this.guiSrv.hideLoading();
      await this.msgSrv.error("Impossibile aggiungere l'appuntamento", failure);
      return;
    }
    await this.guiSrv.hideLoading();
    // The dialog stays above the next screen until it is closed.
    void this.msgSrv.success('Richiesta Prenotazione', successText(created, card));
    // Paying by card goes on to the booking history with the IDs of the booking just created in
    // the query, so that screen can tell which one is to be paid.
    if (card) {
      await this.router.navigate(['/app/storico-prenotazioni'], {
        queryParams: {
          paga_esercizio_id: created.data.esercizio,
          paga_risorsa_id: created.data.risorsa,
          paga_appto_id: created.ID,
        },
      });
    } else {
      await this.router.navigateByUrl('/app/esercizi');
    }
  });

  /** Moves the appointment being changed; a second tap while it is under way sends nothing. */
  protected readonly clickModificaAppuntamento = sendOnce(async () => {
    const inizio = this.inizioAt();
    const fine = this.fineAt();
    if (!this.isInit() || !inizio || !fine) return;
    await this.guiSrv.showLoading();
    try {
      // Sends through the same function as a new booking, but without the card argument, and needs
      // nothing from the returned booking.
      await inviaAppuntamento(
        this.api,
        this.esercizio_id(),
        this.risorsa_id(),
        this.dataSrv.nuovoAppuntamento,
        inizio,
        fine,
      );
    } catch (failure) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error("Impossibile aggiungere l'appuntamento", failure);
      return;
    }
    await this.guiSrv.hideLoading();
    void this.msgSrv.success('', 'Appuntamento modificato correttamente');
    await this.router.navigateByUrl('/app/esercizi');
  });
}

/** The success dialog's body; the business's name is outside text. */
export function successText(created: Appuntamento, card: boolean): string {
  // The fixed parts carry markup on purpose, so the name is escaped on its own before it is joined
  // in. A missing name becomes an empty string instead of the word "undefined".
  let html =
    'Richiesta di prenotazione avvenuta correttamente.<br>' +
    '<u style="display:block;text-align:center">ATTENDI CONFERMA</u>' +
    'da ' +
    escapeHtml(created.data.esercizio__nome ?? '');
  // The warning about the five-minute limit applies to card payment alone, so other requests end
  // after the business's name.
  if (card)
    html +=
      '<br><br>Il pagamento dovrà essere effettuato <b>entro 5 minuti</b> altrimenti la prenotazione verrà <b>ANNULLATA</b> automaticamente';
  return html;
}
