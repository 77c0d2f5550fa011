import { expect, type Page } from '@playwright/test';
import { test } from '../support/csp.ts';
import { demo, expectSignedIn, openLogin, signInByEmail } from '../support/app.ts';
import { businessRows } from '../support/booking.ts';
import { leaveThePage, workerKeepsBuild } from '../support/code-worker.ts';

test.use({ serviceWorkers: 'allow' });

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'Sei offline' });

/** The worker has come and keeps the build. */
async function workerReady(page: Page) {
  await expect.poll(() => workerKeepsBuild(page), { intervals: [250], timeout: 30_000 }).toBe(true);
}

test('once a signed-in user has left the page, his next start fetches no code, and offline the app still opens and says so', async ({
  page,
  context,
}) => {
  await openLogin(page);
  // The login screen brings no worker: its bytes are for signing in.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  await signInByEmail(page, demo.customer, demo.password());
  await expectSignedIn(page);
  await expect(businessRows(page).first()).toBeVisible();
  // He leaves the page: the worker comes now, not while he was tapping his way.
  await leaveThePage(page);
  await workerReady(page);

  const fromNetwork: string[] = [];
  const apiByWorker: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (/\.(js|css)$/.test(pathname) && !response.fromServiceWorker()) fromNetwork.push(pathname);
    if (pathname.startsWith('/api/') && response.fromServiceWorker()) apiByWorker.push(pathname);
  });
  await page.goto('/app/esercizi');
  await expect(businessRows(page).first()).toBeVisible();
  expect(fromNetwork, 'code fetched from the network').toEqual([]);
  // The server's answers are the server's: the worker neither holds nor keeps them.
  expect(apiByWorker, 'answers served by the worker').toEqual([]);

  await context.setOffline(true);
  await page.goto('/app/esercizi');
  await expect(offlineNotice(page)).toBeVisible();
  await expect(page.locator('app-root ion-router-outlet')).toBeAttached();
  await context.setOffline(false);
  await expect(offlineNotice(page)).toBeHidden();
});
