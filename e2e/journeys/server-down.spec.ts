/*
 * Loads the login screen while the server still runs, kills the server, then expects the attempt
 * to end in a dialog with the user still on /login.
 */
import { expect, test } from '@playwright/test';
import { demo, dialog, openLogin, NO_SERVER_TEXT, signInByEmail } from '../support/app.ts';

/** Stops the booking server's process group, as a crash or a lost connection would. */
async function stopBookingServer() {
  const pid = Number(process.env.ZENTAVO_SERVER_PID);
  // An unset variable gives NaN, which fails here before any signal is sent.
  expect(pid).toBeGreaterThan(0);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  const health = `${process.env.ZENTAVO_SERVER_URL}/health`;
  // Any HTTP answer, even an error status, counts as up; only a failed connection is down.
  await expect
    .poll(() =>
      fetch(health).then(
        () => 'up',
        () => 'down',
      ),
    )
    .toBe('down');
}

test('with the booking server stopped, a login attempt says the server cannot be reached', async ({
  page,
}) => {
  await openLogin(page);
  await stopBookingServer();
  await signInByEmail(page, demo.customer, demo.password());
  await expect(dialog(page)).toHaveText(NO_SERVER_TEXT);
  await expect(page).toHaveURL(/\/login$/);
});
