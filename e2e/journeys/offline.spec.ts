import { expect, type Page, type Request } from '@playwright/test';
import { test } from '../support/csp.ts';
import {
  NO_SERVER_TEXT as NO_CONNECTION_TEXT,
  demo,
  dialog,
  loginForm,
  menuEntry,
  openFromMenu,
  openLogin,
} from '../support/app.ts';
import { look } from '../support/account.ts';
import { businessRows, signInFreshCustomer } from '../support/booking.ts';
import { openFrancoSlots, openTimeSelection } from '../support/slots.ts';

const OFFLINE_TEXT =
  'Sei offline: alcune funzioni non sono disponibili finché la connessione non torna.';
const SCREEN_FAILED_TEXT =
  'Impossibile caricare questa schermata. Controlla la connessione e riprova.';
/** What a tap that needs the server must bring within 2 s when it cannot reach it. */
const SAYS_SO = { timeout: 2_000 };

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'Sei offline' });
const swalButton = (page: Page, name: string) =>
  page.locator('.swal2-actions').getByRole('button', { name, exact: true });

// The app's event streams stay open while it runs, so the browser's "network idle" never
// comes once signed in: requests are counted here without them.
const EVENT_STREAM = /\/(notifiche\/stream|disponibilita\/eventi)(\?|$)/;
const network = new WeakMap<Page, { pending: Set<Request>; last: number }>();

test.beforeEach(({ page }) => {
  const state = { pending: new Set<Request>(), last: Date.now() };
  page.on('request', (r) => {
    if (EVENT_STREAM.test(r.url())) return;
    state.pending.add(r);
    state.last = Date.now();
  });
  const done = (r: Request) => {
    if (state.pending.delete(r)) state.last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  network.set(page, state);
});

/** Lets the app fetch what it fetches once its first screen is up: nothing in flight for 500 ms. */
async function quiet(page: Page) {
  const state = network.get(page)!;
  await expect
    .poll(() => state.pending.size === 0 && Date.now() - state.last >= 500, {
      intervals: [100],
      timeout: 15_000,
    })
    .toBe(true);
}

test.describe('offline, with no dialog shown before', () => {
  test('a tap on a business opens it from code fetched ahead; the notice says why it stays empty, and goes', async ({
    page,
    request,
    context,
  }) => {
    await signInFreshCustomer(page, request, 'offline');
    await expect(businessRows(page).first()).toBeVisible();
    await quiet(page);
    await expect(offlineNotice(page)).toHaveCount(0);

    await context.setOffline(true);
    await expect(offlineNotice(page)).toHaveText(OFFLINE_TEXT);
    await look(page, 'offline-notice');
    // The app ends above the strip, so the strip hides nothing.
    const app = await page.locator('ion-app').boundingBox();
    const strip = await page.getByRole('status').boundingBox();
    expect(app!.y + app!.height).toBeLessThanOrEqual(strip!.y + 1);

    // The list's loads fail without a dialog, as every list's do: the strip is what says why.
    await businessRows(page).filter({ hasText: 'Barberia da Franco' }).click();
    await expect(page).toHaveURL(/\/app\/esercizi\/\d+\/risorse$/, SAYS_SO);
    await expect(page.locator('ion-loading')).toHaveCount(0, SAYS_SO);
    await expect(offlineNotice(page)).toBeVisible();

    await context.setOffline(false);
    await expect(offlineNotice(page)).toHaveCount(0);
  });

  test('CONFERMA says the server cannot be reached and takes the overlay down', async ({
    page,
    request,
    context,
  }) => {
    const { first } = await openFrancoSlots(page, request, 'conferma');
    await openTimeSelection(page, first);
    await quiet(page);

    await context.setOffline(true);
    await page.locator('ion-footer ion-button', { hasText: 'CONFERMA' }).click();
    // The button acts 500 ms after the tap, then the request fails at once.
    await expect(dialog(page)).toContainText(NO_CONNECTION_TEXT, { timeout: 2_500 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);
  });

  test('a screen whose code was not fetched yet says so, and "Riprova" opens it once the connection is back', async ({
    page,
    request,
    context,
  }) => {
    await signInFreshCustomer(page, request, 'riprova');
    await expect(businessRows(page).first()).toBeVisible();
    await quiet(page);

    await context.setOffline(true);
    // The menu, opened for the first time now, shows its pictures: they came with it.
    await menuEntry(page, 'Il mio Profilo');
    const pictures = page.locator('ion-menu img');
    expect(await pictures.count()).toBeGreaterThan(0);
    for (const img of await pictures.all()) {
      expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(
        true,
      );
    }
    await openFromMenu(page, 'Il mio Profilo');
    await expect(dialog(page)).toHaveText(SCREEN_FAILED_TEXT, SAYS_SO);
    await expect(page).toHaveURL(/\/app\/esercizi$/);

    await context.setOffline(false);
    await swalButton(page, 'Riprova').click();
    await expect(page).toHaveURL(/\/app\/profilo$/);
    await expect(page.locator('app-profilo')).toBeVisible();
  });

  test('ACCEDI on the login screen says it in Italian and takes the overlay down', async ({
    page,
    context,
  }) => {
    await openLogin(page);
    await quiet(page);
    await context.setOffline(true);
    const form = loginForm(page);
    await form.email.fill(demo.customer);
    await form.password.fill(demo.password());
    await form.submit.click();
    await expect(dialog(page)).toContainText(NO_CONNECTION_TEXT, SAYS_SO);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });
});

test('a screen whose code fails to load says so, and loads on "Riprova" once it can', async ({
  page,
  request,
}) => {
  await signInFreshCustomer(page, request, 'chunk');
  await expect(businessRows(page).first()).toBeVisible();
  await quiet(page);

  // As when the connection drops or a new build has replaced the chunks; the presence list is
  // not among the screens whose code is fetched ahead.
  const chunks = /\/chunk-[\w-]+\.js$/;
  await page.route(chunks, (route) => route.abort('internetdisconnected'));
  await openFromMenu(page, 'Le mie registrazioni');
  await expect(dialog(page)).toHaveText(SCREEN_FAILED_TEXT, SAYS_SO);
  await look(page, 'chunk-failure');

  await page.unroute(chunks);
  await swalButton(page, 'Riprova').click();
  await expect(page).toHaveURL(/\/app\/presenze$/);
  await expect(page.locator('app-presenze')).toBeVisible();
});

test("without the dialogs' code, a plain notice still tells the user", async ({ page }) => {
  // Every chunk that carries the dialogs (the library, its dressing) fails to load.
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (/swal2-/.test(body)) await route.abort('internetdisconnected');
    else await route.fulfill({ response, body });
  });
  await openLogin(page);
  await quiet(page);
  await loginForm(page).submit.click();

  const notice = page.getByRole('alertdialog', { name: 'Avviso' });
  await expect(notice).toContainText('Inserisci le tue credenziali.', SAYS_SO);
  await expect(dialog(page)).toHaveCount(0);
  await look(page, 'plain-notice');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
  await expect(loginForm(page).email).toBeVisible();
});
