import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { demo, expectSignedIn, freshEmail, openLogin, registerUser, signInByEmail } from './app.ts';

export const vendor = { email: 'venditore@zentavo.test', password: () => demo.password() };

/** Test cards of the local card input, as Stripe's test mode knows them. */
export const TEST_CARDS = {
  pays: '4242 4242 4242 4242',
  authenticates: '4000 0027 6000 3184',
  declined: '4000 0000 0000 0002',
} as const;

export interface Account {
  email: string;
  password: string;
  name: string;
  token: string;
  id: number;
}

type Json = Record<string, unknown>;

/** The booking server's REST interface, as one signed-in user. */
export class BookingApi {
  private readonly request: APIRequestContext;
  readonly token: string;

  constructor(request: APIRequestContext, token: string) {
    this.request = request;
    this.token = token;
  }

  async get<T = Json>(path: string): Promise<T> {
    const res = await this.request.get(`/api/v1/${path}`, { headers: this.headers() });
    expect(res.ok(), `GET ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
    return ((await res.json()) as { data: T }).data;
  }

  async post<T = Json>(path: string, data: unknown = {}): Promise<T> {
    const res = await this.request.post(`/api/v1/${path}`, { headers: this.headers(), data });
    expect(res.ok(), `POST ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
    return ((await res.json()) as { data: T }).data;
  }

  private headers() {
    return { Authorization: `Bearer ${this.token}` };
  }
}

export async function loginApi(request: APIRequestContext, email: string, password: string) {
  const res = await request.post('/auth/app/login', { data: { username: email, password } });
  expect(res.ok(), `login ${email}: ${res.status()}`).toBeTruthy();
  const user = ((await res.json()) as { data: { id: number; jwt: { access_token: string } } }).data;
  return { api: new BookingApi(request, user.jwt.access_token), id: user.id };
}

/** A new customer with a name of his own, signed in to the REST interface. */
export async function freshCustomer(
  request: APIRequestContext,
  tag: string,
): Promise<Account & { api: BookingApi }> {
  const email = freshEmail(tag);
  const password = 'Prova-Prenota-4821';
  const last = `Test${Date.now().toString(36).slice(-5)}`;
  const first = tag[0].toUpperCase() + tag.slice(1);
  await registerUser(request, { first_name: first, last_name: last, email, password });
  const { api, id } = await loginApi(request, email, password);
  return { email, password, name: `${first} ${last}`, token: api.token, id, api };
}

export interface Place {
  esercizio: number;
  risorsa: number;
  servizi: { id: number; nome: string; can_pay_online: boolean }[];
}

/** The demo business, resource and services with these names. */
export async function findPlace(
  api: BookingApi,
  esercizioNome: string,
  risorsaNome: string,
): Promise<Place> {
  const esercizi = await api.get<{ id: number; nome: string }[]>('esercizi');
  const esercizio = esercizi.find((e) => e.nome === esercizioNome);
  expect(esercizio, `business ${esercizioNome}`).toBeTruthy();
  const risorse = await api.get<{ id: number; nome: string }[]>(
    `esercizi/${esercizio!.id}/risorse`,
  );
  const risorsa = risorse.find((r) => r.nome === risorsaNome);
  expect(risorsa, `resource ${risorsaNome}`).toBeTruthy();
  const servizi = await api.get<Place['servizi']>(
    `esercizi/${esercizio!.id}/risorse/${risorsa!.id}/servizi`,
  );
  return { esercizio: esercizio!.id, risorsa: risorsa!.id, servizi };
}

export const barberia = (api: BookingApi) => findPlace(api, 'Barberia da Franco', 'Franco');

const isoDay = (d: Date) => d.toISOString().slice(0, 10);

export type Booked = Json & { id: number; esercizio: number; risorsa: number; created: string };

/**
 * Books the first free time from tomorrow on, as the booking screens would: the free ranges
 * from the availability endpoint, then a POST at R/appuntamenti.
 */
export async function book(
  api: BookingApi,
  place: Place,
  options: { servizio: string; card?: boolean; fromDay?: number },
): Promise<Booked> {
  const servizio = place.servizi.find((s) => s.nome === options.servizio);
  expect(servizio, `service ${options.servizio}`).toBeTruthy();
  const R = `esercizi/${place.esercizio}/risorse/${place.risorsa}`;
  for (let d = options.fromDay ?? 1; d < 60; d++) {
    const day = new Date(Date.now() + d * 86_400_000);
    const ranges = await api.get<{ start: string; end: string; durata_m: number }[]>(
      `${R}/disponibilita?giorno=${isoDay(day)}&servizi=${servizio!.id}&merge=1`,
    );
    const free = ranges[0];
    if (!free) continue;
    const durata = await serviceMinutes(api, R, servizio!.id);
    const inizio = new Date(free.start);
    const fine = new Date(inizio.getTime() + durata * 60_000);
    return api.post(`${R}/appuntamenti`, {
      servizi: [servizio!.id],
      inizio: inizio.toISOString(),
      fine: fine.toISOString(),
      tipo_pagamento: options.card ? 2 : 1,
    });
  }
  throw new Error('No free time in the next 60 days');
}

async function serviceMinutes(api: BookingApi, R: string, id: number): Promise<number> {
  const servizi = await api.get<{ id: number; durata_h: number; durata_m: number }[]>(
    `${R}/servizi`,
  );
  const s = servizi.find((x) => x.id === id)!;
  return 60 * s.durata_h + s.durata_m;
}

/** Signs in through the login screen. */
export async function signIn(page: Page, email: string, password: string) {
  await openLogin(page);
  await signInByEmail(page, email, password);
  await expectSignedIn(page);
}

/** The appointment's detail address of the customer's or of the business's form. */
export function detailUrl(
  a: { id: number; esercizio?: number | string; risorsa?: number | string },
  business = false,
) {
  return `/app/esercizi/${a.esercizio}/risorse/${a.risorsa}/${business ? 'appuntamenti-esercizio' : 'appuntamenti'}/${a.id}`;
}

/** The rows of the booking history. */
export const historyRows = (page: Page) =>
  page.locator('app-storico-prenotazioni:not(.ion-page-hidden) ion-item.row');

/** Scrolls the list to its end, page after page, until a row with this text shows. */
export async function findHistoryRow(page: Page, text: string) {
  const row = historyRows(page).filter({ hasText: text }).first();
  await expect(async () => {
    if (!(await row.isVisible())) await scrollToEnd(page);
    await expect(row).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  return row;
}

/** Types a card into the local test card input. */
export async function typeCard(page: Page, number: string, expiry = '12 / 34', cvc = '123') {
  await page.getByLabel('Numero della carta').fill(number);
  await page.getByLabel('Scadenza (MM / AA)').fill(expiry);
  await page.getByLabel('Codice di sicurezza (CVC)').fill(cvc);
}

/** The yes of a confirmation. */
export const confirmYes = (page: Page) => page.getByRole('button', { name: 'SÌ', exact: true });

/** Fails the test on any request to Stripe's servers. */
export function watchStripe(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/^https:\/\/(js|api|m)\.stripe\.(com|network)\//.test(r.url())) seen.push(r.url());
  });
  return seen;
}

/** Scrolls the screen's content to its end, where the list loads its next page. */
export async function scrollToEnd(page: Page) {
  await page
    .locator('ion-content:visible')
    .last()
    .evaluate((el) =>
      (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
}

/**
 * Waits for the loading overlay to be gone and for dialogs to end their entrance, so that axe
 * judges the screen and not a fade (a half-transparent button has no contrast yet).
 */
export async function settled(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** The journeys' booking server keeps its embedded database in the data folder of the stack. */
function serverDataDir(): string {
  const dir = process.env.ZENTAVO_DATA_DIR;
  if (!dir) throw new Error('No booking server: run the journeys through their global setup.');
  return dir;
}

/**
 * Moves a booking's creation time `ms` into the past, as if it had been made then: the way to
 * reach the unpaid card booking's expiry without waiting for it.
 */
export function backdateBooking(id: number, ms: number): void {
  const db = new DatabaseSync(join(serverDataDir(), 'zentavo.sqlite'));
  try {
    // The server writes to the same file (WAL): wait for its lock rather than fail.
    db.exec('PRAGMA busy_timeout = 5000');
    const changed = db
      .prepare('UPDATE appuntamenti SET created = created - ? WHERE id = ?')
      .run(ms, id).changes;
    expect(changed, `booking ${id} backdated`).toBe(1);
  } finally {
    db.close();
  }
}
