import { Injectable, inject } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { DevicePlatform } from '../platform/device';
import type { Dayjs } from '../model/dates';
import { safeImageAddress } from './html';

const PHONE_REGEX = '^[1-9]{1}[0-9]{8,9}$';

/** Small stateless helpers: platform flavour, phone pattern, image addresses, booking times. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly device = inject(DevicePlatform);
  private readonly sanitizer = inject(DomSanitizer);

  /** True in a browser, on a phone or a desktop. */
  isWeb(): boolean {
    const flavour = this.device.flavour();
    return flavour === 'mobileweb' || flavour === 'desktop';
  }

  /** True on iOS: the phone app, and a browser on an iPhone or iPad. */
  isIos(): boolean {
    return this.device.isAppleDevice();
  }

  get_phone_regex(): string {
    return PHONE_REGEX;
  }

  /** A trusted image source for http(s), `data:image/...` or app-relative addresses; null otherwise. */
  bypassSecurityTrustUrl(address: string | null | undefined): SafeUrl | null {
    const safe = safeImageAddress(address);
    return safe === null ? null : this.sanitizer.bypassSecurityTrustUrl(safe);
  }

  getMinuteValues(start: number, step: number): string {
    return steps(start, step, 60);
  }

  getHourValues(start: number, step: number): string {
    return steps(start, step, 24);
  }

  /** Moves the time forward to the next minute that is a multiple of `step`. */
  roundMoment(time: Dayjs, step: number): Dayjs {
    if (step <= 0) return time;
    const rest = time.minute() % step;
    return rest > 0 ? time.add(step - rest, 'minute') : time;
  }

  formatOrario(time: Dayjs): string {
    return time.format('HH:mm');
  }

  /**
   * Minutes to add to `minute` to reach the next allowed minute of `list` (ascending),
   * wrapping into the next hour. With a single allowed value, a minute already on it
   * stays (0) unless `inPast` asks for the next hour.
   */
  getLowListMinutes(list: readonly number[], minute: number, inPast: boolean): number {
    if (list.length === 0) return 0;
    if (list.length === 1) {
      const [only] = list;
      if (minute < only) return only - minute;
      if (minute === only && !inPast) return 0;
      return 60 - (minute - only);
    }
    for (let i = 0; i < list.length - 1; i++) {
      const a = list[i];
      const b = list[i + 1];
      if (minute <= a) return a - minute;
      if (minute <= b) return b - minute;
    }
    return 60 - (minute - list[0]);
  }
}

function steps(start: number, step: number, end: number): string {
  // A step below 1 would never reach the end.
  if (!(step >= 1)) return start < end ? String(start) : '';
  const values: number[] = [];
  for (let v = start; v < end; v += step) values.push(v);
  return values.join(',');
}
