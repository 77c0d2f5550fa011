/*
 * Checks that the booking screens offer only what can be booked: start times whose service still
 * fits into the free range, and days on which the resource works. The first test shapes the range
 * itself by posting two bookings to the server before it opens the pages, and then turns the
 * wheel. The second only looks at the calendar, moving from this month to the next and on to a
 * month of the following year, with expected dates worked out from the browser's clock.
 */
import { expect, type Page } from '@playwright/test';
import { test } from '../support/csp.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  calendarAvanti,
  calendarArrow,
  calendarDay,
  calendarHeading,
  calendarSettled,
  monthHeading,
  nextOpenDay,
  openBusiness,
  openResource,
  signInFreshCustomer,
} from '../support/booking.ts';
import {
  bookingPath,
  composeAppuntamento,
  findResource,
  futureDay,
  newCustomer,
  overlayGone,
  servizio,
  settled,
  slotButton,
} from '../support/slots.ts';

/**
 * A date and time without an offset is read as local time, so the conversion runs in the page,
 * where the browser's time zone applies. In a zone one hour ahead of UTC, 08:00 becomes 07:00Z.
 * The values are passed as an argument because a function run in the page cannot see the test's
 * variables.
 */
const isoAt = (page: Page, day: string, hhmm: string) =>
  page.evaluate(([d, t]) => new Date(`${d}T${t}:00`).toISOString(), [day, hhmm] as const);

/** The texts a column of the open time wheel offers. */
const wheelColumn = (page: Page, index: number) =>
  page
    .locator('ion-modal ion-datetime ion-picker-column')
    .nth(index)
    .locator('ion-picker-column-option:not([disabled])');

