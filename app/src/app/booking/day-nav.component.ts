/*
 * Shows one day's heading between two arrow buttons and reports clicks on them. It holds no day of
 * its own: a click only emits `back` or `forward`, and the parent has to answer by passing in
 * another `day`. The new value then recomputes the heading, which the polite live region announces
 * to screen readers.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { Dayjs } from '../model/dates';
import { dayHeading } from './day-view';

/** The day of the booking between the previous-day and next-day arrows. */
@Component({
  selector: 'app-day-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar">
      <button
        type="button"
        class="arrow"
        aria-label="Giorno precedente"
        [disabled]="!hasPrev()"
        (click)="back.emit()"
      >
        <img src="assets/icons/prev.png" alt="" />
      </button>
      <p class="day" aria-live="polite">
        <span>Orari disponibili per</span>
        <strong>{{ heading() }}</strong>
      </p>
      <button type="button" class="arrow" aria-label="Giorno successivo" (click)="forward.emit()">
        <img src="assets/icons/forward.png" alt="" />
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      background: var(--ion-color-light, #f4f5f8);
      border-bottom: 1px solid var(--ion-color-step-150, #d9d9d9);
    }
    .bar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      max-width: 720px;
      margin: 0 auto;
      padding: 8px;
    }
    .day {
      flex: 1;
      margin: 0;
      text-align: center;
      display: flex;
      flex-direction: column;
      font-size: 0.95rem;
    }
    .arrow {
      width: 48px;
      height: 48px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .arrow img {
      width: 32px;
      height: 32px;
    }
    .arrow:disabled {
      opacity: 0.3;
      cursor: default;
    }
    .arrow:focus-visible {
      outline: 3px solid var(--ion-color-primary, #3880ff);
    }
  `,
})
export class DayNavComponent {
  readonly day = input.required<Dayjs>();
  /**
   * False by default, so the back arrow stays disabled until the parent says there is an earlier
   * day to go to. A disabled button gives no click, hence `back` cannot fire then. The forward
   * arrow has no such limit here.
   */
  readonly hasPrev = input(false);
  readonly back = output<void>();
  readonly forward = output<void>();

  /**
   * Recomputed only when `day` changes; the Italian text itself, such as "Martedì 10 Marzo 2026",
   * is built by `dayHeading`.
   */
  protected readonly heading = computed(() => dayHeading(this.day()));
}
