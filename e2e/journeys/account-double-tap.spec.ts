/*
 * Taps controls twice in quick succession and checks that the requests they stand for each leave
 * the browser once. A table of cases drives a shared test body: arrive brings the page to the
 * control, counters are then set up for the requests in sent, and act performs the taps and waits
 * for the visible outcome before the counts are read. That order matters, since requests made on
 * the way must stay out of the counts and late duplicates need time to show. Google sign-in has a
 * test of its own, which counts popups too.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { test } from '../support/csp.ts';
import {
  declineProfileReminders,
  dialog,
  expectSignedIn,
  freshEmail,
  loginForm,
  offlineGoogleScripts,
  openLogin,
  registerUser,
} from '../support/app.ts';
import {
  closeDialog,
  field,
  freshPhone,
  openProfilo,
  signedInAccount,
  smsCodeFor,
} from '../support/account.ts';
import { countRequests, doubleTap } from '../support/double-tap.ts';

/**
 * Path prefix of the identity calls, with the service host as the first segment; the cases that
 * use it append the method name, such as signUp, and anchor both ends.
 */
const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts:';
const DETTAGLI = 'app-profilo-dettagli';

/** A request the control must send exactly once: its method and its path. */
type Sent = [method: string, path: RegExp];

/**
 * One row of the table. The result of arrive is passed on to act, which lets a generated e-mail or
 * phone number be reused in the prompts.
 */
interface Case {
  /**
   * Becomes the test title, so it has to be unique within the describe block.
   */
  name: string;
  /** Brings the user to the control, ready to tap it; nothing sent here is counted. */
  arrive: (page: Page, request: APIRequestContext) => Promise<string | void>;
  /** The hurried taps, each twice 50 ms apart, through to the one outcome the user reads. */
  act: (page: Page, arrived: string) => Promise<void>;
  /**
   * Each entry gets its own counter with an expected count of 1; a request missing from the list
   * is not checked.
   */
  sent: Sent[];
}

const profilo = (page: Page) => page.locator('app-profilo');
const alertNamed = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** The profile details screen of a new account, with a phone number saved. */
async function withSavedPhone(page: Page, request: APIRequestContext): Promise<string> {
  await signedInAccount(page, request, 'doppio.sms');
  await openProfilo(page);
  await profilo(page).locator('ion-item', { hasText: 'Profilo' }).first().click();
  const phone = freshPhone();
  await field(page, DETTAGLI, 'display_name').fill('Giuli');
  await field(page, DETTAGLI, 'telefono').fill(phone);
  await page.locator(DETTAGLI).getByRole('button', { name: 'Salva' }).click();
  // The save has to be confirmed first, as Convalida Numero can be tapped only for a number
  // already saved.
  await expect(dialog(page)).toHaveText('Utente aggiornato correttamente');
  await closeDialog(page);
  await page.locator(DETTAGLI).getByRole('button', { name: 'Convalida Numero' }).click();
  // The helper returns with the validation screen open, so the first double tap falls on Convalida
  // and the profile save has gone out before counting starts.
  await expect(page).toHaveURL(/\/app\/validate-phone$/);
  return phone;
}

