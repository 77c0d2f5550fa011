/*
 * Walks a customer through slot selection, time selection and confirmation at a barber, then
 * checks what the booking means for a second customer. Each test makes a new customer, looks up
 * the resource and its service with that customer's token, composes the appointment in the page
 * and only then opens the booking address, because the booking pages build on what was composed.
 * The second customer has a browser context of its own, which the test closes at the end.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  BARBER_DAYS,
  bookingPath,
  closeDialog,
  composeAppuntamento,
  findResource,
  freeRanges,
  futureDay,
  hhmm,
  newCustomer,
  otherCustomer,
  overlayGone,
  servizio,
  settled,
  slotButton,
} from '../support/slots.ts';

test.describe('booking by slot', () => {
  test('a slot booked and paid at the venue is gone for the next customer', async ({
    page,
    request,
    browser,
  }) => {
    const { token } = await newCustomer(page, request, 'slot');
    const franco = await findResource(request, token, 'Barberia da Franco', 'Franco');
    const taglio = servizio(franco, 'Taglio uomo');
    const giorno = futureDay(9, BARBER_DAYS);
    // The expected times are read from the server, so the test needs at least one free range on
    // that day: on an empty list first is undefined and reading its start throws.
    const [first] = await freeRanges(request, token, franco, giorno, [taglio], '&merge=1');
    const from = await hhmm(page, first.start);
    const to = await hhmm(page, first.end);

    await composeAppuntamento(page, { giorno, servizi: [taglio] });
    await page.goto(bookingPath(franco, 'appuntamento-seleziona-slot'));
    await overlayGone(page);
    await expect(page.getByText('Orari disponibili per')).toBeVisible();
    const slot = slotButton(page, from, to);
    await expect(slot).toBeVisible();
    await expect(page.getByText('Siamo spiacenti')).toBeHidden();
    await overlayGone(page);
    await expectAccessible(page, 'slot selection');
    await screenshots(page, 'booking-slot');

    // Chosen with the keyboard: the slot is a button.
    await slot.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);
    await settled(page);
    // page.url() is read once and does not retry, so the page has to be settled before this point.
    const url = new URL(page.url());
    // The end is the start plus 30 minutes, the same 30 as in durata: a range starting at 09:00
    // gives 09:30.
    const fine = await hhmm(
      page,
      new Date(new Date(first.start).getTime() + 30 * 60_000).toISOString(),
    );
    // The whole query is compared, so an extra parameter fails as well. fine ends the booking,
    // while fine_disponibilita keeps the end of the free range it was taken from.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      inizio: from,
      fine,
      durata: '30',
      fine_disponibilita: to,
    });

    await expect(page.getByText('Giorno Selezionato')).toBeVisible();
    await expect(page.getByText('30 minuti')).toBeVisible();
    await expect(page.getByText('Taglio Uomo')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PAGA (€ 20,00)' })).toBeVisible();
    const conferma = page.getByRole('button', { name: 'CONFERMA' });
    await expect(conferma).toBeVisible();
    await overlayGone(page);
    await expectAccessible(page, 'time selection');
    await screenshots(page, 'booking-time');

    await conferma.click();
    await expect(dialog(page)).toContainText('Richiesta di prenotazione avvenuta correttamente.');
    await expect(dialog(page)).toContainText('ATTENDI CONFERMA');
    await expect(dialog(page)).toContainText('da Barberia da Franco');
    await expect(page).toHaveURL(/\/app\/esercizi$/);
    await overlayGone(page);
    await expectAccessible(page, 'booking success dialog');
    await overlayGone(page);

    // Another customer finds that time taken: the day's first slot now starts after it.
    const other = await otherCustomer(browser, request, 'slot2');
    await composeAppuntamento(other.page, { giorno, servizi: [taglio] });
    await other.page.goto(bookingPath(franco, 'appuntamento-seleziona-slot'));
    await overlayGone(other.page);
    // With a range of 09:00 to 19:00 the slot is now 09:30 to 19:00. Waiting for it first matters:
    // the count of zero below would also hold on a page that has not drawn its slots yet.
    await expect(slotButton(other.page, fine, to)).toBeVisible();
    await expect(slotButton(other.page, from, to)).toHaveCount(0);
    await other.context.close();
  });

  test('two customers confirming the same slot at once: one books it, the other reads why not', async ({
    page,
    request,
    browser,
  }) => {
    const { token } = await newCustomer(page, request, 'gara1');
    const franco = await findResource(request, token, 'Barberia da Franco', 'Franco');
    const taglio = servizio(franco, 'Taglio uomo');
    const giorno = futureDay(11, BARBER_DAYS);
    const other = await otherCustomer(browser, request, 'gara2');
    // Opening time selection by address skips slot selection, so the three values must agree by
    // themselves: 10:00 plus 30 minutes is 10:30.
    const address = bookingPath(franco, 'appuntamento-seleziona-orario', {
      inizio: '10:00',
      fine: '10:30',
      durata: 30,
    });
    // Both pages are brought to an enabled button before either is clicked, otherwise the first
    // could finish booking while the second is still loading.
    for (const p of [page, other.page]) {
      await composeAppuntamento(p, { giorno, servizi: [taglio] });
      await p.goto(address);
      await expect(p.getByRole('button', { name: 'CONFERMA' })).toBeEnabled();
    }

    // Neither click waits for the other, so which request arrives first is open and the checks
    // below must work for both outcomes.
    await Promise.all([
      page.getByRole('button', { name: 'CONFERMA' }).click(),
      other.page.getByRole('button', { name: 'CONFERMA' }).click(),
    ]);
    for (const p of [page, other.page]) await expect(dialog(p)).toBeVisible();
    const texts = [await dialog(page).innerText(), await dialog(other.page).innerText()];
    // The index is 0 or 1, or -1 when neither dialog reports success; the next line then fails and
    // prints both texts.
    const winner = texts.findIndex((t) => t.includes('Richiesta di prenotazione avvenuta'));
    expect(winner, texts.join(' | ')).toBeGreaterThanOrEqual(0);
    // With two entries, 1 - winner is the other one: winner 0 gives 1, winner 1 gives 0. Had both
    // bookings gone through, winner would be 0 and the refusal text would be missing from the
    // second dialog.
    const loser = [page, other.page][1 - winner];
    expect(texts[1 - winner]).toContain("L'orario scelto non è più disponibile, scegline un altro");
    await expect(loser).toHaveURL(/appuntamento-seleziona-orario/);
    await overlayGone(loser);
    await expectAccessible(loser, 'booking refused dialog');
    await closeDialog(loser);
    // A refusal leaves the customer on time selection with a button that works again, so another
    // time can be tried.
    await expect(loser.getByRole('button', { name: 'CONFERMA' })).toBeEnabled();
    await other.context.close();
  });
});
