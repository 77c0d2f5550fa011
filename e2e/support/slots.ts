import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  openLogin,
  registerUser,
  signInByEmail,
} from './app.ts';

/** The booking screens' addresses below one resource. */
export type BookingScreen =
  | 'appuntamento-seleziona-slot'
  | 'appuntamento-seleziona-orario'
  | 'appuntamento-seleziona-spazio-list';

export interface Resource {
  esercizio: number;
  risorsa: number;
  esercizioNome: string;
  servizi: Record<string, unknown>[];
  spazi: { id: number; nome: string; gruppo: string }[];
}

export function bookingPath(
  r: Pick<Resource, 'esercizio' | 'risorsa'>,
  screen: BookingScreen,
  query: Record<string, string | number> = {},
): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return `/app/esercizi/${r.esercizio}/risorse/${r.risorsa}/${screen}${q ? '?' + q : ''}`;
}

/** The server's own token for an account, for calls that set up a journey. */
export async function apiToken(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<string> {
  const res = await request.post('/auth/app/login', { data: { username, password } });
  expect(res.ok(), `login failed: ${res.status()}`).toBeTruthy();
  const body = await res.json();
  return (body.data ?? body).jwt.access_token;
}

export async function apiGet<T = unknown>(
  request: APIRequestContext,
  token: string,
  path: string,
): Promise<T> {
  const res = await request.get('/api/v1/' + path, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.ok(), `GET ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return (await res.json()).data as T;
}

/** A seeded business's resource, with its services and spaces. */
export async function findResource(
  request: APIRequestContext,
  token: string,
  esercizioNome: string,
  risorsaNome: string,
): Promise<Resource> {
  const esercizi = await apiGet<{ id: number; nome: string }[]>(request, token, 'esercizi');
  const esercizio = esercizi.find((e) => e.nome === esercizioNome);
  expect(esercizio, esercizioNome).toBeTruthy();
  const risorse = await apiGet<{ id: number; nome: string }[]>(
    request,
    token,
    `esercizi/${esercizio!.id}/risorse`,
  );
  const risorsa = risorse.find((r) => r.nome === risorsaNome);
  expect(risorsa, risorsaNome).toBeTruthy();
  const base = `esercizi/${esercizio!.id}/risorse/${risorsa!.id}`;
  const servizi = await apiGet<Record<string, unknown>[]>(request, token, `${base}/servizi`);
  const spazi = await apiGet<Resource['spazi']>(request, token, `${base}/spazi`);
  return { esercizio: esercizio!.id, risorsa: risorsa!.id, esercizioNome, servizi, spazi };
}

export const servizio = (r: Resource, nome: string) => {
  const s = r.servizi.find((x) => x['nome'] === nome);
  expect(s, nome).toBeTruthy();
  return s!;
};

/** The free ranges the server gives for a day, as "HH:mm-HH:mm" in the browser's zone. */
export async function freeRanges(
  request: APIRequestContext,
  token: string,
  r: Resource,
  giorno: string,
  servizi: Record<string, unknown>[],
  extra = '',
): Promise<{ start: string; end: string; spazio: number | null }[]> {
  const ids = servizi.map((s) => s['id']).join(',');
  return apiGet(
    request,
    token,
    `esercizi/${r.esercizio}/risorse/${r.risorsa}/disponibilita?giorno=${giorno}&servizi=${ids}${extra}`,
  );
}

/** "YYYY-MM-DD" of the first day at least `ahead` days from today whose ISO weekday is allowed. */
export function futureDay(ahead: number, weekdays = [1, 2, 3, 4, 5, 6, 7]): string {
  const d = new Date();
  d.setDate(d.getDate() + ahead);
  while (!weekdays.includes(((d.getDay() + 6) % 7) + 1)) d.setDate(d.getDate() + 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a day as the app stores it (ISO in UTC), in the browser's zone. */
export async function localMidnight(page: Page, day: string): Promise<string> {
  return page.evaluate((d) => new Date(`${d}T00:00:00`).toISOString(), day);
}

/** A new customer, signed in on the page; returns his credentials and server token. */
export async function newCustomer(page: Page, request: APIRequestContext, tag = 'cliente') {
  const email = freshEmail(tag);
  const password = 'Prenota-Subito-4821';
  await registerUser(request, { first_name: 'Anna', last_name: 'Neri', email, password });
  await openLogin(page);
  await signInByEmail(page, email, password);
  await expectSignedIn(page);
  // The app's own session token, so the journey needs no second login.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(stored, 'session token').toBeTruthy();
  return { email, password, token: stored!.replace(/^Bearer /, '') };
}

/** A second signed-in user in a browser context of his own. */
export async function otherCustomer(browser: Browser, request: APIRequestContext, tag: string) {
  const context = await browser.newContext({
    baseURL: process.env.ZENTAVO_URL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const user = await newCustomer(page, request, tag);
  return { context, page, ...user };
}

const STORE_KEY = 'CapacitorStorage.appuntamento';

/**
 * Stores the appointment being composed as the earlier booking screens leave it: the day at
 * local midnight and the chosen services (and space), under the app's storage key.
 */
export async function composeAppuntamento(
  page: Page,
  data: { giorno: string; servizi: Record<string, unknown>[]; [member: string]: unknown },
) {
  const giorno = await localMidnight(page, data.giorno);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    STORE_KEY,
    JSON.stringify({ ...data, giorno }),
  ] as const);
}

export async function storedAppuntamento(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)) ?? '{}');
}

/** A slot of the day view, by its time. */
export const slotButton = (page: Page, from: string, to: string) =>
  page.getByRole('button', { name: `dalle ${from} alle ${to}`, exact: true });

/** Waits until the loading overlay is gone and the screen's entering transition is over. */
export async function overlayGone(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
}

/** One screen shown, the one left behind hidden: the page transition has ended. */
export async function settled(page: Page) {
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)'),
  ).toHaveCount(1);
}

/** Closes the message dialog on screen. */
export async function closeDialog(page: Page) {
  await page.locator('.swal2-confirm').click();
  await expect(dialog(page)).toBeHidden();
}

/** "HH:mm" of an instant in the browser's zone. */
export async function hhmm(page: Page, iso: string): Promise<string> {
  return page.evaluate((t) => {
    const d = new Date(t);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, iso);
}

/** The weekdays Franco works (Tuesday to Saturday). */
export const BARBER_DAYS = [2, 3, 4, 5, 6];

/**
 * A new customer with a "Taglio uomo" with Franco being composed for a day `ahead` days from
 * now, on the slot screen of that day; with the day's first free range.
 */
export async function openFrancoSlots(
  page: Page,
  request: APIRequestContext,
  tag: string,
  ahead = 9,
) {
  const { token } = await newCustomer(page, request, tag);
  const franco = await findResource(request, token, 'Barberia da Franco', 'Franco');
  const taglio = servizio(franco, 'Taglio uomo');
  const giorno = futureDay(ahead, BARBER_DAYS);
  const [first] = await freeRanges(request, token, franco, giorno, [taglio], '&merge=1');
  await composeAppuntamento(page, { giorno, servizi: [taglio] });
  await page.goto(bookingPath(franco, 'appuntamento-seleziona-slot'));
  await overlayGone(page);
  return { token, franco, taglio, giorno, first };
}

/** From the slot screen, the time selection of the given free range's slot. */
export async function openTimeSelection(page: Page, range: { start: string; end: string }) {
  await slotButton(page, await hhmm(page, range.start), await hhmm(page, range.end)).click();
  await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);
  await overlayGone(page);
}
