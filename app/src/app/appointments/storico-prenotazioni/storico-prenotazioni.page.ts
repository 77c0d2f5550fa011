/*
 * Pages through the bookings of the signed-in customer or of one business, with one list shared by
 * three tabs. Entering the view, changing tab, pulling to refresh and scrolling on meet in
 * `loadPrenotazioni`, which reads the selected tab's paging, asks the server and fills
 * `prenotazioni`; `rows` then derives badges and avatar from it. Loads can overlap, so a sequence
 * number decides which one may write the list and end the loading state. Paging is kept per tab
 * but the list is not, so a tab change has to empty it.
 */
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
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import type {
  InfiniteScrollCustomEvent,
  RefresherCustomEvent,
  SegmentCustomEvent,
  ViewDidEnter,
  ViewDidLeave,
} from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alarmOutline, checkmark, timeOutline, warning } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { safeImageAddress } from '../../core/html';
import { ServerService } from '../../core/server.service';
import { Appuntamento, StatoAppuntamento, StatoPagamento, idSegment } from '../../model';

export type TipoStorico = 'next' | 'today' | 'prev';

interface PagingState {
  skip: number;
  take: number;
  infinite_disabled: boolean;
}

interface HistoryPage {
  data?: unknown[];
  is_last?: boolean;
}

/**
 * Serves both as the page size sent in `take` and as the step of `skip` in `loadMore`; if the two
 * differed, pages would overlap or leave gaps.
 */
const OFFSET = 15;
const REFRESH_DELAY_MS = 200;
const DEFAULT_AVATAR = 'assets/icons/ic_logo_ios.png';

const firstPage = (): PagingState => ({ skip: 0, take: OFFSET, infinite_disabled: false });

/** The badges of one row, in the order they are shown. */
export interface RowBadges {
  confermato: boolean;
  rifiutato: boolean;
  deviRispondere: boolean;
  inAttesa: boolean;
  annullato: boolean;
  modificato: boolean;
  pagato: boolean;
  pagamentoInAttesa: boolean;
}

/**
 * Badges are not exclusive. Cancelling hides `confermato`, and a modified booking shows
 * `modificato` in place of `annullato`: with both flags true, only the former of those two is set.
 * The `=== true` tests make a missing flag count as false.
 */
export function rowBadges(a: Appuntamento, businessMode: boolean): RowBadges {
  const d = a.data;
  const stato = d.stato;
  // A payment status that is absent counts the same as null. This badge is independent of the
  // answer badges, so a customer's new Stripe booking without a status shows both `inAttesa` and
  // `pagamentoInAttesa`.
  const pending =
    a.IsPagamentoStripe &&
    (d.stato_pagamento === null || d.stato_pagamento === undefined) &&
    stato === StatoAppuntamento.CREATO;
  return {
    confermato: stato === StatoAppuntamento.CONFERMATO && d.is_annullato !== true,
    rifiutato: stato === StatoAppuntamento.RIFIUTATO,
    deviRispondere: businessMode && stato === StatoAppuntamento.CREATO,
    inAttesa: !businessMode && stato === StatoAppuntamento.CREATO,
    annullato: d.is_annullato === true && d.is_modificato !== true,
    modificato: d.is_modificato === true,
    pagato:
      a.IsPagamentoStripe &&
      (d.stato_pagamento === StatoPagamento.PAGATO ||
        d.stato_pagamento === StatoPagamento.NON_PAGATO),
    pagamentoInAttesa: pending,
  };
}

interface Row {
  appuntamento: Appuntamento;
  badges: RowBadges;
  avatar: string;
}

/** The bookings of the signed-in customer, or of one business, in three tabs. */
@Component({
  selector: 'app-storico-prenotazioni',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonBadge,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './storico-prenotazioni.page.html',
  styleUrl: './storico-prenotazioni.page.scss',
})
export class StoricoPrenotazioniPage implements OnInit, ViewDidEnter, ViewDidLeave {
  /** Route parameter: present only for a business's bookings. */
  readonly esercizio_id = input<string>();
  /** Route data: rows open the business's form of the detail. */
  readonly isVendor = input<boolean>();

  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly server = inject(ServerService);

