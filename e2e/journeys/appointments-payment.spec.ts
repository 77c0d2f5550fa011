/*
 * Takes card bookings through the payment screen and its outcomes: paid at once, paid after
 * authentication, paid although the answer got lost, authentication refused, card declined, and
 * never paid. The bookings are made over the API with the card option, then paid with test cards
 * that decide the outcome. Results are checked in the dialog, in the error line and again in the
 * history, the detail or the API. The declined test leaves its booking in module variables for the
 * expiry test, which makes one of its own when they are empty.
 */
import { expect, type Page } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { countRequests, doubleTap } from '../support/double-tap.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  type Booked,
  TEST_CARDS,
  backdateBooking,
  barberia,
  book,
  detailUrl,
  findHistoryRow,
  freshCustomer,
  scrollToEnd,
  settled,
  signIn,
  typeCard,
  watchStripe,
} from '../support/appointments.ts';

/**
 * The same text is expected twice, in the dialog and then in the error line that stays after it.
 */
const AUTH_FAILED =
  'Non è stato possibile autenticare il metodo di pagamento. Scegli un altro metodo di pagamento e riprova.';

const errorLine = (page: Page) => page.locator('#card-errors');
const pay = (page: Page) => page.getByRole('button', { name: 'Paga', exact: true });
const closeDialog = (page: Page) => page.locator('.swal2-confirm').click();

/** A card booking left unpaid, whose expiry the last test of this file checks. */
let unpaid: Booked | undefined;
/**
 * The account goes with the booking, because only that customer's session can open its detail.
 */
let unpaidAccount: { email: string; password: string } | undefined;

