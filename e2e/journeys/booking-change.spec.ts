/*
 * Moves an existing booking from 09:00 to 10:00 as the vendor. The customer creates it through the
 * API, then the vendor signs in and the appointment is placed in the browser as the one being
 * composed. From there the slot screen must treat the booking's own time as free, and the time
 * screen must offer a change instead of a new booking or payment. The final check reads the times
 * back from the server.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { demo, dialog, expectSignedIn, openLogin, signInByEmail } from '../support/app.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  apiGet,
  apiToken,
  bookingPath,
  composeAppuntamento,
  findResource,
  futureDay,
  hhmm,
  overlayGone,
  servizio,
  settled,
  slotButton,
} from '../support/slots.ts';

test('a vendor moves a booking: its own time counts as free, and the change is a PUT', async ({
  page,
  request,
}) => {
  const customer = await apiToken(request, demo.customer, demo.password());
  const franco = await findResource(request, customer, 'Barberia da Franco', 'Franco');
  const taglio = servizio(franco, 'Taglio uomo');
  const giorno = futureDay(14, [2, 3, 4, 5, 6]);
  // The conversion runs in the browser because a date and time without an offset is read in the
  // local zone. Done in the test process, 09:00 could mean another moment if the two zones differ.
  const start = await page.evaluate((d) => new Date(`${d}T09:00:00`).toISOString(), giorno);
  const end = await page.evaluate((d) => new Date(`${d}T09:30:00`).toISOString(), giorno);
  const res = await request.post(
    `/api/v1/esercizi/${franco.esercizio}/risorse/${franco.risorsa}/appuntamenti`,
    {
      headers: { Authorization: `Bearer ${customer}` },
      data: { servizi: [taglio['id']], inizio: start, fine: end, tipo_pagamento: 1 },
    },
  );
  // The response text serves as the failure message, so a rejected booking shows the server's
  // reason.
  expect(res.ok(), await res.text()).toBeTruthy();
  const booked = (await res.json()).data as Record<string, unknown>;

  await openLogin(page);
  await signInByEmail(page, 'venditore@zentavo.test', demo.password());
  await expectSignedIn(page);
  const vendor = await apiToken(request, 'venditore@zentavo.test', demo.password());
  const path = `esercizi/${franco.esercizio}/risorse/${franco.risorsa}/appuntamenti/${String(booked['id'])}`;
  // Fetched with the vendor's token, not the customer's: the object handed to the screen is then
  // the one the vendor is given.
  const existing = await apiGet<Record<string, unknown>>(request, vendor, path);
  // As the appointment detail leaves it: a copy of the appointment with its services.
  await composeAppuntamento(page, { ...existing, giorno, servizi: [taglio] });

  await page.goto(bookingPath(franco, 'appuntamento-seleziona-slot'));
  await overlayGone(page);
  // The morning is whole again: the appointment's own half hour is not taken by itself.
  await slotButton(page, '09:00', '13:00').click();
  // The free stretch runs from 09:00 to 13:00, yet the proposal is only 09:00 to 09:30, the half
  // hour that the chosen service takes.
  await expect(page).toHaveURL(/appuntamento-seleziona-orario\?inizio=09:00&fine=09:30/);
  await settled(page);
  await expect(page.getByText('Modifica Orario')).toBeVisible();
  await expect(page.getByText('Attualmente prenotato alle')).toContainText('09:00');
  // Neither booking button may appear in change mode, since both belong to creating an
  // appointment.
  await expect(page.getByRole('button', { name: 'CONFERMA' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^PAGA/ })).toHaveCount(0);
  await overlayGone(page);
  await expectAccessible(page, 'time selection in change mode');
  await screenshots(page, 'booking-time-change');

  // Moved to 10:00, as a tap on a later slot proposes it.
  await page.goto(
    bookingPath(franco, 'appuntamento-seleziona-orario', {
      inizio: '10:00',
      fine: '10:30',
      durata: 30,
    }),
  );
  await settled(page);
  await page.getByRole('button', { name: 'MODIFICA' }).click();
  await expect(dialog(page)).toContainText('Appuntamento modificato correttamente');
  await expect(page).toHaveURL(/\/app\/esercizi$/);
  // Uses the same path as before the change, so it also proves that the original appointment was
  // moved: a second one would have another id.
  const moved = await apiGet<{ inizio: string; fine: string }>(request, vendor, path);
  expect([await hhmm(page, moved.inizio), await hhmm(page, moved.fine)]).toEqual([
    '10:00',
    '10:30',
  ]);
});
