import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, debounceTime } from 'rxjs';

const QUIET_MS = 500;

/**
 * Guards a button against double taps: each tap disables it for 500 ms, and
 * `debounceClick` is raised once, 500 ms after the last tap of a burst.
 */
@Directive({
  selector: '[appDebounceClick]',
  host: { '(click)': 'onClick($event)' },
})
export class DebounceClickDirective {
  readonly debounceClick = output<Event>();

  private readonly host = inject<ElementRef<HTMLElement & { disabled?: boolean }>>(ElementRef);
  private readonly taps = new Subject<Event>();
  private reenable: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.taps
      .pipe(debounceTime(QUIET_MS), takeUntilDestroyed())
      .subscribe((event) => this.debounceClick.emit(event));
    inject(DestroyRef).onDestroy(() => {
      if (this.reenable) clearTimeout(this.reenable);
    });
  }

  protected onClick(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    const el = this.host.nativeElement;
    el.disabled = true;
    if (this.reenable) clearTimeout(this.reenable);
    this.reenable = setTimeout(() => {
      this.reenable = null;
      el.disabled = false;
    }, QUIET_MS);
    this.taps.next(event);
  }
}