  protected readonly showStato = !environment.production;
  protected readonly typeSelected = signal<TipoStorico>('next');
  protected readonly prenotazioni = signal<Appuntamento[]>([]);
  protected readonly inLoading = signal(true);
  /**
   * Infinite scrolling starts disabled in each tab, so it cannot ask for a second page before the
   * first load; `firstPage()` enables it.
   */
  protected readonly settings = signal<Record<TipoStorico, PagingState>>({
    next: { skip: 0, take: OFFSET, infinite_disabled: true },
    today: { skip: 0, take: OFFSET, infinite_disabled: true },
    prev: { skip: 0, take: OFFSET, infinite_disabled: true },
  });

  protected readonly isBusinessMode = computed(() => !!this.esercizio_id());
  protected readonly title = computed(() =>
    this.isBusinessMode() ? 'Prenotazioni Esercizio' : 'Le mie Prenotazioni',
  );
  protected readonly isAnonimo = computed(() => this.dataSrv.user.IsUtenteAnonimo);
  protected readonly infiniteDisabled = computed(
    () => this.settings()[this.typeSelected()].infinite_disabled,
  );
  /**
   * Recomputed when the list or the business mode changes. An image address that
   * `safeImageAddress` answers with null or undefined falls back to the default avatar.
   */
  protected readonly rows = computed<Row[]>(() =>
    this.prenotazioni().map((appuntamento) => ({
      appuntamento,
      badges: rowBadges(appuntamento, this.isBusinessMode()),
      avatar: safeImageAddress(appuntamento.data.risorsa__image) ?? DEFAULT_AVATAR,
    })),
  );

  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Numbers the loads; only the latest one owns the list, the overlay and `inLoading`. */
  private loadSeq = 0;
  private destroyed = false;

