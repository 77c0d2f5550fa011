/*
 * Edits the weekly opening ranges of one resource and saves the whole week in a single call.
 * Loading copies the resource's `orari` into the `fasce` signal, and the edits replace that list
 * rather than change the loaded data. `days` regroups it by weekday with that day's problems,
 * which decide whether `salva` may send. A successful save replaces the list with the server's
 * answer and fills `fuoriOrario`; a failed one keeps the edits and puts the server's messages in
 * `serverErrors`.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FieldMessageComponent } from '../../auth/field-message/field-message.component';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { sendOnce } from '../../core/send-once';
import { idSegment } from '../../model/rest-mapper';
import { type FuoriOrario, type Gestione, WEEKDAYS, minuteGrid } from '../gestione';
import { GestionePageBase } from '../gestione-page-base';
import { GestioneFailure, dialogFailure } from '../gestione.service';
import { FuoriOrarioComponent } from '../fuori-orario/fuori-orario.component';
import { type Fascia, dayProblems, nextFascia, weekBody } from './week';

const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
const pad = (n: number): string => String(n).padStart(2, '0');

/** A resource's week: several opening ranges a day, starts on the resource's minute grid. */
@Component({
  selector: 'app-orari',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    DebounceClickDirective,
    FieldMessageComponent,
    FuoriOrarioComponent,
  ],
  templateUrl: './orari.page.html',
  styleUrls: ['../gestione.scss', './orari.page.scss'],
})
export class OrariPage extends GestionePageBase implements ViewWillEnter {
  readonly risorsa_id = input.required<string>();

  protected readonly hours = HOURS;
  protected readonly risorsa = computed(() => this.risorsaOf(this.risorsa_id()));
  protected readonly back = computed(() => `/app/gestione/risorse/${idSegment(this.risorsa_id())}`);
  protected readonly grid = computed(() => minuteGrid(this.risorsa()?.minute_values));
  protected readonly fasce = signal<Fascia[]>([]);
  protected readonly serverErrors = signal<string[]>([]);
  protected readonly fuoriOrario = signal<FuoriOrario[]>([]);
  protected readonly days = computed(() =>
    WEEKDAYS.map((d) => {
      const fasce = this.fasce().filter((f) => f.giorno_settimana === d.n);
      return { ...d, fasce, problems: dayProblems(fasce) };
    }),
  );
  protected readonly hasProblems = computed(() => this.days().some((d) => d.problems.length));
  /**
   * Counts up and is not reset on reload, so no two ranges share a key while the page instance
   * lives; `setPart` and `remove` find their range by it.
   */
  private nextKey = 1;

  ionViewWillEnter(): void {
    void this.load();
  }

  protected override loaded(_g: Gestione): void {
    // Reads through `risorsa()` rather than the argument, so the loaded data must already be in
    // place. A resource that is not found gives an empty week, and unsaved edits are overwritten.
    this.fasce.set((this.risorsa()?.orari ?? []).map((o) => ({ ...o, key: this.nextKey++ })));
    this.serverErrors.set([]);
  }

  /** The minutes offered for one time: the grid, plus the one already set if off it. */
  protected minutesFor(time: string): string[] {
    const current = Number(time.slice(3, 5));
    // With a grid of 0 and 30 and a time of 09:10 the choices are 00, 10 and 30; the set keeps a
    // minute already on the grid from appearing twice.
    const minutes = new Set([...this.grid(), current]);
    return [...minutes].sort((a, b) => a - b).map(pad);
  }

  protected setPart(key: number, end: 'inizio' | 'fine', part: 'h' | 'm', value: string): void {
    this.fasce.update((list) =>
      list.map((f) => {
        if (f.key !== key) return f;
        const [h, m] = f[end].split(':');
        // `value` is joined in as it stands, so it must already have two digits, as the entries of
        // `hours` and `minutesFor` do: hour 10 on 09:30 gives 10:30.
        return { ...f, [end]: part === 'h' ? `${value}:${m}` : `${h}:${value}` };
      }),
    );
  }

  protected add(giorno: number): void {
    const day = this.fasce().filter((f) => f.giorno_settimana === giorno);
    // `nextFascia` returns weekday 0, which the spread below overwrites with `giorno`. A day
    // holding only 09:00–13:00 on a quarter-hour grid gets 15:00–19:00.
    const next = nextFascia(day, this.grid());
    this.fasce.update((list) => [
      ...list,
      { ...next, giorno_settimana: giorno, key: this.nextKey++ },
    ]);
  }

  protected remove(key: number): void {
    this.fasce.update((list) => list.filter((f) => f.key !== key));
  }

  readonly salva = sendOnce(async () => {
    if (this.hasProblems()) {
      await this.msgSrv.error('Correggi gli orari segnalati prima di salvare');
      return;
    }
    await this.guiSrv.showLoading();
    try {
      const answer = await this.gestioneSrv.saveOrari(
        this.eid,
        this.risorsa_id(),
        weekBody(this.fasce()),
      );
      await this.guiSrv.hideLoading();
      this.serverErrors.set([]);
      this.fasce.set(answer.orari.map((o) => ({ ...o, key: this.nextKey++ })));
      this.fuoriOrario.set(answer.fuori_orario);
      await this.msgSrv.success('Orari salvati', 'Orari salvati correttamente');
    } catch (err) {
      await this.guiSrv.hideLoading();
      // Flattens the messages of all fields into one list; any other kind of error empties the
      // list and is told by the dialog alone.
      this.serverErrors.set(err instanceof GestioneFailure ? Object.values(err.errors).flat() : []);
      await this.msgSrv.error('Impossibile salvare gli orari', dialogFailure(err));
    }
  });
}