const cases: Case[] = [
  {
    name: 'ACCEDI',
    arrive: async (page, request) => {
      const account = { first_name: 'Ada', last_name: 'Rizzi', email: freshEmail('doppio.accedi') };
      await registerUser(request, { ...account, password: 'Doppio-Tocco-3141' });
      await declineProfileReminders(page);
      await openLogin(page);
      await loginForm(page).email.fill(account.email);
      await loginForm(page).password.fill('Doppio-Tocco-3141');
    },
    act: async (page) => {
      await doubleTap(loginForm(page).submit);
      await expectSignedIn(page);
    },
    sent: [['POST', /^\/auth\/app\/login$/]],
  },
  {
    name: 'Login Anonimo',
    arrive: async (page) => {
      await declineProfileReminders(page);
      await openLogin(page);
    },
    act: async (page) => {
      // An anonymous login takes two requests, one to the identity service and one to the app's
      // own server, and both must stay single.
      await doubleTap(loginForm(page).anonymous);
      await expectSignedIn(page);
    },
    sent: [
      ['POST', new RegExp(`^${IDENTITY}signUp$`)],
      ['POST', /^\/auth\/app\/login$/],
    ],
  },
  {
    name: 'Registrati',
    arrive: async (page) => {
      await page.goto('/register');
      const at = (name: string) => field(page, 'app-register', name);
      await at('email').fill(freshEmail('doppio.registra'));
      await at('first_name').fill('Marta');
      await at('last_name').fill('Ferri');
      await at('password').fill('Doppio-Conto-2718');
      await at('password2').fill('Doppio-Conto-2718');
    },
    act: async (page) => {
      await doubleTap(page.locator('app-register').getByRole('button', { name: 'Registrati' }));
      await expect(dialog(page)).toHaveText('Utente Aggiunto correttamente');
      await closeDialog(page);
      await expect(page).toHaveURL(/\/login$/);
      // A second registration could answer with a dialog of its own, so none may follow the one
      // just closed.
      await expect(dialog(page)).toBeHidden();
    },
    sent: [['POST', /^\/auth\/app\/register$/]],
  },
  {
    name: '"Password dimenticata?" and its OK',
    arrive: async (page, request) => {
      const email = freshEmail('doppio.reset');
      await registerUser(request, {
        first_name: 'Sara',
        last_name: 'Galli',
        email,
        password: 'Doppio-Reset-1',
      });
      await openLogin(page);
      return email;
    },
    act: async (page, email) => {
      await doubleTap(page.getByText('Password dimenticata?', { exact: true }));
      const ask = alertNamed(page, 'Inserisci Email');
      // Two taps must leave a single prompt; with two stacked alerts the count would be 2.
      await expect(ask).toHaveCount(1);
      await ask.locator('input').fill(email);
      // The OK is tapped twice as well, because the reset could go out twice even from a single
      // prompt.
      await doubleTap(ask.getByRole('button', { name: 'OK', exact: true }));
      await expect(alertNamed(page, 'Email inviata')).toHaveCount(1);
    },
    sent: [['POST', new RegExp(`^${IDENTITY}sendOobCode$`)]],
  },
  {
    name: 'Invia Richiesta',
    arrive: async (page, request) => {
      await signedInAccount(page, request, 'doppio.invia');
      await openProfilo(page);
      await profilo(page).locator('ion-item', { hasText: 'Reimposta Password' }).click();
      await expect(page).toHaveURL(/\/app\/recupera-password$/);
    },
    act: async (page) => {
      const invia = page
        .locator('app-recupera-password')
        .getByRole('button', { name: 'Invia Richiesta' });
      await doubleTap(invia);
      await expect(dialog(page)).toHaveText(
        'Richiesta inviata correttamente.Controlla la tua casella di posta',
      );
      await closeDialog(page);
      // Once the request is sent the button is disabled, so a later tap cannot send another.
      await expect(invia).toBeDisabled();
    },
    sent: [['POST', new RegExp(`^${IDENTITY}sendOobCode$`)]],
  },
  {
    name: 'Salva',
    arrive: async (page, request) => {
      await signedInAccount(page, request, 'doppio.salva');
      await openProfilo(page);
      await profilo(page).locator('ion-item', { hasText: 'Profilo' }).first().click();
      await field(page, DETTAGLI, 'first_name').fill('Giuliana');
      await field(page, DETTAGLI, 'display_name').fill('Giuli');
    },
    act: async (page) => {
      await doubleTap(page.locator(DETTAGLI).getByRole('button', { name: 'Salva' }));
      await expect(dialog(page)).toHaveText('Utente aggiornato correttamente');
      await closeDialog(page);
    },
    sent: [['PUT', /^\/api\/v1\/users\/\d+$/]],
  },
  {
    name: 'Convalida and the SMS code OK',
    arrive: withSavedPhone,
    act: async (page, phone) => {
      await doubleTap(
        page.locator('app-validate-phone').getByRole('button', { name: 'Convalida' }),
      );
      const ask = alertNamed(page, 'Convalida Telefono');
      await expect(ask).toHaveCount(1);
      // The code is looked up after the prompt has appeared, and by the full number: the phone
      // field was filled without a prefix, so +39 is put in front.
      await ask.locator('input').fill(await smsCodeFor(`+39${phone}`));
      // A second OK could submit the same code again, so both the phone sign-in and the server's
      // save are counted.
      await doubleTap(ask.getByRole('button', { name: 'OK', exact: true }));
      await expect(dialog(page)).toHaveText('Numero di telefono convalidato.Grazie');
      await closeDialog(page);
    },
    sent: [
      ['POST', new RegExp(`^${IDENTITY}sendVerificationCode$`)],
      ['POST', new RegExp(`^${IDENTITY}signInWithPhoneNumber$`)],
      ['PUT', /^\/api\/v1\/users\/\d+\/convalida_numero$/],
    ],
  },
  {
    name: 'ELIMINA ACCOUNT and its yes',
    arrive: async (page, request) => {
      await signedInAccount(page, request, 'doppio.elimina');
      await openProfilo(page);
    },
    act: async (page) => {
      await doubleTap(profilo(page).getByRole('button', { name: 'ELIMINA ACCOUNT' }));
      // One popup must stand after both taps, neither doubled nor already answered by the second
      // tap.
      await expect(page.locator('.swal2-popup')).toHaveCount(1);
      await doubleTap(page.locator('.swal2-confirm'));
      await expect(dialog(page)).toHaveText('Account eliminato correttamente');
      // The app is back on the login screen while the dialog is still open, so the address is
      // checked before closing it.
      await expect(page).toHaveURL(/\/login$/);
      await closeDialog(page);
    },
    sent: [['POST', /^\/api\/v1\/users\/\d+\/delete_account$/]],
  },
  {
    name: 'Logout',
    arrive: async (page, request) => {
      await signedInAccount(page, request, 'doppio.esci');
      await openProfilo(page);
    },
    act: async (page) => {
      await doubleTap(profilo(page).locator('ion-item', { hasText: 'Logout' }));
      await expect(page).toHaveURL(/\/login$/);
      // The visible e-mail field shows that the login screen has rendered, not just that the
      // address changed.
      await expect(loginForm(page).email).toBeVisible();
    },
    sent: [['POST', /^\/auth\/logout$/]],
  },
];

