/*
 * Covers registration on the screen: the timing and order of the validation messages, the way on
 * to the login screen, and a refusal by the server. The first test goes from an empty form to a
 * signed-in user; the second registers an address through the API and then tries it again on the
 * screen. Registering does not sign the user in, so the first test does that afterwards with the
 * same credentials.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  loginForm,
  openLogin,
  signInByEmail,
} from '../support/app.ts';
import { closeDialog, dialogSettled, field, look } from '../support/account.ts';
import { expectAccessible } from '../support/look.ts';

/**
 * Locators look up their elements at each use, so one call serves a whole test while messages come
 * and go.
 */
const form = (page: import('@playwright/test').Page) => ({
  email: field(page, 'app-register', 'email'),
  nome: field(page, 'app-register', 'first_name'),
  cognome: field(page, 'app-register', 'last_name'),
  password: field(page, 'app-register', 'password'),
  conferma: field(page, 'app-register', 'password2'),
  registrati: page.locator('app-register').getByRole('button', { name: 'Registrati' }),
  messages: page.locator('app-register .msg'),
});

test.describe('registration', () => {
  test('a newcomer registers on the screen, lands on the login screen and signs in', async ({
    page,
  }) => {
    await openLogin(page);
    await loginForm(page).email.focus();
    await look(page, 'login');
    await page.getByText('Registrati adesso', { exact: true }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.locator('app-register ion-title')).toHaveText('Nuova Registrazione');
    const f = form(page);

    // The server's password rule is told before the first attempt, and read with the field.
    await expect(f.password).toHaveAccessibleDescription(
      'La password deve avere almeno 8 caratteri',
    );
    await expect(page.locator('app-register')).toContainText(
      'La password deve avere almeno 8 caratteri',
    );
    // Messages appear only after the first tap, in the order of the fields.
    await expect(f.messages).toHaveCount(0);
    // With all fields empty there are four messages: the two empty passwords are equal, so no
    // mismatch is reported yet. Given a list, toHaveText checks number and order as well as text.
    await f.registrati.click();
    await expect(f.messages).toHaveText([
      'Email richiesta',
      'Nome richiesto',
      'Cognome richiesto',
      'Inserisci Password',
    ]);
    await look(page, 'register');
    // Nobody is signed in yet: the menu stays away, also beside a wide screen.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator('ion-menu')).toBeHidden();
    // Back to a phone-sized view for the rest of the test.
    await page.setViewportSize({ width: 390, height: 844 });

    const email = freshEmail('nuovo');
    // Cuts off what follows the @, so name@host becomes name@: filled in, but malformed.
    await f.email.fill(email.replace(/@.*/, '@'));
    await f.nome.fill('Marta');
    await f.cognome.fill('Ferri');
    await f.password.fill('Nuovo-Conto-7713');
    // From now on the messages follow the edits.
    await expect(f.messages).toHaveText([
      'Email non valida',
      'Le password inserite non corrispondono',
    ]);
    await f.email.fill(email);
    // The mismatch arose when the password was filled and its confirmation was still empty; equal
    // values clear it.
    await f.conferma.fill('Nuovo-Conto-7713');
    await expect(f.messages).toHaveCount(0);

    await f.registrati.click();
    await expect(dialog(page)).toHaveText('Utente Aggiunto correttamente');
    await dialogSettled(page);
    await expectAccessible(page, 'registration done dialog');
    await closeDialog(page);
    await expect(page).toHaveURL(/\/login$/);
    // Nothing filled in by the registration screen.
    await expect(loginForm(page).email).toHaveValue('');

    await signInByEmail(page, email, 'Nuovo-Conto-7713');
    await expectSignedIn(page);
  });

  test('an address already registered shows the server text and keeps the form', async ({
    page,
    request,
  }) => {
    const email = freshEmail('doppio');
    const res = await request.post('/auth/app/register', {
      data: {
        first_name: 'A',
        last_name: 'B',
        email,
        password: 'Doppio-1234',
        password2: 'Doppio-1234',
      },
    });
    // The refusal below means nothing unless this first registration worked, so that is checked
    // before the screen is opened.
    expect(res.ok()).toBeTruthy();

    await page.goto('/register');
    const f = form(page);
    await f.email.fill(email);
    await f.nome.fill('Altro');
    await f.cognome.fill('Utente');
    await f.password.fill('Doppio-1234');
    await f.conferma.fill('Doppio-1234');
    await f.registrati.click();
    // Matches part of the dialog, which may hold more than the server's sentence.
    await expect(dialog(page)).toContainText('Email già registrata');
    await closeDialog(page);
    // Focus goes back to the control that opened the dialog.
    await expect(
      page.locator('app-register ion-button').filter({ hasText: 'Registrati' }),
    ).toBeFocused();
    // The refused form keeps what was typed, so the user can correct the address alone.
    await expect(f.email).toHaveValue(email);
    await expect(page).toHaveURL(/\/register$/);
  });
});
