import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  calendarOutline,
  card,
  cashOutline,
  checkmark,
  close,
  listOutline,
  locationOutline,
  pencil,
  personOutline,
  timeOutline,
  trash,
} from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { safeImageAddress } from '../../core/html';
import { formatMoney } from '../../model/money';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { ServerService } from '../../core/server.service';
import { Appuntamento, Servizio, StatoAppuntamento, idSegment } from '../../model';
import { FileSharing } from '../../platform/share/file-sharing';
import { WaitingRequestsService } from '../../push/waiting-requests.service';
import type { CalendarAppointment } from '../calendar/appointment-calendar';

/** The state boxes an appointment shows; each has its own condition. */
export interface StateBoxes {
  /** A request the business has not answered yet. */
  inAttesa: boolean;
  annullato: boolean;
  rifiutato: boolean;
  confermato: boolean;
  pagamentoInAttesa: boolean;
  pagato: boolean;
}

export function stateBoxes(a: Appuntamento): StateBoxes {
  const stato = a.data.stato;
  const created = stato === StatoAppuntamento.CREATO && a.IsPagamentoStripe;
  const noPayment = a.data.stato_pagamento === null || a.data.stato_pagamento === undefined;
  return {
    inAttesa: stato === StatoAppuntamento.CREATO && a.data.is_annullato !== true,
    annullato: a.data.is_annullato === true,
    rifiutato: stato === StatoAppuntamento.RIFIUTATO,
    confermato: stato === StatoAppuntamento.CONFERMATO,
    pagamentoInAttesa: created && (noPayment || !a.IsPagamentoStripeConfermato),
    pagato: created && a.IsPagamentoStripeConfermato,
  };
}

/** " 1 h 30 min.", " 45 min.", " 2 h": the length line of a booked service. */
export function durataServizio(s: Servizio): string {
  const h = Number(s.data.durata_h) || 0;
  const m = Number(s.data.durata_m) || 0;
  return (h ? ` ${h} h` : '') + (m ? ` ${m} min.` : '');
}

/** Where the appointment takes place: the business, its resource and, when known, its address. */
export interface Dove {
  esercizio: string;
  risorsa: string;
  indirizzo: string;
}

export function doveAppuntamento(a: Appuntamento): Dove {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    esercizio: text(a.data.esercizio__nome),
    risorsa: text(a.data.risorsa__nome),
    indirizzo: text(a.data['esercizio__indirizzo']),
  };
}

/** The calendar file an appointment offers: its event, its cancellation, or none. */
export type CalendarOffer = 'aggiungi' | 'rimuovi' | null;

export function calendarOffer(a: Appuntamento, now = Date.now()): CalendarOffer {
  if (a.ID === undefined || !a.data.inizio || !a.data.fine) return null;
  // Once it is over, a calendar has nothing more to learn of it.
  if (Date.parse(a.data.fine) <= now) return null;
  if (a.IsAnnullato) return 'rimuovi';
  return a.data.stato === StatoAppuntamento.CONFERMATO ? 'aggiungi' : null;
}

const CALENDAR_LABEL = {
  aggiungi: 'Aggiungi al calendario',
  rimuovi: 'Rimuovi dal calendario',
} as const;

/** What the calendar event of the appointment says, with the services loaded for it. */
export function calendarAppointmentOf(
  a: Appuntamento,
  servizi: readonly Servizio[],
): CalendarAppointment {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const dove = doveAppuntamento(a);
  return {
    id: a.ID ?? 0,
    inizio: a.data.inizio ?? '',
    fine: a.data.fine ?? '',
    annullato: a.IsAnnullato,
    esercizio: dove.esercizio,
    indirizzo: dove.indirizzo,
    risorsa: dove.risorsa,
    spazio: a.data.spazio ? text(a.data.spazio__nome) : '',
    servizi: servizi.map((s) => text(s.data.nome)).filter(Boolean),
  };
}

/** Names the server that numbers the appointments, so that their UIDs are its own. */
function calendarUidDomain(): string {
  try {
    const host = new URL(environment.apiServer).hostname;
    if (host) return host;
  } catch {
    // No address of its own: the app is served by the booking server.
  }
  return globalThis.location?.hostname || 'zentavo';
}

interface Action {
  question: string;
  path: 'annulla' | 'accetta' | 'rifiuta';
  successTitle: string;
  successText: string;
  fallback: string;
}

