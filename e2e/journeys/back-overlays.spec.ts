/*
 * Checks that the browser's back closes an open overlay without leaving the screen, and that the
 * next back does leave it. The pattern is applied to a confirmation dialog, the profile question,
 * the time picker sheet and the side menu. Each test opens its overlay, goes back once and
 * compares the address with the one before, then goes back again and expects the previous screen.
 * The route taken to the screen matters, because it decides where the second back lands.
 */
import { expect, type Page } from '@playwright/test';
import { test } from '../support/csp.ts';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  openLogin,
  registerUser,
  signInByEmail,
} from '../support/app.ts';
import {
  barberia,
  book,
  detailUrl,
  findHistoryRow,
  freshCustomer,
  historyRows,
  signIn,
} from '../support/appointments.ts';
import { openFrancoSlots, openTimeSelection } from '../support/slots.ts';

test.describe('back closes the overlay on top and stays; a second back leaves', () => {
  test('the cancel confirmation of an appointment', async ({ page, request }) => {
    const customer = await freshCustomer(request, 'indietro');
    const a = await book(customer.api, await barberia(customer.api), { servizio: 'Barba' });
    await signIn(page, customer.email, customer.password);
    await page.goto('/app/storico-prenotazioni');
    await (await findHistoryRow(page, 'Barberia da Franco')).click();
    // The pattern ends at the appointment's address, so a deeper page below the detail would not
    // match.
    const detail = new RegExp(`${detailUrl(a)}$`);
    await expect(page).toHaveURL(detail);

    await page.getByRole('button', { name: 'ANNULLA' }).click();
    await expect(dialog(page)).toHaveText('Sei sicuro di voler annullare questo appuntamento?');
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(detail);
    // The button still being there shows that closing the dialog by back counted as a no: the
    // appointment can still be cancelled.
    await expect(page.getByRole('button', { name: 'ANNULLA' })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/app\/storico-prenotazioni$/);
    await expect(historyRows(page).first()).toContainText('In Attesa');
    // The server agrees: nothing was cancelled behind the closed dialog.
    await page.reload();
    await expect(historyRows(page).first()).toContainText('In Attesa');
  });

  test("the business list's profile question", async ({ page, request }) => {
    const email = freshEmail('domanda');
    const password = 'Prova-Domanda-4821';
    await registerUser(request, { first_name: 'Ada', last_name: 'Neri', email, password });
    await openLogin(page);
    // The reminder is asked for explicitly, since the question it raises is the overlay under
    // test.
    await signInByEmail(page, email, password, { profileReminder: true });
    await expectSignedIn(page);
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Aggiorna Profilo');

    await page.goBack();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/\/app\/esercizi$/);

    // With the question gone, the entry before the business list is the login page, so that is
    // where this back must lead.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the time picker sheet of the time selection', async ({ page, request }) => {
    const { first } = await openFrancoSlots(page, request, 'foglio');
    await openTimeSelection(page, first);

    await page.locator('ion-item', { hasText: 'Inizio' }).click();
    const sheet = page.locator('ion-modal');
    await expect(sheet).toBeVisible();
    await page.goBack();
    // Stricter than a hidden check: the sheet has to be removed from the page, not merely moved
    // out of sight.
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);

    await page.goBack();
    await expect(page).toHaveURL(/appuntamento-seleziona-slot$/);
  });

  test('the side menu at phone size', async ({ page, request }) => {
    const customer = await freshCustomer(request, 'menu');
    await signIn(page, customer.email, customer.password);
    // The narrow size is set before the menu button is looked for, since the test is about the
    // menu opened as an overlay on a phone.
    await page.setViewportSize({ width: 390, height: 844 });
    const entry = bookingsEntry(page);
    await page.locator('ion-menu-button:visible').first().click();
    await expect(entry).toBeVisible();

    await page.goBack();
    await expect(entry).toBeHidden();
    await expect(page).toHaveURL(/\/app\/esercizi$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
  });
});

/**
 * Being a `const` declared below the tests, it can be used inside a test body, which runs after
 * the module has loaded. Calling it directly in the `describe` callback would fail, because that
 * runs while the file is still loading.
 */
const bookingsEntry = (page: Page) =>
  page.locator('ion-menu').getByRole('button', { name: 'Le mie prenotazioni', exact: true });
