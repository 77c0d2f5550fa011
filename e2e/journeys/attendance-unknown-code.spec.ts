/*
 * Reads a code that the server does not recognise and checks the refusal, the text shown and the
 * way back to a new reading. The fake camera keeps showing the same code, so each new reading ends
 * in the same refusal. The test repeats it once by keyboard and once by double tap, counting the
 * registration requests, and finally checks that the user's list is still empty.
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
  watchCamera,
} from '../support/attendance.ts';
import { test } from '../support/csp.ts';
import { countRequests, doubleTap } from '../support/double-tap.ts';
import { expectAccessible, screenshots } from '../support/look.ts';

// Sent as read, blanks and all: only the server decides what a code is.
const CODE = 'NEGOZIO-SCONOSCIUTO 42';

test.use({ launchOptions: fakeCamera(qrVideo(CODE)) });

test('a code the server does not know shows its text and offers a new reading', async ({
  page,
  request,
}) => {
  const email = freshEmail('sconosciuto');
  const password = 'Presenza-Prova-5582';
  await registerUser(request, { first_name: 'Elena', last_name: 'Gialli', email, password });
  await watchCamera(page);
  // Collects the bodies from before sign-in, so a registration sent too early would show up as
  // well. Comparing the whole array later checks both the number of requests and the unchanged
  // code.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/presenze$/.test(r.url())) sent.push(r.postDataJSON());
  });
  await openLogin(page);
  await signInByEmail(page, email, password);
  await expectSignedIn(page);

  await openFromMenu(page, 'Registrazione Presenza');
  await expect(dialog(page)).toHaveText(
    'Codice QR non riconosciuto: questa attività non fa parte dei nostri partner',
  );
  expect(sent).toEqual([{ cod_esercizio: CODE }]);
  await expectAccessible(page, 'refusal dialog');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toBeHidden();

  const nuova = page.getByRole('button', { name: 'Nuova Lettura' });
  await expect(nuova).toBeVisible();
  await expect(preview(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/app\/qr-presenza$/);
  await expectAccessible(page, 'QR screen after a refusal');
  await screenshots(page, 'qr-presenza-errore');

  // A new reading reads the same code again and is refused again.
  await nuova.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveText(/Codice QR non riconosciuto/);
  // One request from the first visit plus one from the Enter key. A key press that started two
  // readings would make it three.
  expect(sent).toHaveLength(2);
  await page.getByRole('button', { name: 'OK' }).click();

  // A hurried double tap reads once and sends the code once.
  const registrations = countRequests(page, 'POST', /\/presenze$/);
  // The new counter starts from zero, apart from the two requests already in `sent`, so one is the
  // expected total for both taps.
  await doubleTap(nuova);
  await expect(dialog(page)).toHaveText(/Codice QR non riconosciuto/);
  await page.getByRole('button', { name: 'OK' }).click();
  // Waiting for the button to return lets the refused reading finish before the requests are
  // counted.
  await expect(nuova).toBeVisible();
  expect(registrations.count()).toBe(1);

  await openFromMenu(page, 'Le mie registrazioni');
  await expect(page.getByText('Nessuna registrazione effettuata')).toBeVisible();
  await expectCameraReleased(page);
});
