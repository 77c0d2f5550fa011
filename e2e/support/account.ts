import { expect, type APIRequestContext, type Page } from '@playwright/test';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  menuEntry,
  openLogin,
  registerUser,
  signInByEmail,
} from './app.ts';
import { expectAccessible, screenshots } from './look.ts';

/** The Auth emulator's own admin interface, on its own port: the front door does not pass it on. */
export function emulator(): string {
  const url = process.env.ZENTAVO_AUTH_EMULATOR_URL;
  if (!url) throw new Error('ZENTAVO_AUTH_EMULATOR_URL is not set: run through the global setup');
  return url;
}

const PROJECT = '/emulator/v1/projects/demo-zentavo';

/** The last password-reset code the emulator sent to this address. */
export async function resetCodeFor(email: string): Promise<string> {
  const res = await fetch(`${emulator()}${PROJECT}/oobCodes`);
  expect(res.ok).toBeTruthy();
  const { oobCodes } = (await res.json()) as {
    oobCodes: { email: string; oobCode: string; requestType: string }[];
  };
  const code = oobCodes.findLast((c) => c.email === email && c.requestType === 'PASSWORD_RESET');
  expect(code, `no reset code for ${email}`).toBeDefined();
  return code!.oobCode;
}

/** What the link in the reset e-mail does once the user types his new password. */
export async function applyReset(oobCode: string, newPassword: string) {
  const res = await fetch(
    `${emulator()}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=emulator-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword }),
    },
  );
  expect(res.ok, `reset refused: ${res.status} ${await res.text()}`).toBeTruthy();
}

/**
 * The SMS code the emulator "sent" to this number, once it has been asked for; with `except`,
 * once it has sent one other than that.
 */
export async function smsCodeFor(phoneNumber: string, except?: string): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${emulator()}${PROJECT}/verificationCodes`);
      const { verificationCodes } = (await res.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      found = verificationCodes?.findLast((c) => c.phoneNumber === phoneNumber)?.code;
      return found !== undefined && found !== except;
    })
    .toBe(true);
  return found!;
}

/** An Italian mobile number no other run uses: "3" and nine digits. */
export function freshPhone(): string {
  return '3' + String(Date.now() % 1e9).padStart(9, '0');
}

export interface Account {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
}

/** A new account made through the server, signed in on the login screen. */
export async function signedInAccount(
  page: Page,
  request: APIRequestContext,
  tag: string,
): Promise<Account> {
  const account = {
    email: freshEmail(tag),
    password: 'Prova-Conto-4821',
    first_name: 'Giulia',
    last_name: 'Bianchi',
  };
  await registerUser(request, account);
  await openLogin(page);
  await signInByEmail(page, account.email, account.password);
  await expectSignedIn(page);
  return account;
}

/** The booking server's view of the user: signs in over REST and asks who he is. */
export async function serverUser(request: APIRequestContext, email: string, password: string) {
  const login = await request.post('/auth/app/login', { data: { username: email, password } });
  expect(login.ok(), `login refused: ${login.status()}`).toBeTruthy();
  const token = (await login.json()).data.jwt.access_token as string;
  const info = await request.get('/auth/app/info', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(info.ok()).toBeTruthy();
  return (await info.json()).data as {
    id: number;
    email: string;
    first_name: string;
    last_name: string;
    profile: Record<string, unknown>;
  };
}

/** Opens the profile screen from the side menu. */
export async function openProfilo(page: Page) {
  await (await menuEntry(page, 'Il mio Profilo')).click();
  await expect(page).toHaveURL(/\/app\/profilo$/);
  await expect(page.locator('app-profilo ion-title')).toHaveText('Il Mio profilo');
}

/** Closes the message dialog on screen with its confirm button. */
export async function closeDialog(page: Page) {
  await page.locator('.swal2-confirm').click();
  await expect(dialog(page)).toBeHidden();
}

/** An Ionic field's own input on one screen (its element name), found by the field's name. */
export const field = (page: Page, screen: string, name: string) =>
  page.locator(`${screen} ion-input[name="${name}"] input`);

/** Waits until nothing on the page is still moving in (overlays are judged as the user sees them). */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Waits until the message dialog has finished appearing. */
export async function dialogSettled(page: Page) {
  await expect(dialog(page)).toBeVisible();
  await settled(page);
}

/** Once the screen has settled: keeps its pictures and checks it with axe-core. */
export async function look(page: Page, name: string) {
  await settled(page);
  await screenshots(page, name);
  await expectAccessible(page, name);
}
