/*
 * Checks what customers and vendors see and can do in the lists and details of bookings. The
 * bookings are made over the API for a customer created in the test, except in the last one, where
 * the vendor's fixed account books for itself. The screens then cancel, accept or refuse, with
 * request counters around the double taps to prove that one request goes out. The outcome is read
 * on the acting page and, for the vendor's answers, again in a second browser context signed in as
 * the customer.
 */
import { expect, type Browser } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { countRequests, doubleTap } from '../support/double-tap.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  barberia,
  book,
  confirmYes,
  detailUrl,
  findHistoryRow,
  findPlace,
  freshCustomer,
  historyRows,
  loginApi,
  scrollToEnd,
  settled,
  signIn,
  vendor,
  watchStripe,
} from '../support/appointments.ts';

const closeDialog = (page: import('@playwright/test').Page) =>
  page.locator('.swal2-confirm').click();

async function newPage(browser: Browser) {
  // Each call opens a new context, so its session is apart from the test's own page. Only the page
  // is returned: the caller closes the context through page.context().
  const context = await browser.newContext({
    baseURL: process.env.ZENTAVO_URL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

test.describe('following bookings', () => {
  test('more than 15 bookings page at the end of the list, and each tab keeps its own list', async ({
    page,
    request,
  }) => {
    // The watch starts before the first navigation, so requests made while the app loads are
    // caught too.
    const stripe = watchStripe(page);
    const customer = await freshCustomer(request, 'nora');
    // A customer may hold only so many open bookings at one business: two businesses.
    const luca = await findPlace(customer.api, 'Barberia da Franco', 'Luca');
    const sala = await findPlace(customer.api, 'Studio Estetico Bella', 'Sala trattamenti');
    // Eight rounds of two bookings make 16, one more than the 15 rows of the first page, so that
    // the end of the list has exactly one row left to bring.
    for (let i = 0; i < 8; i++) {
      await book(customer.api, luca, { servizio: 'Taglio moderno' });
      await book(customer.api, sala, { servizio: 'Pulizia del viso' });
    }

    await signIn(page, customer.email, customer.password);
    await page.goto('/app/storico-prenotazioni');
    await expect(page.locator('ion-title', { hasText: 'Le mie Prenotazioni' })).toBeVisible();
    await expect(historyRows(page)).toHaveCount(15);
    await expect(historyRows(page).first()).toContainText('In Attesa');
    await settled(page);
    await expectAccessible(page, 'the booking history');
    await screenshots(page, 'storico-prenotazioni');

    await scrollToEnd(page);
    // The scroll to the end has loaded the next page: 15 + 1 rows, added to the first ones and not
    // in their place.
    await expect(historyRows(page)).toHaveCount(16);

    // Tabs by the keyboard: the arrow moves, Enter chooses.
    await page.getByRole('tab', { name: 'Future' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: 'Oggi' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Nessun Evento in programma')).toBeVisible();
    // The other tab has a list of its own: none of the 16 rows may show up in it.
    await expect(historyRows(page)).toHaveCount(0);

    await page.locator('ion-segment-button[value="next"]').click();
    // Coming back shows the first 15 rows again, so the list is neither left empty nor still at
    // the 16 it had grown to.
    await expect(historyRows(page)).toHaveCount(15);
    expect(stripe, 'requests to Stripe').toEqual([]);
  });

  test('the customer cancels a booking', async ({ page, request }) => {
    const customer = await freshCustomer(request, 'carla');
    const a = await book(customer.api, await barberia(customer.api), { servizio: 'Barba' });

    await signIn(page, customer.email, customer.password);
    await page.goto('/app/storico-prenotazioni');
    await (await findHistoryRow(page, 'Barberia da Franco')).click();
    // The end of the pattern is anchored, so a deeper address such as the payment screen under
    // this detail would not pass.
    await expect(page).toHaveURL(new RegExp(`${detailUrl(a)}$`));
    await expect(page.getByText('Dettaglio Appuntamento')).toBeVisible();
    await expect(page.getByText('Servizi Prenotati')).toBeVisible();
    await expect(page.getByText('Rifinitura e panno caldo')).toBeVisible();
    await expect(page.locator('.durata')).toHaveText('15 min.');
    // Where, for how much, and that the business has not answered yet.
    await expect(page.locator('.esercizio-nome')).toHaveText('Barberia da Franco');
    await expect(page.locator('.risorsa-nome')).toHaveText('Franco');
    await expect(page.locator('.importo')).toHaveText('€ 10,00');
    await expect(page.getByText('RICHIESTA IN ATTESA', { exact: true })).toBeVisible();
    // The customer may cancel but not move the booking: changing it is offered in the vendor's
    // view.
    await expect(page.getByRole('button', { name: 'MODIFICA' })).toHaveCount(0);
    // Only the business's vendor sees the customer.
    await expect(page.getByText('Cliente', { exact: true })).toHaveCount(0);
    await settled(page);
    await expectAccessible(page, 'the appointment detail');
    await screenshots(page, 'appuntamento-dettaglio');
    await scrollToEnd(page);
    await screenshots(page, 'appuntamento-dettaglio-azioni');

    // "NO" leaves it as it is.
    await page.getByRole('button', { name: 'ANNULLA' }).click();
    await expect(dialog(page)).toHaveText('Sei sicuro di voler annullare questo appuntamento?');
    await settled(page);
    await expectAccessible(page, 'the cancel confirmation');
    await page.getByRole('button', { name: 'NO', exact: true }).click();
    // The refusal only closes the question. The button is used again just below, which also needs
    // the booking to be still open.
    await expect(page.getByText('APPUNTAMENTO ANNULLATO', { exact: true })).toHaveCount(0);

    // By the keyboard this time, and a hurried double tap on the yes: cancelled once.
    const cancels = countRequests(page, 'POST', /\/annulla$/);
    await page.getByRole('button', { name: 'ANNULLA' }).focus();
    await page.keyboard.press('Enter');
    // Both taps fall on the confirmation button, the place where a second cancel request could
    // start.
    await doubleTap(confirmYes(page));
    await expect(dialog(page)).toHaveText('Appuntamento annullato correttamente');
    // The count is read after the success message, when the request has had its answer.
    expect(cancels.count()).toBe(1);
    await closeDialog(page);
    await expect(page.getByText('APPUNTAMENTO ANNULLATO', { exact: true })).toBeVisible();
    // The detail names who cancelled: here the customer, where a booking that expired unpaid shows
    // SERVER.
    await expect(page.locator('.tipo-annullamento')).toHaveText('CLIENTE');
    await expect(page.getByRole('button', { name: 'ANNULLA' })).toHaveCount(0);

    // Back to the history, which shows the change without a reload of the page.
    await page.getByRole('button', { name: /Indietro/ }).click();
    await expect(page).toHaveURL(/\/app\/storico-prenotazioni$/);
    const row = historyRows(page).filter({ hasText: 'Barberia da Franco' }).first();
    // Given as an array, the text must match the whole set of badges: one badge, ANNULLATO, with
    // no waiting badge left beside it.
    await expect(row.locator('ion-badge')).toHaveText(['ANNULLATO']);
  });

  test('the vendor accepts one request and refuses another, and the customer sees both', async ({
    page,
    request,
    browser,
  }) => {
    const customer = await freshCustomer(request, 'bruno');
    const place = await barberia(customer.api);
    // Two bookings alike but for their time, made in this order: the first is accepted, the second
    // refused, and the checks below tell them apart by id and by position.
    const first = await book(customer.api, place, { servizio: 'Barba' });
    const second = await book(customer.api, place, { servizio: 'Barba' });
    const { id: vendorId } = await loginApi(request, vendor.email, vendor.password());
    expect(vendorId).toBeTruthy();

    await signIn(page, vendor.email, vendor.password());
    await page.goto(`/app/esercizi/${place.esercizio}/storico-prenotazioni`);
    await expect(page.locator('ion-title', { hasText: 'Prenotazioni Esercizio' })).toBeVisible();
    const request1 = await findHistoryRow(page, customer.name);
    // With an array, toContainText asks only that one of the row's badges holds the text, so other
    // badges may stand beside it.
    await expect(request1.locator('ion-badge')).toContainText(['DEVI RISPONDERE']);
    await screenshots(page, 'storico-prenotazioni-esercizio');
    await settled(page);
    await expectAccessible(page, "the business's bookings");
    await request1.click();
    // The row found by the customer's name has to be the first booking. The second argument of
    // detailUrl gives the address of the vendor's view, which differs from the customer's.
    await expect(page).toHaveURL(new RegExp(`${detailUrl(first, true)}$`));
    await expect(page.locator('.cliente')).toHaveText(customer.name);
    await expect(page.getByText('Devi rispondere!', { exact: true })).toBeVisible();
    // His own business's booking: he may change it.
    await expect(page.getByRole('button', { name: 'MODIFICA' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, "the vendor's detail");
    await screenshots(page, 'appuntamento-dettaglio-esercizio');
    await scrollToEnd(page);
    await screenshots(page, 'appuntamento-dettaglio-esercizio-azioni');

    // Double taps on the action and on its yes: one request, one outcome.
    const accepts = countRequests(page, 'POST', /\/accetta$/);
    // The first double tap must open one question, the second must send one answer. A question
    // opened twice would cover the success message or lead to a second request.
    await doubleTap(page.getByRole('button', { name: 'ACCETTA' }));
    await expect(dialog(page)).toHaveText('Sei sicuro di voler ACCETTARE questo appuntamento?');
    await doubleTap(confirmYes(page));
    await expect(dialog(page)).toHaveText('Appuntamento accettato correttamente');
    expect(accepts.count()).toBe(1);
    await closeDialog(page);
    await expect(page.getByText('APPUNTAMENTO CONFERMATO', { exact: true })).toBeVisible();
    // The call to answer goes away together with the pending state, without a reload.
    await expect(page.getByText('Devi rispondere!', { exact: true })).toHaveCount(0);
    await settled(page);
    await screenshots(page, 'appuntamento-dettaglio-esercizio-confermato');

    await page.goto(detailUrl(second, true));
    // A new counter for the other address, so the accept request above plays no part in this
    // count.
    const refusals = countRequests(page, 'POST', /\/rifiuta$/);
    await doubleTap(page.getByRole('button', { name: 'RIFIUTA' }));
    await expect(dialog(page)).toHaveText('Sei sicuro di voler RIFIUTARE questo appuntamento?');
    await doubleTap(confirmYes(page));
    await expect(dialog(page)).toHaveText('Appuntamento rifiutato correttamente');
    expect(refusals.count()).toBe(1);
    await closeDialog(page);
    await expect(page.getByText('APPUNTAMENTO RIFIUTATO', { exact: true })).toBeVisible();
    // A refused booking is final: the whole block of actions is gone, not just the two buttons.
    await expect(page.locator('.actions')).toHaveCount(0);

    const customerPage = await newPage(browser);
    await signIn(customerPage, customer.email, customer.password);
    await customerPage.goto('/app/storico-prenotazioni');
    const rows = historyRows(customerPage).filter({ hasText: 'Barberia da Franco' });
    // Exactly two rows, as the customer is new and has no other bookings. They stand in the order
    // they were booked, the accepted one first.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('ion-badge')).toHaveText(['CONFERMATO']);
    await expect(rows.nth(1).locator('ion-badge')).toHaveText(['RIFIUTATO']);
    await screenshots(customerPage, 'storico-prenotazioni-risposte');

    // The confirmed booking as its customer sees it.
    await rows.nth(0).click();
    await expect(customerPage.getByText('APPUNTAMENTO CONFERMATO', { exact: true })).toBeVisible();
    await expect(customerPage.getByText('RICHIESTA IN ATTESA', { exact: true })).toHaveCount(0);
    await settled(customerPage);
    await expectAccessible(customerPage, 'a confirmed booking');
    await screenshots(customerPage, 'appuntamento-dettaglio-confermato');
    // newPage gave back only the page, so the context behind it is closed from here.
    await customerPage.context().close();
  });

  test("a vendor's own booking at another business offers no MODIFICA", async ({
    page,
    request,
  }) => {
    // The vendor acts as a customer here, so the booking belongs to the vendor's account but not
    // to the vendor's business.
    const { api } = await loginApi(request, vendor.email, vendor.password());
    const sala = await findPlace(api, 'Studio Estetico Bella', 'Sala trattamenti');
    const a = await book(api, sala, { servizio: 'Pulizia del viso' });

    await signIn(page, vendor.email, vendor.password());
    // Without the second argument this is the customer's view of the booking.
    await page.goto(detailUrl(a));
    await expect(page.locator('.esercizio-nome')).toHaveText('Studio Estetico Bella');
    // Seeing ANNULLA first proves that the actions are drawn. A count of 0 for MODIFICA would also
    // pass on a page still loading.
    await expect(page.getByRole('button', { name: 'ANNULLA' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'MODIFICA' })).toHaveCount(0);
    await expect(page.getByText('Cliente', { exact: true })).toHaveCount(0);
    // The vendor's account is shared with other tests, unlike the customers made anew, so the
    // booking is cancelled and does not stay open on it.
    await api.post(`esercizi/${a.esercizio}/risorse/${a.risorsa}/appuntamenti/${a.id}/annulla`);
  });
});
