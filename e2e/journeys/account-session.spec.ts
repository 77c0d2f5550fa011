/*
 * Checks both ways out of an account, logout and deletion, and that neither leaves a way back in.
 * Each test signs in with its own new account. Logout is judged in the browser: after a reload the
 * stored session is empty and a signed-in address leads to the login screen. Deletion is judged by
 * the server as well, which must refuse the old credentials.
 */
import { expect, type Page } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog, loginForm, signInByEmail } from '../support/app.ts';
import { closeDialog, openProfilo, signedInAccount, look } from '../support/account.ts';

/** What the app's session store holds in the browser: the keys of its entries. */
const storedSession = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .map((k) => k.slice('CapacitorStorage.'.length)),
  );

test.describe('leaving the account', () => {
  test('logout returns to an empty login screen that stays signed out after a reload', async ({
    page,
    request,
  }) => {
    const account = await signedInAccount(page, request, 'uscita');
    await openProfilo(page);
    const profilo = page.locator('app-profilo');
    await expect(profilo.locator('.name')).toHaveText('Giulia Bianchi');
    await expect(profilo.locator('.email')).toHaveText(account.email);
    await look(page, 'profilo');

    await profilo.locator('ion-item', { hasText: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginForm(page).email).toHaveValue('');
    await expect(loginForm(page).password).toHaveValue('');

    // The reload clears the page's memory, so a session left in storage would come back here.
    await page.reload();
    await expect(loginForm(page).email).toBeVisible();
    // Started, the app has read the session: nothing is left in it to sign in with again.
    await expect(page.locator('html')).not.toHaveClass(/\bprerendered\b/);
    // The store is read once, without retries, which is why the class has to be gone first. Keys
    // are compared, not values, so an entry counts whatever it holds.
    expect(await storedSession(page)).toEqual([]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginForm(page).email).toHaveValue('');

    // The signed-in area is closed too.
    await page.goto('/app/profilo');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a deleted account is gone: asked first, then signed out, and refused at sign-in', async ({
    page,
    request,
  }) => {
    const account = await signedInAccount(page, request, 'elimina');
    await openProfilo(page);
    const elimina = page.locator('app-profilo').getByRole('button', { name: 'ELIMINA ACCOUNT' });

    // "NO" changes nothing.
    await elimina.click();
    await expect(dialog(page)).toContainText('IRREVERSIBILE');
    await look(page, 'profilo-elimina');
    await page.locator('.swal2-cancel').click();
    await expect(dialog(page)).toBeHidden();
    // Declining returns the focus to the button that opened the question.
    await expect(elimina).toBeFocused();
    await expect(page).toHaveURL(/\/app\/profilo$/);

    await elimina.click();
    // The pattern matches the whole label, so the tap needs a button that says just SÌ.
    await page.locator('.swal2-confirm', { hasText: /^SÌ$/ }).click();
    await expect(dialog(page)).toHaveText('Account eliminato correttamente');
    await expect(page).toHaveURL(/\/login$/);
    await closeDialog(page);

    const login = await request.post('/auth/app/login', {
      data: { username: account.email, password: account.password },
    });
    // Any status from 400 up counts as a refusal; the steps below check what the user sees of it.
    expect(login.status()).toBeGreaterThanOrEqual(400);
    await signInByEmail(page, account.email, account.password);
    await expect(dialog(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
