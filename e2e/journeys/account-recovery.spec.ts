/*
 * Resets a password from the profile and from the login screen, and ends both journeys by signing
 * in with the new one. The app's part is over once the e-mail is requested; the test then fetches
 * the issued code with resetCodeFor and sets the password with applyReset. Each test makes its own
 * account first, so the changed password affects no other test.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  loginForm,
  openLogin,
  registerUser,
  signInByEmail,
} from '../support/app.ts';
import {
  applyReset,
  closeDialog,
  openProfilo,
  resetCodeFor,
  signedInAccount,
  dialogSettled,
  settled,
  look,
} from '../support/account.ts';
import { expectAccessible } from '../support/look.ts';

test.describe('password recovery', () => {
  test('from the profile, the reset e-mail goes to the own address and the new password signs in', async ({
    page,
    request,
  }) => {
    const account = await signedInAccount(page, request, 'recupero');
    await openProfilo(page);
    await page.locator('app-profilo ion-item', { hasText: 'Reimposta Password' }).click();
    await expect(page).toHaveURL(/\/app\/recupera-password$/);
    const screen = page.locator('app-recupera-password');
    // The address comes filled in from the signed-in account; the test types nothing here.
    await expect(screen.locator('ion-input[name="email"] input')).toHaveValue(account.email);
    await expect(screen).toContainText('Verrà inviata una email');
    await look(page, 'recupera-password');

    const invia = screen.getByRole('button', { name: 'Invia Richiesta' });
    await invia.click();
    await expect(dialog(page)).toHaveText(
      'Richiesta inviata correttamente.Controlla la tua casella di posta',
    );
    await dialogSettled(page);
    await expectAccessible(page, 'recupera-password sent dialog');
    await closeDialog(page);
    // The button is off after a successful request, so the same e-mail is not asked for twice.
    await expect(invia).toBeDisabled();

    await applyReset(await resetCodeFor(account.email), 'Rinnovata-Password-5');

    // The session opened with the old password is ended first, so the sign-in that follows rests
    // on the new one.
    await page.goBack();
    await page.locator('app-profilo ion-item', { hasText: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signInByEmail(page, account.email, 'Rinnovata-Password-5');
    await expectSignedIn(page);
    // Sent through the request fixture, which shares no cookies with the page, so the session just
    // opened there cannot influence the answer.
    const old = await request.post('/auth/app/login', {
      data: { username: account.email, password: account.password },
    });
    expect(old.ok(), 'the old password still signs in').toBeFalsy();
  });

  test('"Password dimenticata?" on the login screen sends the reset to a typed address', async ({
    page,
    request,
  }) => {
    const email = freshEmail('sara');
    await registerUser(request, {
      first_name: 'Sara',
      last_name: 'Galli',
      email,
      password: 'Vecchia-Password-1',
    });

    await openLogin(page);
    const ask = page.locator('ion-alert', { hasText: 'Inserisci Email' });
    // Opens the prompt, types an address and confirms. The malformed and the valid address lead to
    // different dialogs, so checking the outcome is left to the caller.
    const prompt = async (address: string) => {
      await page.getByText('Password dimenticata?', { exact: true }).click();
      await expect(ask).toBeVisible();
      await ask.locator('input').fill(address);
      await ask.getByRole('button', { name: 'OK', exact: true }).click();
    };

    // A malformed address is named as such, not as an unknown user.
    await prompt('sara@');
    await expect(dialog(page)).toHaveText("L'email inserita non è valida");
    await dialogSettled(page);
    await expectAccessible(page, 'login reset error dialog');
    await closeDialog(page);

    await prompt(email);
    const sent = page.locator('ion-alert', { hasText: 'Email inviata' });
    await expect(sent).toBeVisible();
    // The alert must be at rest before the accessibility check looks at it.
    await settled(page);
    await expectAccessible(page, 'login reset sent prompt');
    await sent.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(sent).toBeHidden();
    // Back on the control that opened the prompt.
    await expect(
      page.locator('app-login button', { hasText: 'Password dimenticata?' }),
    ).toBeFocused();

    await applyReset(await resetCodeFor(email), 'Nuova-Password-2');

    await signInByEmail(page, email, 'Nuova-Password-2');
    await expectSignedIn(page);
    await expect(loginForm(page).email).toBeHidden();
  });
});
