/*
 * Checks the headers sent with the login page, that loading it twice contacts no other origin, and
 * that e-mail and Google sign-in get through while the policy applies. The two sign-in journeys
 * assert only what the user sees, using the test object from the support code instead of
 * Playwright's own.
 */
import { expect, type Request } from '@playwright/test';
import {
  demo,
  expectSignedIn,
  freshEmail,
  loginForm,
  menuEntry,
  offlineGoogleScripts,
  openLogin,
  signInByEmail,
} from '../support/app.ts';
import { test } from '../support/csp.ts';

test.describe('security headers', () => {
  test('the app comes with its policy, and a first visit on a phone asks nothing of another machine', async ({
    page,
    baseURL,
  }) => {
    const elsewhere: string[] = [];
    const local = new URL(baseURL!).origin;
    const note = (request: Request) => {
      const url = new URL(request.url());
      // A data: URL has the origin "null", which would differ from the app's and be counted
      // although it goes nowhere.
      if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== local) {
        elsewhere.push(request.url());
      }
    };
    // Attached before the first navigation, and to the context, so the page's earliest requests
    // count too.
    page.context().on('request', note);

    const response = await page.goto('/login');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // [^;]* stops at the end of the directive, so 'unsafe-inline' under a later style-src does not
    // fail this.
    expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    await expect(loginForm(page).email).toBeVisible();
    // The identity SDK starts after the first paint; give it the time to ask for anything.
    await page.waitForLoadState('networkidle');
    await page.reload();
    await expect(loginForm(page).email).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(elsewhere).toEqual([]);
  });

  test('signing in by e-mail has nothing blocked by the policy', async ({ page }) => {
    await openLogin(page);
    await signInByEmail(page, demo.customer, demo.password());
    await expectSignedIn(page);
    // The business list, its pictures and the side menu.
    await menuEntry(page, 'Preferiti');
  });

  test('signing in with Google through the popup has nothing blocked by the policy', async ({
    page,
    context,
  }) => {
    await offlineGoogleScripts(context);
    await openLogin(page);
    // Waiting starts before the click and is awaited after it; otherwise a popup that opens at
    // once could be missed.
    const popupOpened = page.waitForEvent('popup');
    await loginForm(page).google.click();
    const popup = await popupOpened;
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(freshEmail('carla.google'));
    await popup.locator('#display-name-input').fill('Carla Neri');
    await popup.getByRole('button', { name: /Sign in with Google/i }).click();
    await expectSignedIn(page);
  });
});
