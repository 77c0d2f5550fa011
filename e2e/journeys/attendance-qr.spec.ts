/*
 * Follows a presence from the QR scanner to the list and the detail, then covers leaving the
 * scanner early and opening it as an anonymous user. A fake camera shows one venue code, so a
 * reading starts without any tap. The first two tests hold the registration request open, which
 * gives them time to inspect the running camera, and release it when they want the answer. Camera
 * tracking starts before the login page opens, so the counts cover the whole visit.
 */
import { expect } from '@playwright/test';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  loginForm,
  openLogin,
  registerUser,
  signInByEmail,
  openFromMenu,
} from '../support/app.ts';
import {
  cameraTracks,
  expectCameraReleased,
  fakeCamera,
  offOriginRequests,
  preview,
  qrVideo,
  watchCamera,
} from '../support/attendance.ts';
import { test } from '../support/csp.ts';
import { expectAccessible, screenshots } from '../support/look.ts';

/**
 * The code and the venue name belong together in the server's data: the camera shows the first and
 * the detail page must answer with the second. Change them as a pair.
 */
const CODE = 'ZENTAVO-PADEL';
const VENUE = 'Centro Sportivo Le Querce';

test.use({ launchOptions: fakeCamera(qrVideo(CODE)) });

/** Holds the registration request until `release` is called, to see the screen meanwhile. */
async function holdRegistration(page: import('@playwright/test').Page) {
  // A Promise runs its executor at once, so both resolvers are assigned before the route is
  // installed. That is what makes the definite-assignment marks correct.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let sent!: (body: unknown) => void;
  const body = new Promise<unknown>((resolve) => (sent = resolve));
  // The order inside the handler matters. The body is published first, so a test can await it as
  // proof that the code was read, and only then does the handler wait for the release. A POST
  // arriving after the release passes straight through, and `body` keeps the value of the first
  // one.
  await page.route(/\/api\/v1\/users\/\d+\/presenze$/, async (route) => {
    // Reads of the same address, such as loading the list, must not wait for the release. Falling
    // back hands them to handlers registered earlier, or to the network.
    if (route.request().method() !== 'POST') return route.fallback();
    sent(route.request().postDataJSON());
    await released;
    await route.fallback();
  });
  return { body, release };
}

/**
 * Registers a new user for each call, so the list starts without presences and a count of one row
 * is meaningful. The name given here is the one the detail page must show.
 */
async function signInFresh(
  page: import('@playwright/test').Page,
  request: import('@playwright/test').APIRequestContext,
) {
  const email = freshEmail('presenza');
  const password = 'Presenza-Prova-4471';
  await registerUser(request, { first_name: 'Paola', last_name: 'Neri', email, password });
  await openLogin(page);
  await signInByEmail(page, email, password);
  await expectSignedIn(page);
}