const ANNULLA: Action = {
  question: 'Sei sicuro di voler annullare questo appuntamento?',
  path: 'annulla',
  successTitle: 'Appuntamento annullato',
  successText: 'Appuntamento annullato correttamente',
  fallback: "Impossibile annullare l'appuntamento",
};
const ACCETTA: Action = {
  question: 'Sei sicuro di voler <b>ACCETTARE</b> questo appuntamento?',
  path: 'accetta',
  successTitle: 'Appuntamento accettato',
  successText: 'Appuntamento accettato correttamente',
  fallback: "Impossibile accettare l'appuntamento",
};
const RIFIUTA: Action = {
  question: 'Sei sicuro di voler <b>RIFIUTARE</b> questo appuntamento?',
  path: 'rifiuta',
  successTitle: 'Appuntamento rifiutato',
  successText: 'Appuntamento rifiutato correttamente',
  fallback: "Impossibile rifiutare l'appuntamento",
};

const DEFAULT_PICTURE = 'assets/icons/ic_logo_ios.png';

/** One appointment with the actions it still allows. */
@Component({
  selector: 'app-appuntamento-dettaglio',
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
    IonIcon,
    IonButton,
  ],
  templateUrl: './appuntamento-dettaglio.page.html',
  styleUrl: './appuntamento-dettaglio.page.scss',
})
export class AppuntamentoDettaglioPage implements OnInit, ViewWillEnter {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();
  readonly appuntamento_id = input.required<string>();
  /** Route data: the business's form of the screen, with the answer block. */
  readonly isVendor = input<boolean>();

