import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { Dayjs } from '../../model/dates';
import { STEPS_PER_HOUR, type TimeRange, layoutSlots, slotLabel } from '../day-view';

/** Height of one 5-minute step; an hour row is twelve of them. */
const STEP_PX = 6;

/**
 * One day with an hour column and the free slots placed on it by time, to the nearest
 * 5 minutes; overlapping slots stand side by side. Every slot is a button named by its time.
 */
@Component({
  selector: 'app-day-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="day" [style.height.px]="height()">
      <ol class="hours" aria-hidden="true">
        @for (hour of hours(); track hour) {
          <li class="hour" [style.height.px]="hourPx">
            <span class="label">{{ hour }}</span>
          </li>
        }
      </ol>
      <ul class="slots" aria-label="Orari disponibili">
        @for (box of boxes(); track $index) {
          <li
            class="slot-cell"
            [style.top.px]="box.top * stepPx"
            [style.height.px]="box.height * stepPx"
            [style.left]="'calc(' + (box.column / box.columns) * 100 + '% + 2px)'"
            [style.width]="'calc(' + 100 / box.columns + '% - 4px)'"
          >
            <button type="button" class="slot" (click)="slotSelected.emit(box.slot)">
              <span class="sr-only">{{ label(box.slot) }}</span>
              <img src="assets/icons/ic_zentavo_transparent.png" alt="" />
              <b aria-hidden="true"
                >{{ box.slot.start.format('HH:mm') }} {{ box.slot.end.format('HH:mm') }}</b
              >
            </button>
          </li>
        }
      </ul>
    </div>
  `,
  styleUrl: './day-view.component.scss',
})
export class DayViewComponent {
  readonly day = input.required<Dayjs>();
  readonly slots = input.required<readonly TimeRange[]>();
  readonly startHour = input.required<number>();
  readonly endHour = input.required<number>();
  /** Raised with the tapped slot, wherever in it the tap fell. */
  readonly slotSelected = output<TimeRange>();

  protected readonly stepPx = STEP_PX;
  protected readonly hourPx = STEP_PX * STEPS_PER_HOUR;

  protected readonly hours = computed(() => {
    const labels: string[] = [];
    for (let h = this.startHour(); h < this.endHour(); h++)
      labels.push(String(h).padStart(2, '0') + ':00');
    return labels;
  });

  protected readonly height = computed(() => this.hours().length * this.hourPx);

  protected readonly boxes = computed(() =>
    layoutSlots(this.slots(), this.day(), this.startHour(), this.endHour()),
  );

  protected label(slot: TimeRange): string {
    return slotLabel(slot);
  }
}
