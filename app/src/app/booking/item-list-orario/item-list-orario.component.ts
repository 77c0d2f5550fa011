import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { dayjs } from '../../core/dates';
import type { Disponibilita, Spazio } from '../../model';
import { type Scala, barContent, barEdges, titoloSpazio } from '../spazi';
import { slotLabel } from '../day-view';

/** A tapped free range and the space it belongs to. */
export interface RangeClick {
  range: Disponibilita;
  spazio: Spazio;
}

/** One space: its name and its free ranges as bars on the scale that all rows share. */
@Component({
  selector: 'app-item-list-orario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row">
      <h3 class="title">{{ title() }}</h3>
      <div #track class="track" [class.empty]="bars().length === 0">
        @for (bar of bars(); track $index) {
          <button
            type="button"
            class="bar"
            [style.left.%]="bar.left"
            [style.right.%]="bar.right"
            (click)="clickBarraVerde(bar.range)"
          >
            <span class="sr-only">{{ title() }}, {{ bar.label }}</span>
            @switch (bar.content) {
              @case ('orari') {
                <span class="times" aria-hidden="true">
                  <span>{{ bar.start }}</span>
                  <span>{{ bar.end }}</span>
                </span>
              }
              @case ('icona') {
                <img src="assets/icons/ic_zentavo_white.png" alt="" />
              }
            }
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

  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  private readonly trackWidth = signal(0);

  protected readonly title = computed(() => titoloSpazio(this.spazio(), this.raggruppa()));

  protected readonly bars = computed(() => {
    const width = this.trackWidth();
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
        content: barContent(((100 - edges.left - edges.right) / 100) * width),
      };
    });
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const el = this.track().nativeElement;
      this.trackWidth.set(el.clientWidth);
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.trackWidth.set(el.clientWidth));
      observer.observe(el);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  protected clickBarraVerde(range: Disponibilita): void {
    this.onClickRange.emit({ range, spazio: this.spazio() });
  }
}
