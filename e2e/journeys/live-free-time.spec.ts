/*
 * Checks what a customer on the slot screen sees when somebody else books part of a free range.
 * Both tests open the screen with openFrancoSlots, then let bookedByAnother take the first half
 * hour over the API. The first leaves the event stream working and expects the button to go by
 * itself; the second cuts the stream, so the loss shows at the tap.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import { freshCustomer } from '../support/appointments.ts';
import { hhmm, openFrancoSlots, overlayGone, slotButton, type Resource } from '../support/slots.ts';

/** Another customer takes the first half hour of a free range, through the interface. */
async function bookedByAnother(
  request: APIRequestContext,
  franco: Resource,
  taglio: Record<string, unknown>,
  start: string,
) {
  const other = await freshCustomer(request, 'altro');
  // Half an hour is 30 * 60,000 = 1,800,000 ms. A start of 08:00 UTC gives 08:30 UTC, written as
  // an ISO string.
  const fine = new Date(new Date(start).getTime() + 30 * 60_000).toISOString();
  await other.api.post(`esercizi/${franco.esercizio}/risorse/${franco.risorsa}/appuntamenti`, {
    servizi: [taglio['id']],
    inizio: start,
    fine,
    tipo_pagamento: 1,
  });
  return fine;
}

test.describe('free time that refreshes itself', () => {
  test("another customer's booking takes the range off the open slot screen within a second", async ({
    page,
    request,
  }) => {
    // The wait starts before the screen opens, because the response could otherwise come before
    // anyone listens for it.
    const events = page.waitForResponse((r) => r.url().includes('/disponibilita/eventi'));
    const { franco, taglio, first } = await openFrancoSlots(page, request, 'vivo', 13);
    await events;
    const from = await hhmm(page, first.start);
    const to = await hhmm(page, first.end);
    await expect(slotButton(page, from, to)).toBeVisible();

    const fine = await bookedByAnother(request, franco, taglio, first.start);
    const booked = Date.now();
    // The timeout limits the wait itself, while the next line measures the whole time since the
    // booking call returned.
    await expect(slotButton(page, from, to)).toHaveCount(0, { timeout: 1000 });
    expect(Date.now() - booked, 'ms until the range went').toBeLessThan(1000);
    // What is left of the range stays offered.
    if (fine < first.end) await expect(slotButton(page, await hhmm(page, fine), to)).toBeVisible();
    await overlayGone(page);
    await expect(page.locator('.loading-wrapper')).toHaveCount(0);
  });

  test('a tap on a range that went meanwhile says so before the time selection', async ({
    page,
    request,
  }) => {
    // The screen hears of nothing: only the tap can find out.
    await page.route('**/disponibilita/eventi**', (route) => route.abort());
    const { franco, taglio, first } = await openFrancoSlots(page, request, 'tardi', 15);
    const from = await hhmm(page, first.start);
    const to = await hhmm(page, first.end);
    const slot = slotButton(page, from, to);
    await expect(slot).toBeVisible();

    const fine = await bookedByAnother(request, franco, taglio, first.start);
    await slot.click();
    await expect(dialog(page)).toHaveText(
      "L'orario scelto non è più disponibile, scegline un altro",
    );
    await expect(page).toHaveURL(/appuntamento-seleziona-slot/);
    await overlayGone(page);
    await expectAccessible(page, 'the range that went');
    await screenshots(page, 'orario-non-piu-disponibile');
    await page.locator('.swal2-confirm').click();
    await expect(slot).toHaveCount(0);
    // The two strings are compared as text, which follows time order as long as both have the same
    // ISO form. If the range was just half an hour long, nothing is left to offer and the check is
    // skipped.
    if (fine < first.end) await expect(slotButton(page, await hhmm(page, fine), to)).toBeVisible();
  });
});