test.describe('presence by QR code in the browser', () => {
  test('a venue code read by the camera registers a presence, which the list and the detail show', async ({
    page,
    request,
    baseURL,
  }) => {
    const off = offOriginRequests(page, new URL(baseURL!).origin);
    const wasm: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(`${r.status()} ${r.url()}`);
    });
    await watchCamera(page);
    await signInFresh(page, request);
    // The hold must be in place before the scanner opens, because the POST follows the reading
    // without a further click and could otherwise slip past.
    const registration = await holdRegistration(page);

    await openFromMenu(page, 'Registrazione Presenza');
    await expect(page).toHaveURL(/\/app\/qr-presenza$/);
    await expect(page.getByRole('heading', { name: 'REGISTRO PRESENZE' })).toBeVisible();
    expect(await registration.body).toEqual({ cod_esercizio: CODE });

    // While the request runs the preview still shows through the screen.
    await expect(preview(page)).toHaveCount(1);
    // Checked while the request is still held. It gives the later release check its meaning: a
    // camera that had never started would also count as released.
    expect((await cameraTracks(page)).live).toBeGreaterThan(0);
    await expect(page.getByText('PIATTAFORMA NON SUPPORTATA')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Nuova Lettura' })).toHaveCount(0);
    await expectAccessible(page, 'QR screen while reading');
    await screenshots(page, 'qr-presenza-lettura');

    registration.release();
    await expect(dialog(page)).toContainText('Grazie per esserti registrato');
    await expect(dialog(page)).toContainText('Buona permanenza');
    await expect(page).toHaveURL(/\/app\/presenze\/\d+$/);
    await expectAccessible(page, 'success dialog');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toBeHidden();

    // The number comes from the address the app moved to, and ties the heading, and later the row
    // opened from the list, to this one presence.
    const id = page.url().split('/').pop();
    const detail = page.locator('app-presenza');
    await expect(detail.getByRole('heading', { name: `Presenza Nr. ${id}` })).toBeVisible();
    // An array makes this check the number of fields and their order as well: user, venue, time.
    // The time must be a three-letter weekday, day, three-letter month, year and clock time,
    // followed by its relative form. Two relative forms are accepted because a slow run may pass
    // from seconds to a minute.
    await expect(detail.locator('dd')).toHaveText([
      'Paola Neri',
      VENUE,
      /^\s*\w{3} \d{1,2} \w{3} \d{4} \d\d:\d\d\s+(qualche secondo fa|un minuto fa)$/,
    ]);
    await expectCameraReleased(page);
    await expect(preview(page)).toHaveCount(0);
    await expectAccessible(page, 'presence detail');
    await screenshots(page, 'presenza');

    // The list took the scanner's place: back from the detail leads to it.
    await page.getByRole('button', { name: /Indietro/ }).click();
    await expect(page).toHaveURL(/\/app\/presenze$/);
    // The detail is gone once the back transition has ended.
    await expect(page.locator('app-presenza')).toHaveCount(0);
    const list = page.locator('app-presenze');
    const row = list.locator('ion-item').filter({ hasText: VENUE });
    await expect(row).toHaveCount(1);
    // Hidden is enough here, since the empty message may stay in the page without being shown.
    await expect(list.getByText('Nessuna registrazione effettuata')).toBeHidden();
    await expectAccessible(page, 'presence list');
    await screenshots(page, 'presenze');

    await row.click();
    await expect(page).toHaveURL(new RegExp(`/app/presenze/${id}$`));

    // The identity SDK's own iframe helper is not the scanner's business.
    const scannerOff = off.filter((url) => !url.startsWith('https://apis.google.com/'));
    expect(scannerOff, 'requests off the app origin').toEqual([]);
    // Either the browser's own detector, or the polyfill's decoder from the app itself.
    for (const line of wasm) expect(line).toMatch(/^200 /);
  });

  test('leaving the screen while the camera runs releases it, and the user stays where he went', async ({
    page,
    request,
  }) => {
    await watchCamera(page);
    await signInFresh(page, request);
    const registration = await holdRegistration(page);

    await openFromMenu(page, 'Registrazione Presenza');
    // Waiting for the body proves that the reading has happened and the request is pending before
    // the user leaves. Leaving earlier would test an interrupted scan instead.
    await registration.body;
    expect((await cameraTracks(page)).live).toBeGreaterThan(0);

    await openFromMenu(page, 'Esercizi');
    await expect(page).toHaveURL(/\/app\/esercizi$/);
    // The registration is still held at this point, so the release of the camera must come from
    // leaving the screen and not from the server's answer.
    await expectCameraReleased(page);
    await expect(preview(page)).toHaveCount(0);

    // The presence still gets registered, and says so, but the user is not moved.
    // The screen decides to stay put before it opens the dialog, so once the dialog is up
    // the address it leaves is final.
    registration.release();
    await expect(dialog(page)).toContainText('Grazie per esserti registrato');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(/\/app\/esercizi$/);
  });

  test('an anonymous user is asked to sign in, and the camera is never asked for', async ({
    page,
  }) => {
    await watchCamera(page);
    await openLogin(page);
    await loginForm(page).anonymous.click();
    await expectSignedIn(page);

    await openFromMenu(page, 'Registrazione Presenza');
    await expect(page.getByRole('heading', { name: 'ACCESSO NECESSARIO' })).toBeVisible();
    await expect(page.getByText('REGISTRO PRESENZE')).toHaveCount(0);
    await expectAccessible(page, 'QR screen of an anonymous user');
    await screenshots(page, 'qr-presenza-anonimo');

    await openFromMenu(page, 'Le mie registrazioni');
    const list = page.locator('app-presenze');
    await expect(list.getByRole('heading', { name: 'Accesso Necessario' })).toBeVisible();
    await expectAccessible(page, 'presence list of an anonymous user');
    // Checked after both attendance screens have been visited. Zero for `asked` is the strong
    // part: it also rules out a request that was made and then refused.
    expect(await cameraTracks(page)).toEqual({ asked: 0, got: 0, live: 0 });

    // "ACCEDI" leads to the login screen.
    await list.getByRole('link', { name: 'ACCEDI' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
