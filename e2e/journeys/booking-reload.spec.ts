/*
 * Checks that the appointment being composed survives a reload, and that the booking screens stay
 * usable when availability cannot be loaded. The first test changes the day with the arrows and
 * compares the heading with the stored day, then reloads both the slot and the time screen. The
 * second breaks the availability request before opening two screens in turn, and expects a
 * message, an alert and no overlay left on either.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { expectAccessible } from '../support/look.ts';
import {
  bookingPath,
  composeAppuntamento,
  findResource,
  futureDay,
  localMidnight,
  newCustomer,
  overlayGone,
  servizio,
  storedAppuntamento,
} from '../support/slots.ts';

test.describe('the appointment being composed', () => {
  test('day arrows move it, and a reload keeps it on every screen', async ({ page, request }) => {
    const { token } = await newCustomer(page, request, 'ricarica');
    const bella = await findResource(request, token, 'Studio Estetico Bella', 'Sala trattamenti');
    const manicure = servizio(bella, 'Manicure');
    const today = futureDay(0);
    const tomorrow = futureDay(1);

    await composeAppuntamento(page, { giorno: today, servizi: [manicure] });
    await page.goto(bookingPath(bella, 'appuntamento-seleziona-slot'));
    await overlayGone(page);
    const prev = page.getByRole('button', { name: 'Giorno precedente' });
    const next = page.getByRole('button', { name: 'Giorno successivo' });
    const heading = page.locator('app-day-nav strong');
    // Today is the earliest day that can be chosen, so the backward arrow must be off here and
    // come on after one step forward.
    await expect(prev).toBeDisabled();
    // The texts are read from the screen instead of being built in the test, so the comparisons
    // don't depend on how a day is formatted. Today's text serves to show that the arrow changed
    // something, tomorrow's to show that the reload kept it.
    const todayText = await heading.innerText();

    await next.click();
    await overlayGone(page);
    await expect(prev).toBeEnabled();
    await expect(heading).not.toHaveText(todayText);
    const tomorrowText = await heading.innerText();
    // The day is stored as the moment of local midnight, not as a bare date, so the expected value
    // is worked out through the page as well.
    expect((await storedAppuntamento(page))['giorno']).toBe(await localMidnight(page, tomorrow));

    await page.reload();
    await overlayGone(page);
    await expect(heading).toHaveText(tomorrowText);
    await expect(prev).toBeEnabled();

    await page.goto(
      bookingPath(bella, 'appuntamento-seleziona-orario', {
        inizio: '11:00',
        fine: '11:45',
        durata: 45,
      }),
    );
    await expect(page.getByText(tomorrowText)).toBeVisible();
    await page.reload();
    await expect(page.getByText(tomorrowText)).toBeVisible();
    await expect(page.locator('.orario').first()).toContainText('11:00');
    await expect(page.locator('.orario').last()).toContainText('11:45');
    await expect(page.getByText('45 minuti')).toBeVisible();
    await expect(page.getByText('Manicure', { exact: true })).toBeVisible();
    const stored = await storedAppuntamento(page);
    // A service is passed in bare but stored inside a `data` wrapper, hence `s.data.id`. Comparing
    // the whole list also catches a service that was lost or doubled.
    expect((stored['servizi'] as { data: { id: number } }[]).map((s) => s.data.id)).toEqual([
      manicure['id'],
    ]);
  });

  test('a failed load says so, and the overlay comes down', async ({ page, request }) => {
    const { token } = await newCustomer(page, request, 'guasto');
    const bella = await findResource(request, token, 'Studio Estetico Bella', 'Sala trattamenti');
    await composeAppuntamento(page, {
      giorno: futureDay(3),
      servizi: [servizio(bella, 'Manicure')],
    });
    // Must be installed before the page opens, and it stays active for the second screen too. The
    // question mark in the pattern limits it to availability requests with a query; the rest of
    // the app loads normally.
    await page.route(/\/disponibilita\?/, (route) => route.abort('internetdisconnected'));
    await page.goto(bookingPath(bella, 'appuntamento-seleziona-slot'));
    await expect(page.getByText('Siamo spiacenti')).toBeVisible();
    await overlayGone(page);
    await expect(page.getByRole('alert')).toContainText(/Impossibile/);
    // Checked a second time because the alert may come after the first check, and the overlay must
    // not return with it.
    await overlayGone(page);
    await expectAccessible(page, 'slot selection after a failed load');

    await page.goto(bookingPath(bella, 'appuntamento-seleziona-spazio-list'));
    await expect(
      page.getByText('Ci dispiace, ma non ci sono posti disponibili nella data scelta.'),
    ).toBeVisible();
    await overlayGone(page);
    await expect(page.getByRole('alert')).toContainText(/Impossibile/);
  });
});
