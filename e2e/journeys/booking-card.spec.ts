/*
 * Books a 30-minute haircut with the card button and follows it to the booking history. The day
 * and service are stored first, and the time selection is then opened directly with its times in
 * the address. The created appointment's id, taken from the server's answer, is what the next
 * address must carry.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import {
  apiGet,
  bookingPath,
  composeAppuntamento,
  findResource,
  futureDay,
  newCustomer,
  servizio,
  settled,
} from '../support/slots.ts';

test('a booking paid by card goes on to the booking history with the pay parameters', async ({
  page,
  request,
}) => {
  const { token } = await newCustomer(page, request, 'carta');
  const franco = await findResource(request, token, 'Barberia da Franco', 'Franco');
  const taglio = servizio(franco, 'Taglio uomo');
  await composeAppuntamento(page, { giorno: futureDay(16, [2, 3, 4, 5, 6]), servizi: [taglio] });
  await page.goto(
    bookingPath(franco, 'appuntamento-seleziona-orario', {
      inizio: '11:00',
      fine: '11:30',
      durata: 30,
    }),
  );
  await settled(page);
  // The wait is set up before the click, because a quick answer could arrive before a later
  // listener. Matching the end of the path leaves out requests for a single appointment.
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/appuntamenti$/.test(new URL(r.url()).pathname),
  );
  await page.getByRole('button', { name: 'PAGA (€ 20,00)' }).click();
  const body = (await (await created).json()).data as { id: number; tipo_pagamento: number };
  expect(body.tipo_pagamento).toBe(2);
  await expect(dialog(page)).toContainText('entro 5 minuti');
  await expect(dialog(page)).toContainText('ANNULLATA');
  // The history hands the new appointment to the card payment at once.
  await expect(page).toHaveURL(
    new RegExp(
      `/app/storico-prenotazioni\\?paga_esercizio_id=${franco.esercizio}&paga_risorsa_id=${franco.risorsa}&paga_appto_id=${body.id}$` +
        `|/appuntamenti/${body.id}/paga-stripe`,
    ),
  );
  // Reads the appointment back, so the payment type is checked as stored and not only as echoed by
  // the creation request.
  const booked = await apiGet<{ tipo_pagamento: number }>(
    request,
    token,
    `esercizi/${franco.esercizio}/risorse/${franco.risorsa}/appuntamenti/${body.id}`,
  );
  expect(booked.tipo_pagamento).toBe(2);
});
