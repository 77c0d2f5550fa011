/*
 * Walks a new customer through a complete booking by clicking, from the business list to the
 * confirmation at the venue. Nothing is preset, so each screen has to pass its choice on to the
 * next one. The day and the time are whatever the venue has free, which is why the test reads them
 * back from storage and from the screen before looking for the booking in the history.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import {
  calendarAvanti,
  calendarSettled,
  localDay,
  openBusiness,
  openResource,
  signInFreshCustomer,
} from '../support/booking.ts';
import { closeDialog, overlayGone, settled, storedAppuntamento } from '../support/slots.ts';

test('the whole road: business, resource, service, day, slot, time, booked at the venue', async ({
  page,
  request,
}) => {
  await signInFreshCustomer(page, request, 'strada');
  await openBusiness(page, 'Barberia da Franco');
  await openResource(page, 'Franco');
  await page.getByRole('checkbox', { name: 'Taglio Uomo' }).click();
  await page.locator('app-negozio ion-footer ion-button', { hasText: 'AVANTI' }).click();
  await expect(page).toHaveURL(/\/appuntamento-calendario$/);
  await calendarSettled(page);
  await calendarAvanti(page).click();
  await expect(page).toHaveURL(/\/appuntamento-seleziona-slot$/);

  // Today may be closed or over: the next-day arrow finds the first day with free time.
  const slots = page.locator('app-day-view button.slot');
  const next = page.getByRole('button', { name: 'Giorno successivo' });
  // Looks at up to seven days and moves on after each one without a slot. After the seventh move
  // the day then shown is left to the expectation below, which fails if it has no slot either.
  for (let i = 0; i < 7; i++) {
    await expect(page.locator('app-day-view')).toBeVisible();
    await overlayGone(page);
    // `count()` does not wait for anything, so the overlay has to be gone first. Otherwise a day
    // still loading would look like a day without slots.
    if ((await slots.count()) > 0) break;
    await next.click();
  }
  await expect(slots.first()).toBeVisible();
  const stored = await storedAppuntamento(page);
  const giorno = typeof stored?.giorno === 'string' ? stored.giorno : '';
  const bookedDay = await page.evaluate((g) => {
    // Uses the local getters because the UTC date can differ: local midnight two hours ahead of
    // UTC is 22:00 on the day before. Months count from zero, so 2 becomes "03".
    const d = new Date(g);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, giorno);
  const bookedToday = bookedDay === (await localDay(page));
  await slots.first().click();

  await expect(page).toHaveURL(
    /\/appuntamento-seleziona-orario\?inizio=\d\d:\d\d&fine=\d\d:\d\d&durata=30&fine_disponibilita=\d\d:\d\d$/,
  );
  await settled(page);
  // Read before confirming, since the time selection is left afterwards and the history has to
  // show this same time.
  const inizio = await page.locator('.orario').first().innerText();
  await page.getByRole('button', { name: 'CONFERMA' }).click();
  await expect(dialog(page)).toContainText('da Barberia da Franco');
  await expect(page).toHaveURL(/\/app\/esercizi$/);
  await closeDialog(page);

  // The customer finds the request in his bookings.
  await page.goto('/app/storico-prenotazioni');
  await overlayGone(page);
  // A booking for today is looked for under the segment for today, while later days are looked for
  // in the view the history opens with.
  if (bookedToday) await page.locator('ion-segment-button[value="today"]').click();
  await expect(page.getByText('Barberia da Franco').first()).toBeVisible();
  await expect(page.getByText(inizio).first()).toBeVisible();
});
