/*
 * Fills a signal with the signed-in user's presences, fetched in pages of 15, and opens the detail
 * of a tapped row. Entering the view and pulling to refresh both reset `skip` to 0 and call
 * `loadPage(true)`, while scrolling to the bottom moves `skip` on and calls `loadPage(false)`.
 * Both paths share `skip`, `presenze`, `bottomLoading` and `generation`, so `skip` has to be set
 * before the call, and an answer is checked against `generation` before it touches the rows.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type {
  InfiniteScrollCustomEvent,
  RefresherCustomEvent,
  ViewWillEnter,
  ViewWillLeave,
} from '@ionic/angular';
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
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../../environments/environment';
import { DataService } from '../../core/data.service';
import { dayjs } from '../../model/dates';
import { ServerService } from '../../core/server.service';
import { UtilService } from '../../core/util.service';
import { idSegment } from '../../model/rest-mapper';
import { Presenza, type PresenzaData } from '../presenza';

/** One page of the list call, read whole. */
interface PaginaPresenze {
  data?: PresenzaData[];
  is_last?: boolean;
}

/** The presences the user registered, newest first, a page at a time. */
@Component({
  selector: 'app-presenze',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './presenze.page.html',
  styleUrl: './presenze.page.scss',
})
export class PresenzePage implements ViewWillEnter, ViewWillLeave {
  private readonly serverSrv = inject(ServerService);
  private readonly dataSrv = inject(DataService);
  private readonly utilSrv = inject(UtilService);
  private readonly router = inject(Router);

  readonly take = 15;
  /**
   * Kept equal to `take`: a larger step would leave out rows between two pages, a smaller one
   * would load some twice.
   */
  readonly OFFSET = 15;
  skip = 0;
  readonly presenze = signal<Presenza[]>([]);
  /** More pages may follow: loading at the bottom is on. */
  readonly bottomLoading = signal(true);
  protected readonly shown = signal(false);

  // Bumped by every start from the first page, so a page of an earlier start is dropped.
  private generation = 0;

  protected get isAnonimo(): boolean {
    return this.dataSrv.user.IsUtenteAnonimo;
  }

  /**
   * Ionic can keep a page alive between visits, so the list is reset here at each entry and not in
   * the constructor.
   */
  ionViewWillEnter(): void {
    this.shown.set(true);
    this.skip = 0;
    this.bottomLoading.set(true);
    this.presenze.set([]);
    void this.loadPage(true);
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  async onInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    // Three pages ask for `skip` 0, 15 and 30; `loadPage` reads the field when it builds the
    // request, so it moves first.
    this.skip += this.OFFSET;
    try {
      await this.loadPage(false);
    } finally {
      // Ionic fires no further scroll event until `complete()` is called, hence the `finally`.
      await event.target.complete();
    }
  }

  onRefresh(event: RefresherCustomEvent): void {
    // The spinner closes at once instead of waiting for the answer; the old rows stay on screen
    // until the new first page replaces them.
    void event.target.complete();
    this.skip = 0;
    this.bottomLoading.set(true);
    void this.loadPage(true);
  }

  /** Loads the page at `skip`; a first page replaces the rows, the others are appended. */
  async loadPage(first: boolean): Promise<void> {
    if (first) this.generation++;
    // With `generation` at 1, a bottom page keeps 1; a refresh raises the field to 2, and when the
    // bottom page answers, 1 differs from 2 and its rows are not appended to the refreshed list.
    const generation = this.generation;
    let pagina: PaginaPresenze;
    try {
      pagina = await this.serverSrv.getExtra<PaginaPresenze>(
        `${environment.apiPrefix}users/${idSegment(this.dataSrv.user.ID)}/presenze`,
        { take: this.take, skip: this.skip },
      );
    } catch (failure) {
      console.warn('presenze', failure);
      return;
    }
    if (generation !== this.generation) return;
    // A null answer, or one whose `data` is not an array, counts as a page without rows.
    const rows = (Array.isArray(pagina?.data) ? pagina.data : []).map((d) => new Presenza(d));
    this.presenze.update((list) => (first ? rows : [...list, ...rows]));
    // Only an explicit `is_last: true` turns bottom loading off; a missing flag leaves it on.
    this.bottomLoading.set(pagina?.is_last !== true);
  }

  protected clickPresenza(p: Presenza): void {
    void this.router.navigateByUrl('/app/presenze/' + idSegment(p.data.id));
  }

  /** A plain link the router follows: RouterLink would weigh on the first screen's bundle. */
  protected clickAccedi(event: Event): void {
    event.preventDefault();
    void this.router.navigateByUrl('/app/login');
  }

  protected image(p: Presenza) {
    return this.utilSrv.bypassSecurityTrustUrl(p.data.esercizio__image);
  }

  protected quando(p: Presenza): string {
    return dayjs(p.data.created).format('lll');
  }

  protected daQuanto(p: Presenza): string {
    return dayjs(p.data.created).fromNow();
  }
}
