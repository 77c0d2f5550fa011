/*
 * Walks a forgotten password from the login screen to a sign-in with the new one. The browser asks
 * for the reset and later signs in, while the step between, following the e-mailed link, is done
 * by HTTP calls to the auth emulator. The order matters: the code can be looked up only after the
 * app has requested it, and it must be spent before the new password works.
 */
import { expect, test } from '@playwright/test';
import {
  expectSignedIn,
  freshEmail,
  openLogin,
  registerUser,
  signInByEmail,
} from '../support/app.ts';

// The emulator's own admin interface, on its own port: the front door does not pass it on.
const emulator = () => {
  const url = process.env.ZENTAVO_AUTH_EMULATOR_URL;
  if (!url) throw new Error('ZENTAVO_AUTH_EMULATOR_URL is not set: run through the global setup');
  return url;
};

interface OobCode {
  email: string;
  oobCode: string;
  requestType: string;
}

async function resetCodeFor(email: string): Promise<string> {
  const res = await fetch(`${emulator()}/emulator/v1/projects/demo-zentavo/oobCodes`);
  expect(res.ok).toBeTruthy();
  const { oobCodes } = (await res.json()) as { oobCodes: OobCode[] };
  // The last match in the list wins, so an earlier reset code for the same address is passed over.
  const code = oobCodes.findLast((c) => c.email === email && c.requestType === 'PASSWORD_RESET');
  expect(code, `no reset code for ${email}`).toBeDefined();
  return code!.oobCode;
}

/** What the link in the reset e-mail does once the user types his new password. */
async function applyReset(oobCode: string, newPassword: string) {
  const res = await fetch(
    `${emulator()}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=emulator-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword }),
    },
  );
  // The message is built before the check runs, so the response body is consumed even on success
  // and cannot be read again afterwards.
  expect(res.ok, `reset refused: ${res.status} ${await res.text()}`).toBeTruthy();
}

test.describe('password reset', () => {
  test('after "Password dimenticata?" the new password signs in in the browser', async ({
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
    await page.getByText('Password dimenticata?', { exact: true }).click();
    const ask = page.locator('ion-alert', { hasText: 'Inserisci Email' });
    await expect(ask).toBeVisible();
    await ask.locator('input').fill(email);
    await ask.getByRole('button', { name: 'OK', exact: true }).click();
    const sent = page.locator('ion-alert', { hasText: 'Email inviata' });
    await expect(sent).toBeVisible();
    await sent.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(sent).toBeHidden();

    // The inner await runs first: the code is fetched once "Email inviata" has been shown, then
    // exchanged for the new password.
    await applyReset(await resetCodeFor(email), 'Nuova-Password-2');

    await signInByEmail(page, email, 'Nuova-Password-2');
    await expectSignedIn(page);
  });
});
