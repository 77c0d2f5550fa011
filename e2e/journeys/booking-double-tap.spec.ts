/*
 * Makes sure that a double tap on a button that books, pays or moves an appointment sends a single
 * request. The stored appointment and the times in the address bring each test straight to the
 * time selection. There a counter is started, the button is tapped twice, and the count is read
 * after the success dialog and the change of page. Booking and paying share one test body, while
 * the change first needs an appointment made through the API.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { demo, dialog, expectSignedIn, openLogin, signInByEmail } from '../support/app.ts';
import { countRequests, doubleTap } from '../support/double-tap.ts';
import {
  apiGet,
  apiToken,
  BARBER_DAYS,
  bookingPath,
  composeAppuntamento,
  findResource,
  futureDay,
  newCustomer,
  servizio,
  settled,
} from '../support/slots.ts';

test.describe('a hurried double tap sends once', () => {
  // `as const` keeps each pair as a tuple, so `ahead` is typed as a number and the label as text.
  // Without it both would be `string | number`.
  for (const [button, ahead] of [
    ['CONFERMA', 18],
    ['PAGA (€ 20,00)', 19],
  ] as const) {
    test(`${button}: one booking`, async ({ page, request }) => {
      const { token } = await newCustomer(page, request, 'doppio');
      const franco = await findResource(request, token, 'Barberia da Franco', 'Franco');
      const taglio = servizio(franco, 'Taglio uomo');
      await composeAppuntamento(page, {
        giorno: futureDay(ahead, BARBER_DAYS),
        servizi: [taglio],
      });
      await page.goto(
        bookingPath(franco, 'appuntamento-seleziona-orario', {
          inizio: '11:00',
          fine: '11:30',
          durata: 30,
        }),
      );
      await settled(page);
      // Counting starts once the screen has settled and before the first tap. The pattern ends at
      // the collection, so only the creation of appointments is counted.
      const posts = countRequests(page, 'POST', /\/appuntamenti$/);
      await doubleTap(page.getByRole('button', { name: button, exact: true }));
      await expect(dialog(page)).toContainText('Richiesta di prenotazione avvenuta correttamente.');
      await expect(page).not.toHaveURL(/appuntamento-seleziona-orario/);
      // Read after the dialog and the page change, when the booking has run its course. Counting
      // straight after the taps could miss a second request sent a little later.
      expect(posts.count()).toBe(1);
      posts.stop();
    });
  }

  test("MODIFICA: one change of the appointment's time", async ({ page, request }) => {
    const customer = await apiToken(request, demo.customer, demo.password());
    const franco = await findResource(request, customer, 'Barberia da Franco', 'Franco');
    const taglio = servizio(franco, 'Taglio uomo');
    const giorno = futureDay(17, BARBER_DAYS);
    // Turns a clock time on the chosen day into a UTC timestamp, using the browser's zone. For
    // "16:00" the text ends in `T16:00:00` with no offset, which a browser reads as local time.
    const at = (t: string) =>
      page.evaluate(([d, hhmm]) => new Date(`${d}T${hhmm}:00`).toISOString(), [giorno, t]);
    const res = await request.post(
      `/api/v1/esercizi/${franco.esercizio}/risorse/${franco.risorsa}/appuntamenti`,
      {
        headers: { Authorization: `Bearer ${customer}` },
        data: {
          servizi: [taglio['id']],
          inizio: await at('16:00'),
          fine: await at('16:30'),
          tipo_pagamento: 1,
        },
      },
    );
    expect(res.ok(), await res.text()).toBeTruthy();
    const id = ((await res.json()).data as { id: number }).id;

    await openLogin(page);
    await signInByEmail(page, 'venditore@zentavo.test', demo.password());
    await expectSignedIn(page);
    const vendor = await apiToken(request, 'venditore@zentavo.test', demo.password());
    const path = `esercizi/${franco.esercizio}/risorse/${franco.risorsa}/appuntamenti/${id}`;
    const existing = await apiGet<Record<string, unknown>>(request, vendor, path);
    // The later spread order lets `giorno` and `servizi` replace any fields of those names in the
    // fetched appointment.
    await composeAppuntamento(page, { ...existing, giorno, servizi: [taglio] });
    await page.goto(
      bookingPath(franco, 'appuntamento-seleziona-orario', {
        inizio: '17:00',
        fine: '17:30',
        durata: 30,
      }),
    );
    await settled(page);
    // The id in the pattern limits the count to changes of this appointment. The move from 16:00
    // to 17:00 must produce one.
    const puts = countRequests(page, 'PUT', new RegExp(`/appuntamenti/${id}$`));
    await doubleTap(page.getByRole('button', { name: 'MODIFICA' }));
    await expect(dialog(page)).toContainText('Appuntamento modificato correttamente');
    await expect(page).toHaveURL(/\/app\/esercizi$/);
    expect(puts.count()).toBe(1);
    puts.stop();
  });
});
