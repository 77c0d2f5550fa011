/*
 * Signs in as the demo customer through the login screen and checks that the profile, password
 * reset and details screens refuse changes to the account.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { demo, expectSignedIn, openLogin, signInByEmail } from '../support/app.ts';
import { field, openProfilo } from '../support/account.ts';

test.describe('a demo account', () => {
  test('cannot be deleted, cannot reset its password and keeps its e-mail', async ({ page }) => {
    await openLogin(page);
    await signInByEmail(page, demo.customer, demo.password());
    await expectSignedIn(page);

    await openProfilo(page);
    const profilo = page.locator('app-profilo');
    await expect(profilo.locator('.email')).toHaveText(demo.customer);
    await expect(profilo.getByRole('button', { name: 'ELIMINA ACCOUNT' })).toHaveCount(0);

    await profilo.locator('ion-item', { hasText: 'Reimposta Password' }).click();
    const recupera = page.locator('app-recupera-password');
    await expect(recupera).toContainText('Impossibile reimpostare la password per un utente demo!');
    // A count of zero also holds before the screen has rendered, so the message above must be
    // awaited first.
    await expect(recupera.locator('ion-input[name="email"]')).toHaveCount(0);
    await expect(recupera.getByRole('button', { name: 'Invia Richiesta' })).toBeDisabled();

    await page.goBack();
    // hasText matches any item containing the text, so first() settles on one; a click on several
    // matches would throw.
    await profilo.locator('ion-item', { hasText: 'Profilo' }).first().click();
    await expect(field(page, 'app-profilo-dettagli', 'email')).toHaveAttribute('readonly', '');
    await expect(field(page, 'app-profilo-dettagli', 'username')).toHaveAttribute('readonly', '');
  });
});
