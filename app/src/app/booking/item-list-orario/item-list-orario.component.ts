import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { dayjs } from '../../model/dates';
import type { Disponibilita, Spazio } from '../../model';
import { type Scala, barEdges, titoloSpazio } from '../spazi';
import { slotLabel } from '../day-view';

/** A tapped free range and the space it belongs to. */
export interface RangeClick {
  range: Disponibilita;
  spazio: Spazio;
}

/**
 * One space: its name and its free ranges as bars on the scale that all rows share. A bar
 * shows its times when wider than 34 pixels, the app icon when wider than 14, else nothing
 * (container queries on the bar's own width).
 */
@Component({
  selector: 'app-item-list-orario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      <h3 class="title">{{ title() }}</h3>
      <div class="track" [class.empty]="bars().length === 0">
        @for (bar of bars(); track $index) {
          <button
            type="button"
            class="bar"
            [style.left.%]="bar.left"
            [style.right.%]="bar.right"
            (click)="clickBarraVerde(bar.range)"
          >
            <span class="sr-only">{{ title() }}, {{ bar.label }}</span>
            <span class="times" aria-hidden="true">
              <span>{{ bar.start }}</span>
              <span>{{ bar.end }}</span>
            </span>
            <img src="assets/icons/ic_zentavo_white.png" alt="" />
          </button>
        }
      </div>
    </div>
  `,
  styleUrl: './item-list-orario.component.scss',
})
export class ItemListOrarioComponent {
  readonly spazio = input.required<Spazio>();
  readonly scala = input<Scala | null>(null);
  readonly raggruppa = input(false);
  // The row's event keeps the name the booking flow knows it by.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onClickRange = output<RangeClick>();

  protected readonly title = computed(() => titoloSpazio(this.spazio(), this.raggruppa()));

  protected readonly bars = computed(() => {
    return this.spazio().ranges.map((range) => {
      const edges = barEdges(range, this.scala());
      const start = dayjs(range.data.start);
      const end = dayjs(range.data.end);
      return {
        range,
        ...edges,
        start: start.format('HH:mm'),
        end: end.format('HH:mm'),
        label: slotLabel({ start, end }),
      };
    });
  });

  protected clickBarraVerde(range: Disponibilita): void {
    this.onClickRange.emit({ range, spazio: this.spazio() });
  }
}
