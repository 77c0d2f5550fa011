import { expect, type Browser, type Page } from '@playwright/test';

/** A second person's browser, in his own context (storage, session, streams). */
export async function otherBrowser(browser: Browser, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({
    baseURL: process.env.ZENTAVO_URL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    viewport,
  });
  return { context, page: await context.newPage() };
}

/** Resolves once the page's stand-in push stream is open (call before signing in). */
export function streamOpened(page: Page) {
  return page.waitForResponse(
    (res) => res.url().includes('/api/v1/notifiche/stream') && res.status() === 200,
  );
}

/**
 * The side menu's entry of the business's bookings, whatever its count says; found by its
 * text, since a dialog on top hides the rest of the page from the accessibility tree.
 */
export const bookingsEntry = (page: Page) =>
  page
    .locator('ion-menu button.entry')
    .filter({ has: page.locator('.label', { hasText: /^Prenotazioni$/ }) });

/** The count of waiting requests the entry tells screen readers; 0 when it tells none. */
export async function waitingCount(page: Page): Promise<number> {
  const said = bookingsEntry(page).locator('.sr-only');
  if ((await said.count()) === 0) return 0;
  const text = (await said.textContent()) ?? '';
  const match = /^, (\d+) in attesa$/.exec(text.trim());
  expect(match, `"${text}"`).toBeTruthy();
  return Number(match![1]);
}

/** The message dialog's title and body. */
export const dialogTitle = (page: Page) => page.locator('.swal2-title');