test.describe('only valid times and open days', () => {
  test('in a 09:00-13:00 range of a court with minutes 0 and 30 the start wheel offers only the starts that end inside it', async ({
    page,
    request,
  }) => {
    const { token } = await newCustomer(page, request, 'orari');
    const campi = await findResource(request, token, 'Centro Sportivo Le Querce', 'Campi');
    const partita = servizio(campi, 'Partita 1 ora');
    const campo1 = campi.spazi.find((s) => s.nome === 'Campo 1')!;
    const giorno = futureDay(20);
    // The hours on either side taken, Campo 1 is free from 09:00 to 13:00 in the morning.
    for (const [from, to] of [
      ['08:00', '09:00'],
      ['13:00', '14:00'],
    ]) {
      // These bookings go straight to the server with the customer's own token. They must be in
      // place before the slot page loads, since the 09:00 to 13:00 slot exists only when both
      // hours are taken.
      const res = await request.post(
        `/api/v1/esercizi/${campi.esercizio}/risorse/${campi.risorsa}/appuntamenti`,
        {
          headers: { Authorization: `Bearer ${token}` },
          data: {
            servizi: [partita['id']],
            spazio: campo1.id,
            inizio: await isoAt(page, giorno, from),
            fine: await isoAt(page, giorno, to),
            tipo_pagamento: 1,
          },
        },
      );
      // The answer's body serves as the message, so a refused booking shows the server's reason at
      // once instead of a missing slot later.
      expect(res.ok(), await res.text()).toBeTruthy();
    }

    await composeAppuntamento(page, { giorno, servizi: [partita], spazio: campo1.id });
    await page.goto(bookingPath(campi, 'appuntamento-seleziona-slot', { spazio: campo1.id }));
    await overlayGone(page);
    await slotButton(page, '09:00', '13:00').click();
    await expect(page).toHaveURL(/appuntamento-seleziona-orario\?.*fine_disponibilita=13:00/);
    await settled(page);

    await page.getByRole('button', { name: /^Inizio/ }).click();
    await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
    // An hour of play from 12:30 would end past 13:00; 07:00 or 13:00 lie outside the range.
    await expect(wheelColumn(page, 0)).toHaveText(['09', '10', '11', '12']);
    // Before an hour is tapped the wheel stands at the proposed 09:00, where both minutes fit:
    // 09:30 would end at 10:30.
    await expect(wheelColumn(page, 1)).toHaveText(['00', '30']);
    await wheelColumn(page, 0).filter({ hasText: /^12$/ }).click();
    // The minutes depend on the chosen hour. At 12 only 00 is left, since 12:30 plus 60 minutes is
    // 13:30. The column locator skips disabled options and is evaluated anew, so it sees the
    // change.
    await expect(wheelColumn(page, 1)).toHaveText(['00']);
    await overlayGone(page);
    await expectAccessible(page, 'start wheel inside a free range');
    await screenshots(page, 'booking-valid-start-wheel');
    await page.locator('ion-modal').getByRole('button', { name: 'SELEZIONA' }).click();
    await expect(page.locator('ion-modal ion-datetime')).toBeHidden();
    await expect(page.locator('.orario').first()).toContainText('12:00');
    // Ending exactly on the limit of the range is allowed.
    await expect(page.locator('.orario').last()).toContainText('13:00');
    await overlayGone(page);
    await screenshots(page, 'booking-valid-time');
  });

  test("the calendar shuts the barber's closed weekdays, shows the neighbouring months' days and names the month short", async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'chiuso');
    await openBusiness(page, 'Barberia da Franco');
    await openResource(page, 'Luca');
    await expect(page).toHaveURL(/\/appuntamento-calendario$/);
    const today = await calendarSettled(page);
    await overlayGone(page);

    // Franco's barbers work Tuesday to Saturday: the next Monday and Sunday are shut.
    const monday = await nextOpenDay(page, 1, [1]);
    const tuesday = await nextOpenDay(page, 1, [2]);
    // Weekdays are numbered as in getDay, with 0 for Sunday. The helper looks up the next date on
    // the given weekdays, whether or not the resource works then.
    const sunday = await nextOpenDay(page, 1, [0]);
    for (const [day, open] of [
      [monday, false],
      [sunday, false],
      [tuesday, true],
    ] as const) {
      // Only days in the month on display are checked. On 2030-01-31 a Friday, 2030-02-01, is
      // compared as "2030-02" against "2030-01" and skipped, so near the end of a month fewer of
      // the three are looked at.
      if (day.slice(0, 7) !== today.slice(0, 7)) continue;
      if (open) await expect(calendarDay(page, day)).toBeEnabled();
      else await expect(calendarDay(page, day)).toBeDisabled();
    }
    await expect(calendarHeading(page)).toHaveText(monthHeading(today));
    // Every month grid begins on a Monday, filled with the days before when the 1st is not one.
    const grid = page.locator('app-month-calendar button.day');
    // Six weeks of seven days. Waiting for the full grid first matters because the weekday below
    // is read only once.
    await expect(grid).toHaveCount(42);
    expect(
      await grid
        .first()
        .evaluate((b) => new Date(`${b.getAttribute('data-day')}T12:00:00`).getDay()),
    ).toBe(1);
    await expectAccessible(page, 'date selection with closed days');
    await screenshots(page, 'booking-calendar-closed-days');

    // A month ahead, the first Monday is shut there too.
    await calendarArrow(page).click();
    const nextMonth = await page.evaluate(() => {
      const d = new Date();
      // Going to the 1st before changing the month avoids an overflow: 31 January plus one month
      // would be 31 February, which JavaScript turns into early March. In December the month rolls
      // over into January of the next year.
      d.setDate(1);
      d.setMonth(d.getMonth() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-01`;
    });
    await expect(calendarHeading(page)).toHaveText(monthHeading(nextMonth));
    const firstMonday = await page.evaluate((first) => {
      const d = new Date(`${first}T12:00:00`);
      // At most six steps from the 1st: when that is a Wednesday, five steps lead to Monday the
      // 6th. Noon keeps the date clear of clock changes around midnight.
      while (d.getDay() !== 1) d.setDate(d.getDate() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    }, nextMonth);
    await expect(calendarDay(page, firstMonday)).toBeDisabled();

    // The month picker names the months in capitals and jumps to the one picked.
    await calendarHeading(page).click();
    const months = page.locator('app-month-calendar button.month');
    // Given a list, the check covers the number and the order of the months as well as their
    // names.
    await expect(months).toHaveText([
      'GEN',
      'FEB',
      'MAR',
      'APR',
      'MAG',
      'GIU',
      'LUG',
      'AGO',
      'SET',
      'OTT',
      'NOV',
      'DIC',
    ]);
    await expectAccessible(page, 'month picker');
    await screenshots(page, 'booking-calendar-month-picker');
    await page.getByRole('button', { name: 'Anno successivo' }).click();
    await months.filter({ hasText: 'MAR' }).click();
    // The year counts from the month on display, not from today. In December 2030 the calendar
    // already shows January 2031, so one year on leads to March 2032.
    await expect(calendarHeading(page)).toHaveText(
      monthHeading(`${Number(nextMonth.slice(0, 4)) + 1}-03-01`),
    );
    await expect(calendarAvanti(page)).toBeEnabled();
  });
});
