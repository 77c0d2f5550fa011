import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  input,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Router } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { cssUrl, safeImageAddress } from '../../core/html';
import { titleCase } from '../../core/text';
import { Esercizio } from '../../model/esercizio';
import { SystemUi } from '../../platform/shell/system-ui';
import { afterPaint } from '../../shell/after-paint';
import { RisorsePrefetch } from '../risorse/risorse-prefetch';
import { EserciziPrefetch, PAGE_SIZE, loadEserciziPage } from './esercizi-prefetch';

/** Typing pause after which the search runs. */
export const SEARCH_DELAY_MS = 500;

/**
 * How long the drawn list is looked at before pull to refresh's code is fetched. A tap
 * straight away goes on without it: on a slow network its requests would queue ahead of
 * the next screen's.
 */
export const GESTURES_AFTER_MS = 2000;

/** A CSS background for a picture from the server, or none when its address is unfit. */
export function backgroundOf(address: string | null | undefined): string | null {
  const safe = safeImageAddress(address);
  return safe === null ? null : cssUrl(safe);
}

const HOUR_MS = 3_600_000;

/**
 * Whether the profile reminder is due: no check stored, or more than 24 whole hours ago.
 * Plain dates: the date library would otherwise come with the first screen.
 */
export function isProfileCheckDue(lastCheck: string | null, now = Date.now()): boolean {
  if (!lastCheck) return true;
  const last = Date.parse(lastCheck);
  if (Number.isNaN(last)) return true;
  return Math.trunc((now - last) / HOUR_MS) > 24;
}