test.describe('a double tap sends once', () => {
  for (const c of cases) {
    test(c.name, async ({ page, request }) => {
      const arrived = (await c.arrive(page, request)) ?? '';
      // Counting starts here, after arrive and before the taps. For Salva, the sign-in and the way
      // to the form are over by then, so one PUT is expected; Login Anonimo gets two counters and
      // expects [1, 1].
      const counters = c.sent.map(([method, path]) => countRequests(page, method, path));
      await c.act(page, arrived);
      // Whatever a second request would have been, it has had the whole outcome to leave.
      expect(counters.map((n) => n.count())).toEqual(c.sent.map(() => 1));
      // Right counts are not enough: an error dialog left by the second tap would fail the test
      // here.
      await expect(page.locator('.swal2-icon-error')).toHaveCount(0);
    });
  }

  // Counts windows as well as requests, which a row of the table cannot express, since sent holds
  // just methods and paths.
  test('Google: one sign-in popup, one sign-in', async ({ page, context }) => {
    await offlineGoogleScripts(context);
    await declineProfileReminders(page);
    await openLogin(page);
    let popups = 0;
    // Registered after the test's own page exists, so popups counts just the pages opened later.
    context.on('page', () => popups++);
    const login = countRequests(page, 'POST', /^\/auth\/app\/login$/);
    // The wait is set up before the tap and awaited after it; a popup that opened in between would
    // otherwise be missed.
    const popupOpened = page.waitForEvent('popup');
    await doubleTap(loginForm(page).google);
    const popup = await popupOpened;

    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(freshEmail('doppio.google'));
    await popup.locator('#display-name-input').fill('Anna Neri');
    await popup.getByRole('button', { name: /Sign in with Google/i }).click();
    await expectSignedIn(page);
    // Read after the sign-in is complete, which gives a second popup the whole flow to appear in.
    expect(popups).toBe(1);
    expect(login.count()).toBe(1);
  });
});
