/*
 * Checks UtilService through Angular's injector, with a fake device standing in for the platform
 * so that a test can pick its own flavour. Device and service are set up anew before each test, so
 * a flavour set in one does not leak into the next. The address cases pass through Angular's real
 * sanitizer, and the time cases use fixed times, so the results do not depend on the clock.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { DevicePlatform, type Flavour } from '../platform/device';
import { FakeDevicePlatform } from '../platform/testing/fake-device-platform';
import { dayjs } from '../model/dates';
import { UtilService } from './util.service';

describe('UtilService', () => {
  let util: UtilService;
  let device: FakeDevicePlatform;

  beforeEach(() => {
    device = new FakeDevicePlatform();
    TestBed.configureTestingModule({ providers: [{ provide: DevicePlatform, useValue: device }] });
    util = TestBed.inject(UtilService);
  });

  it.each<[Flavour, boolean, boolean]>([
    ['android', false, false],
    ['ios', false, true],
    ['mobileweb', true, false],
    ['desktop', true, false],
  ])('on %s isWeb is %s and isIos %s', (flavour, web, ios) => {
    // The flavour changes after the service was built, so this also fails if the service reads the
    // flavour once and keeps it.
    device.currentFlavour = flavour;
    expect(util.isWeb()).toBe(web);
    expect(util.isIos()).toBe(ios);
  });

  it('isIos holds in a browser on an iPhone or iPad too, which stays a web flavour', () => {
    device.currentFlavour = 'mobileweb';
    device.appleBrowser = true;
    expect(util.isIos()).toBe(true);
    expect(util.isWeb()).toBe(true);
  });

  it.each([
    ['3331234567', true],
    ['333123456', true],
    ['0331234567', false],
    ['33312345', false],
    ['33312345678', false],
    ['333 123456', false],
  ])('phone pattern on %s gives %s', (phone, valid) => {
    // The pattern is anchored at both ends: a first digit from 1 to 9, then eight or nine more. So
    // 9 or 10 digits pass, while 8, 11, a leading 0 or a blank inside fail.
    expect(new RegExp(util.get_phone_regex()).test(phone)).toBe(valid);
  });

  describe('bypassSecurityTrustUrl', () => {
    const trusted = (address: string) => {
      // A SafeUrl is an opaque wrapper; sanitizing it for the URL context unwraps it, so the test
      // can compare the plain address.
      const safe = util.bypassSecurityTrustUrl(address);
      return safe === null
        ? null
        : TestBed.inject(DomSanitizer).sanitize(SecurityContext.URL, safe);
    };

    it.each([
      'https://cdn.example/p.jpg',
      'http://x/y.png',
      '/assets/icons/ic_logo_ios.png',
      'assets/a.png',
      'data:image/png;base64,AAAA',
    ])('keeps %s', (address) => expect(trusted(address)).toBe(address));

    it.each([
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'java\tscript:alert(1)',
      'data:text/html,<b>x</b>',
      '',
      null,
    ])('gives no image for %s', (address) =>
      expect(util.bypassSecurityTrustUrl(address as string)).toBeNull(),
    );
  });

  it.each([
    [0, 5, '0,5,10,15,20,25,30,35,40,45,50,55'],
    [0, 7, '0,7,14,21,28,35,42,49,56'],
    [10, 20, '10,30,50'],
  ])('getMinuteValues(%i, %i) gives %s', (start, step, expected) => {
    // The end, 60, is left out: from 10 by 20 the values are 10, 30 and 50, and 70 is dropped.
    expect(util.getMinuteValues(start, step)).toBe(expected);
  });

  it('getHourValues(0, 1) lists the 24 hours', () => {
    expect(util.getHourValues(0, 1)).toBe(Array.from({ length: 24 }, (_, i) => i).join(','));
  });

  it('a step below 1 yields the start alone instead of looping forever', () => {
    expect(util.getMinuteValues(0, 0)).toBe('0');
  });

  it.each([
    ['10:02:30', 5, '10:05:30'],
    ['10:05:00', 5, '10:05:00'],
    ['10:58:00', 5, '11:00:00'],
    ['23:50:00', 15, '00:00:00'],
  ])('roundMoment(%s, %i) gives %s', (time, step, expected) => {
    // 10:02:30 with step 5 has a rest of 2, so 3 minutes are added and the seconds stay. 23:50
    // with step 15 adds 10 and passes midnight, which the time-only format shows as 00:00:00.
    const result = util.roundMoment(dayjs(`2026-03-10T${time}`), step);
    expect(result.format('HH:mm:ss')).toBe(expected);
  });

  it('formatOrario gives 24-hour HH:mm', () => {
    expect(util.formatOrario(dayjs('2026-03-10T15:07:00'))).toBe('15:07');
  });

  it.each<[string, number[], number, boolean, number]>([
    ['empty list', [], 20, false, 0],
    ['between two values', [0, 15, 30, 45], 20, false, 10],
    ['after the last value wraps to the first', [0, 15, 30, 45], 50, false, 10],
    ['on a value stays', [0, 15, 30, 45], 15, false, 0],
    ['before the first value', [10, 40], 5, false, 5],
    ['one value ahead, no flag', [30], 10, false, 20],
    ['one value ahead, flag', [30], 10, true, 20],
    ['one value behind, flag', [30], 40, true, 50],
    ['one value behind, no flag goes to the next hour', [30], 40, false, 50],
    ['on the one value, no flag stays', [30], 30, false, 0],
  ])('getLowListMinutes: %s', (_case, list, minute, inPast, expected) => {
    // Past the last value the distance runs to the first one in the next hour: for minute 50 and
    // first value 0 it is 60 - (50 - 0) = 10. With the single value 30, minute 40 gives 60 - (40 -
    // 30) = 50 with or without the flag, which counts only when the minute is exactly on the
    // value.
    expect(util.getLowListMinutes(list, minute, inPast)).toBe(expected);
  });
});