  private readonly router = inject(Router);
  private readonly api = inject(ApiService);
  private readonly server = inject(ServerService);
  private readonly waitingRequests = inject(WaitingRequestsService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly msg = inject(MsgService);
  private readonly files = inject(FileSharing);

  protected readonly isMioEsercizio = signal(false);
  protected readonly appuntamento = signal(new Appuntamento());
  protected readonly servizi = signal<Servizio[]>([]);
  protected readonly isReadOnly = signal(true);
  protected readonly isDaAccettare = signal(false);
  protected readonly isPagabileOnline = signal(false);
  protected readonly isInit = signal(false);

  protected readonly boxes = computed(() => stateBoxes(this.appuntamento()));
  protected readonly dove = computed(() => doveAppuntamento(this.appuntamento()));
  protected readonly totale = computed(() => {
    const t = this.appuntamento().totale;
    return t === null ? null : formatMoney(t);
  });
  protected readonly picture = computed(
    () => safeImageAddress(this.appuntamento().data.risorsa__image) ?? DEFAULT_PICTURE,
  );
  protected readonly showAnswer = computed(
    () => this.isMioEsercizio() && this.isDaAccettare() && this.isVendor() === true,
  );
  // Only the business's own vendor may change it; the server refuses anyone else.
  protected readonly showChange = computed(
    () =>
      this.appuntamento().ID !== undefined &&
      this.appuntamento().isDelMioEsercizio(this.dataSrv.user),
  );
  // Paying is the customer's: the business's route has no payment screen below it.
  protected readonly showPay = computed(
    () =>
      this.isVendor() !== true &&
      this.isPagabileOnline() &&
      !this.appuntamento().HasPagamentoOnline,
  );
  protected readonly durata = durataServizio;
  /** The label of the calendar button, when there is one. */
  protected readonly calendario = computed(() => {
    const offer = this.isInit() ? calendarOffer(this.appuntamento()) : null;
    return offer && CALENDAR_LABEL[offer];
  });

  // One intent each: a second tap while its dialog, request or outcome is under way is ignored.
  private readonly annulla = sendOnce(() => this.confirmAction(ANNULLA));
  private readonly accetta = sendOnce(() => this.confirmAction(ACCETTA));
  private readonly rifiuta = sendOnce(() => this.confirmAction(RIFIUTA));
  private readonly calendarFile = sendOnce(() => this.shareCalendarFile());

  private destroyed = false;

  constructor() {
    addIcons({
      businessOutline,
      calendarOutline,
      card,
      cashOutline,
      checkmark,
      close,
      listOutline,
      locationOutline,
      pencil,
      personOutline,
      timeOutline,
      trash,
    });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    const vendorId = this.dataSrv.user.VendorID;
    this.isMioEsercizio.set(
      vendorId !== undefined && String(vendorId) === String(this.esercizio_id()),
    );
  }

  async ionViewWillEnter(): Promise<void> {
    await this.guiSrv.showLoading();
    let completed = false;
    const complete = () => {
      if (completed) return;
      completed = true;
      this.applyAppuntamento(this.appuntamento());
      if (this.appuntamento().ID !== undefined)
        void this.dataSrv.saveAppuntamento(this.appuntamento());
      void this.guiSrv.hideLoading();
      this.isInit.set(true);
    };
    // A load that ends after the completion step still reaches the record and its rules.
    const late = () => {
      if (completed) this.applyAppuntamento(this.appuntamento());
    };
    const appuntamento = this.loadAppuntamento().then(late, (failure: unknown) => {
      console.warn('appuntamento', failure);
      complete();
    });
    const servizi = this.api.getAll(Servizio, this.path() + '/servizi').then(
      (list) => {
        if (this.destroyed) return;
        this.servizi.set(list);
        late();
      },
      (failure: unknown) => {
        console.warn('servizi', failure);
        complete();
      },
    );
    await Promise.all([appuntamento, servizi]);
    complete();
  }

  protected clickAnnullaAppuntamento(): Promise<void> {
    return this.annulla();
  }

  protected clickAccettaPrenotazione(): Promise<void> {
    return this.accetta();
  }

  protected clickRiufiutaPrenotazione(): Promise<void> {
    return this.rifiuta();
  }

  protected async clickModificaAppuntamento(): Promise<void> {
    const a = this.appuntamento();
    await this.dataSrv.createNewAppuntamento({ ...a.data });
    await this.router.navigate([
      '/app/esercizi',
      String(a.data.esercizio),
      'risorse',
      String(a.data.risorsa),
      'servizi',
    ]);
  }

  protected clickCalendario(): Promise<void> {
    return this.calendarFile();
  }

  protected clickPagaAppuntamento(): void {
    void this.router.navigateByUrl(this.router.url.split(/[?#]/)[0] + '/paga-stripe');
  }

  /**
   * Ends when the intent has: "NO" closed the dialog with nothing sent, or the request has
   * ended and its outcome is on screen.
   */
  private confirmAction(action: Action): Promise<void> {
    return new Promise<void>((resolve) => {
      let sent = false;
      const after = () => {
        resolve();
        void this.reloadAppuntamento();
        // The menu's count of requests waiting follows the answer at once.
        void this.waitingRequests.refresh();
      };
      this.msg
        .confirmAjax({
          icon: 'warning',
          html: action.question,
          // As soon as "NO" starts closing it: a tap then is a new intent.
          willClose: () => {
            if (!sent) resolve();
          },
          fn: () => {
            sent = true;
            return this.server.post(this.serverPath(action.path), {});
          },
          onSuccess: () => {
            void this.msg.success(action.successTitle, action.successText);
            after();
          },
          onError: (failure) => {
            void this.msg.error(action.fallback, failure);
            after();
          },
        })
        .catch((failure: unknown) => {
          console.warn('conferma', failure);
          resolve();
        });
    });
  }

  /** The event, or its cancellation, handed to the user for his calendar. */
  private async shareCalendarFile(): Promise<void> {
    const a = this.appuntamento();
    const offer = calendarOffer(a);
    if (!offer) return;
    try {
      // The calendar's code comes with the first tap, not with the screen.
      const { appointmentCalendar } = await import('../calendar/appointment-calendar');
      const file = appointmentCalendar(calendarAppointmentOf(a, this.servizi()), {
        uidDomain: calendarUidDomain(),
        now: new Date(),
      });
      await this.files.share({ ...file, title: CALENDAR_LABEL[offer] });
    } catch (failure) {
      console.warn('calendario', failure);
      await this.msg.error('Impossibile preparare il file per il calendario');
    }
  }

  /** The appointment as the server now has it, with the services already loaded. */
  private async reloadAppuntamento(): Promise<void> {
    try {
      await this.loadAppuntamento();
      this.applyAppuntamento(this.appuntamento());
    } catch (failure) {
      console.warn('appuntamento', failure);
    }
  }

  private async loadAppuntamento(): Promise<void> {
    const a = await this.api.get(Appuntamento, this.path());
    if (this.destroyed) return;
    this.appuntamento.set(a);
    this.isDaAccettare.set(a.getMioIsDaAccettare(this.dataSrv.user));
  }

  /** Attaches the loaded services and derives the action rules from the result. */
  private applyAppuntamento(a: Appuntamento): void {
    const withServizi = a.with({ servizi: this.servizi() });
    this.appuntamento.set(withServizi);
    this.isDaAccettare.set(withServizi.getMioIsDaAccettare(this.dataSrv.user));
    this.isReadOnly.set(withServizi.IsReadOnly);
    this.isPagabileOnline.set(withServizi.CanPayOnline);
  }

  private path(): string {
    return (
      `esercizi/${idSegment(this.esercizio_id())}/risorse/${idSegment(this.risorsa_id())}` +
      `/appuntamenti/${idSegment(this.appuntamento_id())}`
    );
  }

  private serverPath(action: string): string {
    return `${environment.apiPrefix}${this.path()}/${action}`;
  }
}
