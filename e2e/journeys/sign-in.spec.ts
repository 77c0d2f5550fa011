import { expect, test } from '@playwright/test';
import {
  browserStorage,
  declineProfileReminders,
  demo,
  dialog,
  expectSignedIn,
  freshEmail,
  loginForm,
  menuEntry,
  offlineGoogleScripts,
  openLogin,
  readableForms,
  registerUser,
  signInByEmail,
} from '../support/app.ts';

test.describe('signing in by e-mail', () => {
  test('a newly registered user signs in, stays signed in across a reload and a restart, and the password is not stored readable', async ({
    page,
    context,
    request,
  }) => {
    const email = freshEmail('luca');
    const password = 'Prova-Accesso-2931';
    await registerUser(request, { first_name: 'Luca', last_name: 'Verdi', email, password });

    await openLogin(page);
    // Typed with surrounding blanks, as a phone keyboard leaves them.
    await signInByEmail(page, ` ${email} `, password);
    await expectSignedIn(page);

    const stored = await browserStorage(page, context);
    // The last login is stored (its e-mail shows), its password is not readable.
    expect(stored).toContain(email);
    for (const form of readableForms(password)) expect(stored).not.toContain(form);

    await page.reload();
    await expectSignedIn(page);

    // A restart opens the app at its start: the stored last login signs him in again.
    const restarted = await context.newPage();
    await page.close();
    await restarted.goto('/');
    await expectSignedIn(restarted);
    await expect(loginForm(restarted).email).toBeHidden();
    for (const form of readableForms(password)) {
      expect(await browserStorage(restarted, context)).not.toContain(form);
    }
  });

  test('a wrong password shows the text the server answers with', async ({ page, request }) => {
    const res = await request.post('/auth/app/login', {
      data: { username: demo.customer, password: 'not-the-password' },
    });
    expect(res.ok()).toBeFalsy();
    const body = await res.json();
    const serverText: string = body.exc_message || body.data?.message || body.message;
    expect(serverText).toBeTruthy();

    await openLogin(page);
    await signInByEmail(page, demo.customer, 'not-the-password');
    await expect(dialog(page)).toHaveText(serverText);
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('signing in without an account of ours', () => {
  test('an anonymous user enters and finds "Preferiti" disabled', async ({ page }) => {
    await openLogin(page);
    await loginForm(page).anonymous.click();
    await expectSignedIn(page);

    const favourites = await menuEntry(page, 'Preferiti');
    await expect(favourites).toBeDisabled();
    await favourites.click({ force: true });
    await expect(page).not.toHaveURL(/esercizi-preferiti/);
  });

  test('a user signs in with Google through the sign-in popup', async ({ page, context }) => {
    await offlineGoogleScripts(context);
    // His profile starts incomplete, which the business list points out.
    await declineProfileReminders(page);
    await openLogin(page);
    const popupOpened = page.waitForEvent('popup');
    await loginForm(page).google.click();
    const popup = await popupOpened;

    // The emulator's stand-in for Google's account chooser.
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(freshEmail('anna.google'));
    await popup.locator('#display-name-input').fill('Anna Neri');
    await popup.getByRole('button', { name: /Sign in with Google/i }).click();

    await expectSignedIn(page);
    // Not an anonymous user: his favourites are open to him.
    await expect(await menuEntry(page, 'Preferiti')).toBeEnabled();
  });
});
