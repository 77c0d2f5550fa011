import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  menuEntry,
  openLogin,
  registerUser,
  signInByEmail,
} from './app.ts';
import { BookingApi, loginApi } from './appointments.ts';

export interface Vendor {
  email: string;
  password: string;
  esercizio: number;
  nome: string;
  api: BookingApi;
}

const serverDir = join(import.meta.dirname, '..', '..', 'server');

/**
 * A business of its own for one journey, so that what the journey changes touches no other:
 * a new account made its vendor with the server's own command, on the stack's database.
 */
export async function freshVendor(request: APIRequestContext, tag: string): Promise<Vendor> {
  const dataDir = process.env.ZENTAVO_DATA_DIR;
  if (!dataDir) throw new Error('No booking server: run the journeys through their global setup.');
  const email = freshEmail(tag);
  const password = 'Gestisci-Esercizio-4821';
  await registerUser(request, { first_name: 'Sara', last_name: 'Conti', email, password });
  const nome = `Bottega ${tag} ${Date.now().toString(36).slice(-5)}`;
  const out = execFileSync(
    process.execPath,
    ['src/management/create-cli.ts', '--nome', nome, '--vendor', email, '--tipo', 'Barbiere'],
    {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  const id = Number(/Business (\d+)/.exec(out)?.[1]);
  expect(id, `business created: ${out}`).toBeGreaterThan(0);
  const { api } = await loginApi(request, email, password);
  return { email, password, esercizio: id, nome, api };
}

/** Signs the vendor in through the login screen; his incomplete profile is not completed. */
export async function signInVendor(page: Page, v: Vendor) {
  await openLogin(page);
  await signInByEmail(page, v.email, v.password, { profileReminder: true });
  await expectSignedIn(page);
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Aggiorna Profilo');
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toBeHidden();
}

/** The management home, from the side menu. */
export async function openGestione(page: Page) {
  await (await menuEntry(page, 'Gestione Esercizio')).click();
  await expect(page).toHaveURL(/\/app\/gestione$/);
  await expect(page.locator('app-gestione h1')).toBeVisible();
}

/** The screen on show (the ones behind it in the history stay in the page, hidden). */
export const shown = (page: Page, screen: string) =>
  page.locator(`${screen}:not(.ion-page-hidden)`);

/** A field of the management forms, by its name. */
export const formField = (page: Page, screen: string, name: string) =>
  shown(page, screen).locator(
    `[data-field="${name}"] input, [data-field="${name}"] textarea, ion-input[name="${name}"] input`,
  );

/** Waits for the success dialog and closes it. */
export async function closeSuccess(page: Page, text: string) {
  await expect(dialog(page)).toContainText(text);
  await page.locator('.swal2-confirm').click();
  await expect(dialog(page)).toBeHidden();
}

/** The overlay is gone and one screen is on show. */
export async function screenReady(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)'),
  ).toHaveCount(1);
}

/** The vendor's calls, for setting up what a journey does not walk through. */
export async function vendorPut(
  api: BookingApi,
  request: APIRequestContext,
  path: string,
  data: unknown,
) {
  const res = await request.put(`/api/v1/${path}`, {
    headers: { Authorization: `Bearer ${api.token}` },
    data,
  });
  expect(res.ok(), `PUT ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return ((await res.json()) as { data: unknown }).data;
}

/** The browser's next day on this weekday (0 Sunday … 6 Saturday), at least a day ahead. */
export function nextWeekday(page: Page, weekday: number): Promise<string> {
  return page.evaluate((weekday) => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    while (d.getDay() !== weekday) d.setDate(d.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, weekday);
}
