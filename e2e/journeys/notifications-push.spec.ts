/*
 * Follows one booking request between two signed-in browsers, the vendor's and the customer's. The
 * customer's request is made over the API and has to bring up a dialog and the booking's detail on
 * the vendor's page; the vendor's acceptance then has to do the same on the customer's page. Both
 * streams must be open before the booking is made, or a notification could be sent with nobody
 * listening.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  barberia,
  book,
  confirmYes,
  detailUrl,
  freshCustomer,
  settled,
  signIn,
  vendor,
} from '../support/appointments.ts';
import {
  bookingsEntry,
  dialogTitle,
  otherBrowser,
  streamOpened,
  waitingCount,
} from '../support/notifications.ts';

/**
 * Closes whatever dialog is open without looking at it, so the callers check its text first.
 */
const closeDialog = (page: import('@playwright/test').Page) =>
  page.locator('.swal2-confirm').click();

test.describe('notifications the server sends', () => {
  test('a request reaches the vendor, and his answer reaches the customer, each opening its detail', async ({
    page,
    request,
    browser,
  }) => {
    const customer = await freshCustomer(request, 'avvisato');
    // The wait is set up before the sign-in and awaited after it, since the stream may open while
    // signIn is still running.
    const customerStream = streamOpened(page);
    await signIn(page, customer.email, customer.password);
    await customerStream;

    // The vendor at desktop width: the menu, and its count, stay in view beside the screens.
    const v = await otherBrowser(browser, { width: 1280, height: 800 });
    const vendorPage = v.page;
    const vendorStream = streamOpened(vendorPage);
    await signIn(vendorPage, vendor.email, vendor.password());
    await vendorStream;
    await expect(bookingsEntry(vendorPage)).toBeVisible();
    await settled(vendorPage);
    // The vendor may already have requests waiting, so the later checks compare with this count:
    // from 2, say, to 3 after the booking and back to 2 once it is answered.
    const before = await waitingCount(vendorPage);

    const a = await book(customer.api, await barberia(customer.api), { servizio: 'Taglio uomo' });

    await expect(dialogTitle(vendorPage)).toHaveText('Nuova richiesta di prenotazione');
    await expect(dialog(vendorPage)).toContainText(`${customer.name} chiede un appuntamento`);
    await expect(dialog(vendorPage)).toContainText('Barberia da Franco');
    // Nobody has clicked on the vendor's page: the notification alone must bring up the detail, at
    // the vendor's form of the address.
    await expect(vendorPage).toHaveURL(new RegExp(`${detailUrl(a, true)}$`));
    await expect.poll(() => waitingCount(vendorPage)).toBe(before + 1);
    await expect(bookingsEntry(vendorPage).locator('.waiting-badge')).toHaveText(
      String(before + 1),
    );
    await settled(vendorPage);
    await expectAccessible(vendorPage, "the vendor's notification");
    await screenshots(vendorPage, 'notifica-esercizio');
    await vendorPage.setViewportSize({ width: 1280, height: 800 });
    await closeDialog(vendorPage);
    await expect(vendorPage.getByText('Devi rispondere!', { exact: true })).toBeVisible();
    await expect(vendorPage.locator('.cliente')).toHaveText(customer.name);
    // On a phone the count shows once the menu is opened (as a swipe would; the detail
    // screen has a back button in place of the menu's).
    await vendorPage.setViewportSize({ width: 390, height: 844 });
    // Calls the menu element's own open method. evaluate waits for the promise it returns, so the
    // test goes on once that has resolved.
    await vendorPage
      .locator('ion-menu')
      .evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    await expect(bookingsEntry(vendorPage).locator('.waiting-badge')).toBeVisible();
    await settled(vendorPage);
    await expectAccessible(vendorPage, "the menu's count of waiting requests");
    await screenshots(vendorPage, 'menu-richieste-in-attesa');
    await vendorPage
      .locator('ion-menu')
      .evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close());
    await vendorPage.setViewportSize({ width: 1280, height: 800 });

    await vendorPage.getByRole('button', { name: 'ACCETTA' }).click();
    await confirmYes(vendorPage).click();
    await expect(dialog(vendorPage)).toHaveText('Appuntamento accettato correttamente');
    await closeDialog(vendorPage);

    // The customer's page has been left alone since the sign-in, so this dialog can come from
    // nothing but the vendor's answer.
    await expect(dialogTitle(page)).toHaveText('Prenotazione confermata');
    await expect(dialog(page)).toContainText(
      'Barberia da Franco ha confermato il tuo appuntamento di',
    );
    await expect(page).toHaveURL(new RegExp(`${detailUrl(a)}$`));
    await settled(page);
    await expectAccessible(page, "the customer's notification");
    await screenshots(page, 'notifica-cliente');
    await closeDialog(page);
    await expect(page.getByText('APPUNTAMENTO CONFERMATO', { exact: true })).toBeVisible();
    // Back from the page the notification opened: the business list.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/esercizi$/);

    // The answered request no longer waits, once the vendor moves on.
    await vendorPage.goto('/app/esercizi');
    // The goal is the starting count, not zero, because other requests may still be waiting. It is
    // polled, as the number can arrive after the page has loaded.
    await expect.poll(() => waitingCount(vendorPage)).toBe(before);
    await v.context.close();
  });
});