  constructor() {
    addIcons({ alarmOutline, checkmark, timeOutline, warning });
    // An answer may still arrive after the page is gone; the flag keeps it from being written, and
    // clearing the timer stops a delayed refresh from starting.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.refreshTimer);
    });
  }

  ngOnInit(): void {
    const query = this.route.snapshot.queryParamMap;
    const esercizio = query.get('paga_esercizio_id');
    const risorsa = query.get('paga_risorsa_id');
    const appto = query.get('paga_appto_id');
    // All three parameters are needed to build the payment route; with one absent or empty the
    // page simply stays. Under `merge`, the null values remove these three from the URL and keep
    // the other query parameters.
    if (appto && esercizio && risorsa) {
      void this.router.navigate(
        ['/app/esercizi', esercizio, 'risorse', risorsa, 'appuntamenti', appto, 'paga-stripe'],
        {
          queryParams: { paga_esercizio_id: null, paga_risorsa_id: null, paga_appto_id: null },
          queryParamsHandling: 'merge',
        },
      );
    }
  }

  /**
   * Ionic can keep a page alive between showings, so reloading belongs here and not in `ngOnInit`.
   * The vendor check comes first, so that a user who may not see a business's bookings is sent
   * away before a request is made.
   */
  ionViewDidEnter(): void {
    const user = this.dataSrv.user;
    if (this.isBusinessMode() && !user.IsVendor) {
      void this.router.navigateByUrl('/app/esercizi');
      return;
    }
    this.inLoading.set(true);
    if (user.IsUtenteAnonimo) return;
    this.prenotazioni.set([]);
    // Every showing starts again from the first page of the selected tab.
    void this.loadPrenotazioni(true);
  }

  ionViewDidLeave(): void {
    this.inLoading.set(true);
    // A pull just before leaving would otherwise start a load, with its overlay, over the next
    // page.
    clearTimeout(this.refreshTimer);
  }

  /** Loads the selected tab's next page; with `reset`, its first page in place of the list. */
  async loadPrenotazioni(reset: boolean): Promise<void> {
    if (this.dataSrv.user.IsUtenteAnonimo) return;
    const tipo = this.typeSelected();
    if (reset) this.setPaging(tipo, firstPage());
    const { skip, take } = this.settings()[tipo];
    // Taken before the first await, together with the tab and its paging, so a load started during
    // a wait gets a higher number and makes this one stale.
    const seq = ++this.loadSeq;
    const latest = () => seq === this.loadSeq;
    this.inLoading.set(true);
    await this.guiSrv.showLoading();
    try {
      const answer = await this.server.getExtra<HistoryPage>(this.historyPath(), {
        tipo,
        take,
        skip,
      });
      // A later load (a tab change, a refresh) has emptied the list for its own rows.
      if (!latest() || this.destroyed) return;
      // Anything but an array in `data` is treated as an empty page.
      const page = (Array.isArray(answer?.data) ? answer.data : []).map(
        (el) => new Appuntamento(el as Record<string, unknown>),
      );
      this.prenotazioni.update((rows) => (reset ? page : [...rows, ...page]));
      // Only an explicit true ends the paging; a missing `is_last` leaves scrolling enabled.
      if (answer?.is_last === true)
        this.setPaging(tipo, { ...this.settings()[tipo], infinite_disabled: true });
    } catch (failure) {
      // The empty-list box is the list's only failure report.
      console.warn('storico_prenotazioni', failure);
    } finally {
      // An earlier load ending must not lower the overlay of the one under way, nor show
      // the empty box before that one has answered.
      if (latest()) {
        // This also runs after the early return above, so a destroyed page still lowers its
        // overlay. The number is checked again after the wait, because a load begun meanwhile has
        // set `inLoading` for itself.
        await this.guiSrv.hideLoading();
        if (latest()) this.inLoading.set(false);
      }
    }
  }

  /**
   * The new tab must be selected before the load, which reads it. As the list is emptied and the
   * paging put back to the first page here, appending gives the same result as a reset.
   */
  protected segmentChanged(event: SegmentCustomEvent): void {
    const value = event.detail.value as TipoStorico;
    if (value === this.typeSelected()) return;
    this.typeSelected.set(value);
    this.prenotazioni.set([]);
    this.setPaging(value, firstPage());
    void this.loadPrenotazioni(false);
  }

  protected async loadMore(event: InfiniteScrollCustomEvent): Promise<void> {
    const tipo = this.typeSelected();
    const state = this.settings()[tipo];
    // Moves on before loading, because the load reads `skip` from the settings: 0 becomes 15, then
    // 30.
    this.setPaging(tipo, { ...state, skip: state.skip + OFFSET });
    try {
      await this.loadPrenotazioni(false);
    } finally {
      // Ionic's infinite scroll fires no further event until it is completed, so this happens
      // whatever the load's outcome.
      await event.target.complete();
    }
  }

  /**
   * The refresher closes at once and the load's own overlay takes over. Pulls less than 200 ms
   * apart restart the timer and lead to a single load.
   */
  protected doRefresh(event: RefresherCustomEvent): void {
    void event.target.complete();
    if (this.dataSrv.user.IsUtenteAnonimo) return;
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => void this.loadPrenotazioni(true), REFRESH_DELAY_MS);
  }

  protected clickAppuntamento(a: Appuntamento): void {
    const d = a.data;
    void this.router.navigate([
      '/app/esercizi',
      String(d.esercizio),
      'risorse',
      String(d.risorsa),
      this.isVendor() ? 'appuntamenti-esercizio' : 'appuntamenti',
      String(d.id),
    ]);
  }

  /**
   * A business id selects `esercizi/<id>/storico_prenotazioni`; without one the path is built from
   * the current user, as `users/<id>/storico_prenotazioni`.
   */
  private historyPath(): string {
    const id = this.esercizio_id();
    const owner = id ? `esercizi/${idSegment(id)}` : `users/${idSegment(this.dataSrv.user.ID)}`;
    return `${environment.apiPrefix}${owner}/storico_prenotazioni`;
  }

  /**
   * Builds a new record, since a signal notifies its readers only when the value's identity
   * changes; the other tabs keep their state.
   */
  private setPaging(tipo: TipoStorico, state: PagingState): void {
    this.settings.update((all) => ({ ...all, [tipo]: state }));
  }
}
