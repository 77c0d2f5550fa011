/*
 * Drives the directive through a real button under fake timers, so the 500 ms wait can be checked
 * to the millisecond. The host component records the time of each debounced click, and a listener
 * on the enclosing div counts the taps that escape.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DebounceClickDirective } from './debounce-click.directive';

@Component({
  imports: [DebounceClickDirective],
  template: `<div>
    <button appDebounceClick (debounceClick)="acted.push(now())">Avanti</button>
  </div>`,
})
class HostComponent {
  acted: number[] = [];
  /**
   * Templates cannot reach the global Date, so the host hands it over.
   */
  now = () => Date.now();
}

describe('DebounceClickDirective', () => {
  let host: HostComponent;
  let button: HTMLButtonElement;
  let start: number;
  let outerTaps: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // Read after the clock is faked, so it stays comparable with the recorded times.
    start = Date.now();
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    host = fixture.componentInstance;
    button = fixture.nativeElement.querySelector('button');
    outerTaps = 0;
    fixture.nativeElement.querySelector('div').addEventListener('click', () => outerTaps++);
  });

  afterEach(() => vi.useRealTimers());

  it('acts once, 500 ms after the first of two taps 300 ms apart', () => {
    button.click();
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(300);
    // The button is disabled by now, so this click raises no event and does not restart the wait:
    // the action still comes at 500, not 800.
    button.click();
    vi.advanceTimersByTime(199);
    expect(host.acted).toEqual([]);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(host.acted).toEqual([start + 500]);
    expect(button.disabled).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(host.acted.length).toBe(1);
  });

  it('stops the tap from reaching enclosing elements and from its default action', () => {
    // Without these two flags both checks would be meaningless, as synthetic events neither bubble
    // nor can be cancelled by default.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(outerTaps).toBe(0);
  });

  it('taps after the quiet period act again', () => {
    button.click();
    vi.advanceTimersByTime(500);
    button.click();
    vi.advanceTimersByTime(500);
    expect(host.acted).toEqual([start + 500, start + 1000]);
  });
});
