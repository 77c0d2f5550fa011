import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';

export const NO_SERVER_TEXT =
  'Impossibile contattare il server, controllare la connessione e riprovare';

export const demo = {
  customer: 'mario.rossi@zentavo.test',
  password: () => process.env.ZENTAVO_SEED_PASSWORD ?? 'zentavo-demo',
};

let serial = 0;
/** An address no other test or run uses. */
export function freshEmail(tag: string): string {
  return `${tag}.${Date.now().toString(36)}${(serial++).toString(36)}@zentavo.test`;
}

/**
 * Creates an account through the server's registration endpoint (the screen comes later), its
 * address proven as if the user had followed the verification e-mail: a booking paid at the
 * venue needs it.
 */
export async function registerUser(
  request: APIRequestContext,
  user: { first_name: string; last_name: string; email: string; password: string },
) {
  const res = await request.post('/auth/app/register', {
    data: { ...user, password2: user.password },
  });
  expect(res.ok(), `registration failed: ${res.status()} ${await res.text()}`).toBeTruthy();
  await proveEmail(user.email);
}

/** Marks the address of an account as proven, through the Auth emulator's own interface. */
export async function proveEmail(email: string) {
  const emulator = process.env.ZENTAVO_AUTH_EMULATOR_URL;
  if (!emulator)
    throw new Error('ZENTAVO_AUTH_EMULATOR_URL is not set: run through the global setup');
  const admin = async (call: string, body: unknown) => {
    const res = await fetch(
      `${emulator}/identitytoolkit.googleapis.com/v1/projects/demo-zentavo/accounts:${call}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      },
    );
    const text = await res.text();
    expect(res.ok, `accounts:${call} refused: ${res.status} ${text}`).toBeTruthy();
    return JSON.parse(text) as { users?: { localId: string }[] };
  };
  const { users } = await admin('lookup', { email: [email] });
  const localId = users?.[0]?.localId;
  expect(localId, `no identity for ${email}`).toBeDefined();
  await admin('update', { localId, emailVerified: true });
}

/** The login screen's own fields, not the decoys ahead of them. */
export const loginForm = (page: Page) => ({
  email: page.locator('input[name="user_name"]'),
  password: page.locator('input[name="user_password"]'),
  submit: page.getByText('ACCEDI', { exact: true }),
  anonymous: page.getByText('Login Anonimo', { exact: true }),
  google: page.getByRole('button', { name: 'Accedi con Google' }),
});

export async function openLogin(page: Page) {
  await page.goto('/login');
  await expect(loginForm(page).email).toBeVisible();
}

/**
 * A new account's profile is incomplete, so the business list asks once to complete it, when
 * its data have come: journeys about other screens answer "No" whenever the question is in
 * the way.
 */
const declining = new WeakSet<Page>();
export async function declineProfileReminders(page: Page) {
  if (declining.has(page)) return;
  declining.add(page);
  await page.addLocatorHandler(
    page.locator('ion-alert').filter({ hasText: 'Aggiorna Profilo' }),
    (alert) => alert.getByRole('button', { name: 'No' }).click(),
  );
}

export async function signInByEmail(
  page: Page,
  email: string,
  password: string,
  { profileReminder = false } = {},
) {
  if (!profileReminder) await declineProfileReminders(page);
  const form = loginForm(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form.submit.click();
}

export async function expectSignedIn(page: Page) {
  await expect(page).toHaveURL(/\/app\/esercizi$/);
  await expect(loginForm(page).email).toBeHidden();
}

/** The message dialog's body. */
export const dialog = (page: Page) => page.locator('.swal2-html-container');

/** The side menu's entry with this label, opening the menu first on a narrow screen. */
const menuButton = (page: Page, label: string) =>
  page.locator('ion-menu').getByRole('button', { name: label, exact: true });

/** The side menu's entry, opening the menu first when it is closed (phone size). */
export async function menuEntry(page: Page, label: string) {
  const entry = menuButton(page, label);
  if (!(await entry.isVisible())) {
    await page.locator('ion-menu-button:visible').first().click();
  }
  await expect(entry).toBeVisible();
  return entry;
}

/** Taps a side menu's entry. */
export async function openFromMenu(page: Page, label: string) {
  const entry = menuButton(page, label);
  // The menu can also close again between showing the entry and the tap on it: the tap is
  // part of what is tried again.
  await expect(async () => {
    if (!(await entry.isVisible())) await page.locator('ion-menu-button:visible').first().click();
    await entry.click({ timeout: 1500 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Everything the page keeps in the browser: local and session storage, every
 * IndexedDB record (bytes read as text too, so a password kept as plain bytes shows)
 * and the cookies.
 */
export async function browserStorage(page: Page, context: BrowserContext): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const bytesAsText = (view: ArrayBufferView | ArrayBuffer) =>
      new TextDecoder('latin1').decode(view instanceof ArrayBuffer ? new Uint8Array(view) : view);
    const plain = (value: unknown, depth = 0): unknown => {
      if (depth > 20 || value === null || typeof value !== 'object') return value;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return bytesAsText(value);
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[CryptoKey]';
      if (value instanceof Blob) return `[Blob ${value.size}]`;
      if (value instanceof Map)
        return [...value].map(([k, v]) => [plain(k, depth + 1), plain(v, depth + 1)]);
      if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v, depth + 1)]));
    };
    const records: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('indexedDB.open'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('getAll'));
        });
        records.push({ db: info.name, store, values: all.map((v) => plain(v)) });
      }
      db.close();
    }
    const dump = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
    return { local: dump(localStorage), session: dump(sessionStorage), indexedDB: records };
  });
  return JSON.stringify({ ...inPage, cookies: await context.cookies() });
}

/** The forms in which a stored password would still be readable. */
export function readableForms(password: string): string[] {
  return [
    password,
    Buffer.from(password).toString('base64'),
    encodeURIComponent(password),
    [...password].reverse().join(''),
  ];
}

/**
 * The popup sign-in loads Google's iframe messaging library from apis.google.com, on the
 * app's page and in the emulator's helper iframe; the emulator's account page also asks
 * for fonts and styles from CDNs. None of that is reachable offline, so the library comes
 * from a local stand-in and the cosmetics are refused at once.
 */
export async function offlineGoogleScripts(context: BrowserContext) {
  const shim = await readFile(new URL('./gapi-shim.js', import.meta.url), 'utf8');
  await context.route(/^https:\/\/apis\.google\.com\/js\/api\.js/, (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: shim }),
  );
  await context.route(
    /^https:\/\/(unpkg\.com|fonts\.googleapis\.com|fonts\.gstatic\.com)\//,
    (route) => route.abort('internetdisconnected'),
  );
}
