/*
 * Moves a customer's pending request to another slot of the same day, acting as the vendor in the
 * app's own booking screens. The booking is prepared over the API, and its start time drives the
 * rest: it gives the day to pick and the slot to avoid. The label of the chosen slot then gives
 * the time expected on the server and in the customer's history, which is opened in a separate
 * browser context.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { calendarAvanti, pickDay } from '../support/booking.ts';
import { closeDialog, hhmm, overlayGone } from '../support/slots.ts';
import {
  barberia,
  book,
  detailUrl,
  findHistoryRow,
  freshCustomer,
  signIn,
  vendor,
} from '../support/appointments.ts';

test('the vendor moves a request to another time through the booking screens', async ({
  page,
  request,
  browser,
}) => {
  const customer = await freshCustomer(request, 'marta');
  const place = await barberia(customer.api);
  const a = await book(customer.api, place, { servizio: 'Barba' });
  const path = `esercizi/${a.esercizio}/risorse/${a.risorsa}/appuntamenti/${a.id}`;

  await signIn(page, vendor.email, vendor.password());
  await page.goto(detailUrl(a, true));
  await overlayGone(page);
  await page.getByRole('button', { name: 'MODIFICA' }).click();

  // Service selection in change mode: the services are the appointment's own, fixed.
  await expect(page).toHaveURL(
    new RegExp(`/esercizi/${a.esercizio}/risorse/${a.risorsa}/servizi$`),
  );
  await expect(page.getByText('Non è possibile modificare i servizi.')).toBeVisible();
  await page.locator('app-negozio ion-footer ion-button', { hasText: 'AVANTI' }).click();

  // The same day, another of its free slots.
  const day = await page.evaluate((t) => {
    // The day is worked out inside the browser, so it is the date in the page's own zone, the one
    // its calendar shows. Months count from 0, hence the 1 added: January gives "01".
    const d = new Date(t);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, String(a['inizio']));
  await pickDay(page, day);
  await calendarAvanti(page).click();
  await expect(page).toHaveURL(/appuntamento-seleziona-slot/);
  await overlayGone(page);
  const was = await hhmm(page, String(a['inizio']));
  const slots = page.getByRole('button', { name: /^dalle \d\d:\d\d alle \d\d:\d\d$/ });
  // evaluateAll below reads whatever is there without waiting, so the first slot must be on screen
  // before it.
  await expect(slots.first()).toBeVisible();
  const names = await slots.evaluateAll((els) =>
    els.map((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''),
  );
  // With a start of 10:00, "dalle 10:00 alle 10:15" is passed over and the first slot with another
  // start is taken. If none is left the index is -1, and the check below stops the test with the
  // list of slots.
  const other = names.findIndex((n) => !n.includes(`dalle ${was} `));
  expect(other, `a slot not starting at ${was} among ${names.join(', ')}`).toBeGreaterThanOrEqual(
    0,
  );
  const to = /dalle (\d\d:\d\d)/.exec(names[other])![1];
  await slots.nth(other).click();

  await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);
  await overlayGone(page);
  await expect(page.getByText('Modifica Orario')).toBeVisible();
  await page.getByRole('button', { name: 'MODIFICA' }).click();
  await expect(dialog(page)).toContainText('Appuntamento modificato correttamente');
  await closeDialog(page);

  // The customer finds it moved and marked as changed.
  const moved = await customer.api.get<{ inizio: string; is_modificato: boolean }>(path);
  // Both sides are clock times in the page's zone: the server's instant goes through hhmm, the
  // expected time was read from the slot's label.
  expect(await hhmm(page, moved.inizio)).toBe(to);
  expect(moved.is_modificato).toBe(true);
  const context = await browser.newContext({
    baseURL: process.env.ZENTAVO_URL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    viewport: { width: 390, height: 844 },
  });
  // A context of its own keeps the customer's session apart from the vendor's, which stays signed
  // in on the first page.
  const customerPage = await context.newPage();
  await signIn(customerPage, customer.email, customer.password);
  await customerPage.goto('/app/storico-prenotazioni');
  const row = await findHistoryRow(customerPage, 'Barberia da Franco');
  await expect(row.locator('ion-badge', { hasText: 'MODIFICATO' })).toBeVisible();
  await expect(row).toContainText(to);
  await context.close();
});
