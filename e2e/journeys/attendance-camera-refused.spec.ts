/*
 * Drives the QR attendance screen through a refused camera and on to a successful reading, with a
 * fake camera showing a fixed code. The first visit must end in an alert with a retry button, no
 * preview and no new-reading button. The permission is then granted while the page stays open, and
 * the retry has to carry on to the registered presence. Recorders set up before sign-in collect
 * refused addresses and decoder downloads, which are judged at the end.
 */
import { expect } from '@playwright/test';
import {
  dialog,
  expectSignedIn,
  freshEmail,
  openLogin,
  registerUser,
  signInByEmail,
  openFromMenu,
} from '../support/app.ts';
import {
  expectCameraReleased,
  fakeCamera,
  preview,
  qrVideo,
  offline,
  watchCamera,
} from '../support/attendance.ts';
import { test } from '../support/csp.ts';
import { expectAccessible, screenshots } from '../support/look.ts';

// A camera is there, but the browser asks before handing it over, and nobody answers yes.
const launch = fakeCamera(qrVideo('ZENTAVO-BELLA'));
// That Chromium flag accepts camera prompts automatically, so leaving it in would make the refusal
// impossible. The other launch arguments stay, because they still supply the fake camera.
test.use({
  launchOptions: {
    ...launch,
    args: launch.args.filter((a) => a !== '--use-fake-ui-for-media-stream'),
  },
});

test('a refused camera says how to allow it; once allowed, the code is read offline under the app CSP', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const refused = await offline(page, origin);
  const wasm: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(`${r.status()} ${r.url()}`);
  });
  const email = freshEmail('fotocamera');
  const password = 'Presenza-Prova-6693';
  await registerUser(request, { first_name: 'Bruno', last_name: 'Blu', email, password });
  await watchCamera(page);
  await openLogin(page);
  await signInByEmail(page, email, password);
  await expectSignedIn(page);

  await openFromMenu(page, 'Registrazione Presenza');
  const box = page.getByRole('alert').filter({ hasText: 'FOTOCAMERA NON AUTORIZZATA' });
  await expect(box).toBeVisible();
  await expect(box).toContainText('impostazioni del browser');
  await expect(box.getByRole('button', { name: 'Apri Impostazioni' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nuova Lettura' })).toHaveCount(0);
  await expect(preview(page)).toHaveCount(0);
  await expectAccessible(page, 'QR screen with the camera refused');
  await screenshots(page, 'qr-presenza-fotocamera-negata');

  // The grant has to come before the retry, otherwise the second request for the camera would be
  // refused like the first.
  await context.grantPermissions(['camera'], { origin });
  await box.getByRole('button', { name: 'Riprova' }).click();
  await expect(dialog(page)).toContainText('Grazie per esserti registrato');
  await expect(page).toHaveURL(/\/app\/presenze\/\d+$/);
  await expect(page.locator('app-presenza dd').nth(1)).toHaveText('Studio Estetico Bella');
  await expectCameraReleased(page);

  const native = await page.evaluate(() => 'BarcodeDetector' in window);
  test.info().annotations.push({ type: 'detector', description: native ? 'native' : 'polyfill' });
  // Without a native detector exactly one wasm response is expected: status 200, from the app's
  // own origin. A second download or a failed one breaks the equality.
  if (!native) expect(wasm).toEqual([expect.stringMatching(`^200 ${origin}/`)]);
  // The identity SDK's iframe helper is refused like everything else off the origin; nothing
  // else is asked for. The policy is the front door's own (the test fails on any violation).
  expect(refused.filter((u) => !u.startsWith('https://apis.google.com/'))).toEqual([]);
});