test.describe('paying a booking by card', () => {
  test('a booking by card goes straight to the payment, and the paying card pays it', async ({
    page,
    request,
  }) => {
    // Set before sign-in, so the final check covers the app's start as well as the payment.
    const stripe = watchStripe(page);
    const customer = await freshCustomer(request, 'paola');
    const a = await book(customer.api, await barberia(customer.api), {
      servizio: 'Taglio uomo',
      card: true,
    });

    await signIn(page, customer.email, customer.password);
    // Where the time selection screen sends a card booking just made.
    await page.goto(
      `/app/storico-prenotazioni?paga_esercizio_id=${a.esercizio}&paga_risorsa_id=${a.risorsa}&paga_appto_id=${a.id}`,
    );
    // The history address with the three ids leads on to the payment screen by itself, with no tap
    // in between.
    await expect(page).toHaveURL(new RegExp(`/appuntamenti/${a.id}/paga-stripe$`));
    await expect(page.getByText('Paga con carta')).toBeVisible();
    await expect(page.locator('.totale')).toHaveText('€ 20,00');
    await expect(page.getByText('Carta di credito o debito')).toBeVisible();

    // The card input's own checks, in the error line.
    await page.getByLabel('Numero della carta').fill('4242 4242 4242 4241');
    // The last digit is the check digit. For 4242 4242 4242 4242 the Luhn sum is 80, a multiple of
    // 10. With a final 1 it is 79, so the number is refused before anything is sent.
    await expect(errorLine(page)).toHaveText('Il numero della carta non è valido.');
    await typeCard(page, TEST_CARDS.pays);
    // A valid card must also clear the earlier message, not just avoid a new one.
    await expect(errorLine(page)).toHaveText('');
    await settled(page);
    await expectAccessible(page, 'the payment screen');
    await screenshots(page, 'paga-stripe');

    // A hurried double tap pays once and says so once.
    const creates = countRequests(page, 'POST', /\/create_intent_order$/);
    const confirms = countRequests(page, 'POST', /\/confirm_intent_order$/);
    await doubleTap(pay(page));
    await expect(page).toHaveURL(/\/app\/storico-prenotazioni$/);
    await expect(dialog(page)).toHaveText('Pagamento avvenuto correttamente.');
    await closeDialog(page);
    // One outcome: no "Appuntamento già pagato" follows the success.
    await expect(dialog(page)).toBeHidden();

    const row = await findHistoryRow(page, 'Barberia da Franco');
    await expect(row.locator('ion-badge', { hasText: 'Pagato' })).toBeVisible();
    // Read only here, after the history shows the booking as paid, so a late second request would
    // have had time to be counted.
    expect([creates.count(), confirms.count()]).toEqual([1, 1]);
    await expect(row).not.toContainText('Pagamento in Attesa');
    await row.click();
    await expect(page.getByText('Pagato con Carta', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'PAGA ORA' })).toHaveCount(0);
    expect(stripe, 'requests to Stripe').toEqual([]);
  });

  test("the card that needs the issuer's authentication pays once it is passed", async ({
    page,
    request,
  }) => {
    const stripe = watchStripe(page);
    const customer = await freshCustomer(request, 'ivo');
    const a = await book(customer.api, await barberia(customer.api), {
      servizio: 'Taglio e barba',
      card: true,
    });
    await signIn(page, customer.email, customer.password);
    await page.goto(detailUrl(a));
    await expect(page.getByText('Pagamento in Attesa', { exact: true })).toBeVisible();
    // The detail of an unpaid booking must not contact Stripe either. The same list is checked
    // again at the end.
    expect(stripe, 'requests to Stripe before the payment screen').toEqual([]);
    await settled(page);
    await scrollToEnd(page);
    await screenshots(page, 'appuntamento-dettaglio-paga');
    await page.getByRole('button', { name: 'PAGA ORA' }).click();
    await expect(page).toHaveURL(new RegExp(`/appuntamenti/${a.id}/paga-stripe$`));
    await expect(page.locator('.totale')).toHaveText('€ 28,00');

    // This card stops halfway: the payment waits for the answer in the issuer's dialog, so no
    // result may be expected before the tap on Autorizza.
    await typeCard(page, TEST_CARDS.authenticates);
    await pay(page).click();
    const issuer = page.getByRole('dialog', { name: 'Autenticazione della carta' });
    await expect(issuer).toBeVisible();
    // The overlay is down while the issuer asks.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settled(page);
    await expectAccessible(page, "the issuer's check");
    await screenshots(page, 'paga-stripe-autenticazione');
    await issuer.getByRole('button', { name: 'Autorizza', exact: true }).click();

    await expect(page).toHaveURL(/\/app\/storico-prenotazioni$/);
    await expect(dialog(page)).toHaveText('Pagamento avvenuto correttamente.');
    await closeDialog(page);
    // Opening the detail anew shows the state as the server has it, not what the payment screen
    // left in memory.
    await page.goto(detailUrl(a));
    await expect(page.getByText('Pagato con Carta', { exact: true })).toBeVisible();
    expect(stripe, 'requests to Stripe').toEqual([]);
  });

  test('a payment whose confirm answer is lost is shown as paid, and the retry is not needed', async ({
    page,
    request,
  }) => {
    const customer = await freshCustomer(request, 'lia');
    const a = await book(customer.api, await barberia(customer.api), {
      servizio: 'Taglio uomo',
      card: true,
    });
    // The server confirms the payment, but its answer never reaches the app.
    await page.route(/\/confirm_intent_order$/, async (route) => {
      // The order matters: fetch sends the request on, so the payment is confirmed on the server,
      // and only then is the page's request broken off. Aborting first would test a payment that
      // never took place.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await signIn(page, customer.email, customer.password);
    await page.goto(`${detailUrl(a)}/paga-stripe`);
    await typeCard(page, TEST_CARDS.pays);
    await pay(page).click();

    // The app sees a network error on the confirm, yet it has to end where a normal payment ends,
    // with the same message and no error line.
    await expect(page).toHaveURL(/\/app\/storico-prenotazioni$/);
    await expect(dialog(page)).toHaveText('Pagamento avvenuto correttamente.');
    await closeDialog(page);
    const row = await findHistoryRow(page, 'Barberia da Franco');
    await expect(row.locator('ion-badge', { hasText: 'Pagato' })).toBeVisible();
    // Asked over the API, so the check does not rest on what the app shows.
    const paid = await customer.api.get<{ stato_pagamento: number }>(
      `esercizi/${a.esercizio}/risorse/${a.risorsa}/appuntamenti/${a.id}`,
    );
    expect(paid.stato_pagamento).toBe(2);
  });

  test('a failed authentication pays nothing and says why', async ({ page, request }) => {
    const customer = await freshCustomer(request, 'ugo');
    const a = await book(customer.api, await barberia(customer.api), {
      servizio: 'Taglio uomo',
      card: true,
    });
    await signIn(page, customer.email, customer.password);
    await page.goto(`${detailUrl(a)}/paga-stripe`);
    await typeCard(page, TEST_CARDS.authenticates);
    await pay(page).click();
    const issuer = page.getByRole('dialog', { name: 'Autenticazione della carta' });
    await issuer.getByRole('button', { name: 'Non autorizzare' }).click();

    await expect(dialog(page)).toHaveText(AUTH_FAILED);
    await closeDialog(page);
    // The reason stays on the screen after the dialog is closed, and the page stays on the
    // payment, so another card can be tried.
    await expect(errorLine(page)).toHaveText(AUTH_FAILED);
    await expect(page).toHaveURL(/paga-stripe$/);

    await page.goto(detailUrl(a));
    // Nothing was paid, so the booking still waits and still offers the payment.
    await expect(page.getByText('Pagamento in Attesa', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'PAGA ORA' })).toBeVisible();
  });

  test("the declined card shows the server's text and leaves the booking unpaid", async ({
    page,
    request,
  }) => {
    const customer = await freshCustomer(request, 'dario');
    const a = await book(customer.api, await barberia(customer.api), {
      servizio: 'Taglio uomo',
      card: true,
    });
    // Stored before the payment is tried. The booking must stay unpaid to the end of this test, or
    // the expiry test would have nothing to expire.
    unpaid = a;
    unpaidAccount = customer;

    await signIn(page, customer.email, customer.password);
    await page.goto(`${detailUrl(a)}/paga-stripe`);
    await typeCard(page, TEST_CARDS.declined);
    await pay(page).click();
    await expect(dialog(page)).toHaveText('La carta è stata rifiutata.');
    await closeDialog(page);
    await expect(errorLine(page)).toHaveText('La carta è stata rifiutata.');
    await screenshots(page, 'paga-stripe-rifiutata');

    // Typing again replaces the line.
    await page.getByLabel('Codice di sicurezza (CVC)').fill('12');
    // Moving the focus leaves the security code with two digits, too few for a code, and the line
    // now speaks of that instead of the declined card.
    await page.getByLabel('Numero della carta').focus();
    await expect(errorLine(page)).toHaveText('Il codice di sicurezza della carta è incompleto.');

    await page.goto('/app/storico-prenotazioni');
    const row = await findHistoryRow(page, 'Barberia da Franco');
    // A declined card does not cancel the booking: it can still be paid until its time runs out.
    await expect(row.locator('ion-badge', { hasText: 'Pagamento in Attesa' })).toBeVisible();
    await expect(row).toContainText(
      "Se non pagato l'appuntamento verrà annullato entro 5 minuti dalla creazione",
    );
  });

  test('an unpaid card booking is cancelled by the server after 5 minutes', async ({
    page,
    request,
  }) => {
    // The variables are empty when this test runs alone, or after a failed test, since Playwright
    // then goes on in a new worker where the module starts afresh. A booking of its own keeps the
    // test independent.
    if (!unpaid || !unpaidAccount) {
      const customer = await freshCustomer(request, 'elio');
      const a = await book(customer.api, await barberia(customer.api), {
        servizio: 'Taglio uomo',
        card: true,
      });
      unpaid = a;
      unpaidAccount = customer;
    }
    const booking = unpaid;
    await signIn(page, unpaidAccount.email, unpaidAccount.password);
    // Made just over 5 minutes ago, as far as the server knows: its expiry has passed.
    backdateBooking(booking.id, 5 * 60_000 + 1_000);

    // The booking was moved back by 5 × 60,000 + 1,000 = 301,000 ms, one second past the limit, so
    // the detail shows it as cancelled without a real wait of five minutes.
    await page.goto(detailUrl(booking));
    await expect(page.getByText('APPUNTAMENTO ANNULLATO', { exact: true })).toBeVisible();
    await expect(page.locator('.tipo-annullamento')).toHaveText('SERVER');
    // No payment was made for it: the card line says so.
    await expect(page.getByText('Errore Pagamento', { exact: true })).toBeVisible();
    // An expired booking can be neither paid nor cancelled again, so no actions remain.
    await expect(page.locator('.actions')).toHaveCount(0);

    // The server's sweep (every 15 s) cancels it for good and tells the customer.
    const notice = page.getByRole('dialog', { name: 'Prenotazione annullata' });
    // The sweep may have just run, so the notice can take a full 15 s to come. The 20 s leave 5 s
    // for it to reach the page.
    await expect(notice).toContainText('Il pagamento con carta non è arrivato in tempo', {
      timeout: 20_000,
    });
    await notice.getByRole('button', { name: 'OK' }).click();
    // The notice must be gone before the check and the screenshots, which are meant for the detail
    // beneath it.
    await expect(notice).toBeHidden();
    await settled(page);
    await expectAccessible(page, 'a booking cancelled by the server');
    await screenshots(page, 'appuntamento-annullato-server');
  });
});
