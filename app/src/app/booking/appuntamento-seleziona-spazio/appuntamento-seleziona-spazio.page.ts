import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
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

/** The spaces of a resource with their free time on the day; a tapped range picks the space. */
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
export class AppuntamentoSelezionaSpazioPage implements ViewWillEnter, ViewWillLeave {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();

  private readonly api = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly router = inject(Router);

  protected readonly risorsa = signal(new Risorsa());
  protected readonly esercizio = signal(new Esercizio());
  protected readonly spazi = signal<Spazio[]>([]);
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

  private loadSeq = 0;

  ionViewWillEnter(): void {
    this.is_init.set(false);
    this.is_all_day.set(this.dataSrv.nuovoAppuntamento.IsAllDay);
    this.hasPrev.set(hasPrevDay(this.giorno()));
    void this.load();
  }

  ionViewWillLeave(): void {
    this.loadSeq++;
    this.is_init.set(false);
    this.spazi.set([]);
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    void this.guiSrv.showLoading();
    this.failure.set(null);
    try {
      let risorsa = this.dataSrv.risorsaSel;
      if (risorsa.ID === undefined || String(risorsa.ID) !== this.risorsa_id()) {
        risorsa = await Risorsa.getRisorsa(this.esercizio_id(), this.risorsa_id(), this.api);
      }
      this.risorsa.set(risorsa);
      const esercizio = await this.api.get(Esercizio, `esercizi/${idSegment(this.esercizio_id())}`);
      if (seq !== this.loadSeq) return;
      this.esercizio.set(esercizio);
      const spazi = await risorsa.getSpazi(this.api);
      const app = this.dataSrv.nuovoAppuntamento;
      const ranges = await risorsa.getDisponibilita(
        this.api,
        app.getGiornoFormat(),
        app.getServiziIDS().join(','),
        false,
        app.ID ?? null,
      );
      if (seq !== this.loadSeq) return;
      const conRanges = spaziConRanges(spazi, ranges);
      this.scala.set(scalaDisponibilita(conRanges, app.data.giorno));
      this.spazi.set(
        risorsa.data.enabled_group_selection === true ? ragruppaSpazi(conRanges) : conRanges,
      );
    } catch (failure) {
      if (seq === this.loadSeq) {
        this.spazi.set([]);
        this.failure.set(loadFailureText(failure, 'i posti disponibili'));
      }
    } finally {
      if (seq === this.loadSeq) this.is_init.set(true);
      void this.guiSrv.hideLoading();
    }
  }

  protected clickSpazio({ range, spazio }: RangeClick): void {
    const id = spazio.ID;
    if (id === undefined) return;
    void this.dataSrv.updateAppuntamento({ spazio: id });
    const base = ['/app/esercizi', this.esercizio_id(), 'risorse', this.risorsa_id()];
    if (this.dataSrv.nuovoAppuntamento.IsAllDay) {
      const durata = range.data.durata_m;
      void this.router.navigate([...base, 'appuntamento-seleziona-orario'], {
        queryParams: {
          inizio: dayjs(range.data.start).format('HH:mm'),
          fine: dayjs(range.data.end).format('HH:mm'),
          ...(durata !== undefined && durata !== null ? { durata } : {}),
          spazio: id,
        },
      });
    } else {
      void this.router.navigate([...base, 'appuntamento-seleziona-slot'], {
        queryParams: { spazio: id },
      });
    }
  }

  protected clickForward(): void {
    this.changeDay(1);
  }

  protected clickBack(): void {
    if (this.hasPrev()) this.changeDay(-1);
  }

  private changeDay(days: number): void {
    this.is_init.set(false);
    this.spazi.set([]);
    this.dataSrv.nuovoAppuntamento.addDays(days, this.dataSrv);
    this.hasPrev.set(hasPrevDay(this.giorno()));
    void this.load();
  }
}