/** The businesses one can book with (or the favourites), searchable by text. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter, ViewWillLeave {
  /** Route data: the favourites form of the list. */
  readonly isFavourite = input(false);

  protected readonly esercizi = signal<Esercizio[]>([]);
  /** A load has completed, so an empty list means "nothing found". */
  protected readonly loaded = signal(false);
  protected readonly loadFailed = signal(false);
  protected readonly loading = signal(false);
  protected readonly searchText = signal('');
  /** The last page read was a full one, so another may follow. */
  protected readonly hasMore = signal(false);
  /** The first answer has been drawn. */
  protected readonly drawn = signal(false);
  /** Pull to refresh is wanted: the list was looked at for a while, or pulled. */
  protected readonly gesturesWanted = signal(false);

  protected readonly backgroundOf = backgroundOf;
  protected readonly titleCase = titleCase;

  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly menuCtrl = inject(MenuController);
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly systemUi = inject(SystemUi);
  private readonly injector = inject(Injector);
  // Small, and reading only the model's own files: with the list, so a tap right after it is
  // drawn waits for no code.
  private readonly prefetch = inject(RisorsePrefetch);
  private readonly listPrefetch = inject(EserciziPrefetch);

  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private gesturesTimer: ReturnType<typeof setTimeout> | undefined;
  /** This screen is the one shown. */
  private shown = false;
  // Only the answer to the latest request may fill the list.
  private requestSeq = 0;
  /** The search text of the rows shown, which further pages continue. */
  private listText = '';
  private loadingMore = false;
  private listShown!: () => void;
  /** Settles once the first answer (rows or failure) has been drawn. */
  private readonly firstListDrawn = new Promise<void>((resolve) => (this.listShown = resolve));

  constructor() {
    void this.menuCtrl.enable(true);
    this.systemUi.hideSplash().catch(() => undefined);
    void this.checkProfile();
    // The push service's code and its dialog are no part of the list: they come once it is up.
    void this.firstListDrawn.then(() => {
      this.drawn.set(true);
      this.waitForGestures();
      void this.checkPush();
    });
    // Passive, so that scrolling never waits for them.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const gesture = () => this.onGesture();
    for (const type of ['touchmove', 'wheel'])
      host.addEventListener(type, gesture, { passive: true, once: true });
    inject(DestroyRef).onDestroy(() => {
      for (const type of ['touchmove', 'wheel']) host.removeEventListener(type, gesture);
      this.stopSearchTimer();
      this.stopGesturesTimer();
    });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.waitForGestures();
    void this.menuCtrl.enable(true);
    this.stopSearchTimer();
    this.esercizi.set([]);
    this.loaded.set(false);
    // The list comes back whole, so the field must not show an old search over it.
    this.searchText.set('');
    this.hasMore.set(false);
    void this.loadEsercizi('', this.listPrefetch.take(this.isFavourite()));
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopSearchTimer();
    this.stopGesturesTimer();
  }

  /** A finger moving over the list may be a pull: its code is wanted now. */
  private onGesture(): void {
    this.stopGesturesTimer();
    this.gesturesWanted.set(true);
  }

  /** Each keystroke restarts the pause; the search runs once typing stops. */
  protected onSearchInput(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
    this.stopSearchTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      void this.loadEsercizi(this.searchText());
    }, SEARCH_DELAY_MS);
  }

  /** Pull to refresh lists everything again, whatever the search field shows. */
  protected async onRefresh(event: CustomEvent): Promise<void> {
    this.stopSearchTimer();
    await this.loadEsercizi('');
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  protected retry(): void {
    this.stopSearchTimer();
    void this.loadEsercizi(this.searchText());
  }

  protected openQr(): void {
    void this.router.navigateByUrl('/app/qr-presenza');
  }

  /** At the first touch on a row: its resource list's data start loading with the tap. */
  protected touchEsercizio(esercizio: Esercizio): void {
    const id = esercizio.ID;
    if (id !== undefined) this.prefetch.start(String(id), esercizio);
  }

  protected clickEsercizio(esercizio: Esercizio): void {
    if (esercizio.ID === undefined) return;
    const id = String(esercizio.ID);
    this.prefetch.start(id, esercizio);
    void this.router.navigate(['/app/esercizi', String(esercizio.ID), 'risorse']);
  }

  /** The first page for `text`, replacing the rows; `prefetched` is that page asked for already. */
  async loadEsercizi(text: string, prefetched?: Promise<Esercizio[]> | null): Promise<void> {
    const seq = ++this.requestSeq;
    this.loading.set(true);
    const fresh = () => loadEserciziPage(this.apiSrv, text, this.isFavourite(), 0);
    try {
      // A page asked for early that failed is asked for once more, now that the session is settled.
      const list = await (prefetched ? prefetched.catch(fresh) : fresh());
      if (seq !== this.requestSeq) return;
      this.listText = text;
      this.esercizi.set(list);
      this.hasMore.set(list.length >= PAGE_SIZE);
      this.loadFailed.set(false);
      // Before the rows are drawn: on a connection that carries few requests at a time, the
      // rows' pictures would otherwise hold it while the first tap waits for its answer.
      this.prefetch.ahead(list);
    } catch (err) {
      if (seq !== this.requestSeq) return;
      console.warn('esercizi', err);
      this.loadFailed.set(true);
    } finally {
      if (seq === this.requestSeq) {
        this.loading.set(false);
        this.loaded.set(true);
        afterNextRender(() => void afterPaint(this.document.defaultView).then(this.listShown), {
          injector: this.injector,
        });
      }
      void this.guiSrv.hideLoading();
    }
  }

  /** The next page of the rows shown, appended; a new search or refresh meanwhile wins. */
  async loadMore(): Promise<void> {
    if (!this.hasMore() || this.loadingMore) return;
    this.loadingMore = true;
    const seq = this.requestSeq;
    try {
      const list = await loadEserciziPage(
        this.apiSrv,
        this.listText,
        this.isFavourite(),
        this.esercizi().length,
      );
      if (seq !== this.requestSeq) return;
      // Rows added on the server meanwhile shift the pages: a row already shown is not repeated.
      this.esercizi.update((rows) => {
        const shown = new Set(rows.map((e) => e.ID));
        return [...rows, ...list.filter((e) => !shown.has(e.ID))];
      });
      this.hasMore.set(list.length >= PAGE_SIZE);
    } catch (err) {
      // The next scroll to the end asks again.
      console.warn('esercizi, pagina seguente', err);
    } finally {
      this.loadingMore = false;
    }
  }

  protected async onInfinite(event: CustomEvent): Promise<void> {
    try {
      await this.loadMore();
    } finally {
      await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
    }
  }

  private async checkProfile(): Promise<void> {
    const user = this.dataSrv.user;
    if (user.IsUtenteAnonimo) return;
    const key = this.dataSrv.KEY_LASTCHECK_PROFILE;
    const last = await this.dataSrv.loadKey(key).catch(() => null);
    if (!last) console.warn('Nessun last check trovato');
    if (!isProfileCheckDue(last)) return;
    console.log('Avvio Controllo');
    if (user.IsBadProfile) void this.askSetupProfile();
    await this.dataSrv.saveKey(key, new Date().toISOString()).catch(() => undefined);
  }

  private async askSetupProfile(): Promise<void> {
    try {
      const { AlertService } = await import('../../core/alert.service');
      await this.injector.get(AlertService).askSetupProfile();
    } catch {
      // "No", or the prompt's code could not be fetched.
      return;
    }
    void this.router.navigateByUrl('/app/profilo-dettagli');
  }

  private async checkPush(): Promise<void> {
    try {
      const { OneSignalService } = await import('../../push/one-signal.service');
      await this.injector.get(OneSignalService).checkOnesignalPermission();
    } catch (err) {
      // Its code could not be fetched: the next start asks again.
      console.warn('OneSignal permessi', err);
    }
  }

  /** Counts the look at the drawn list, only while it is the screen shown. */
  private waitForGestures(): void {
    if (this.gesturesWanted() || !this.drawn() || !this.shown || this.gesturesTimer) return;
    this.gesturesTimer = setTimeout(() => {
      this.gesturesTimer = undefined;
      this.gesturesWanted.set(true);
    }, GESTURES_AFTER_MS);
  }

  private stopGesturesTimer(): void {
    if (this.gesturesTimer !== undefined) clearTimeout(this.gesturesTimer);
    this.gesturesTimer = undefined;
  }

  private stopSearchTimer(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }
}
