/*
 * Follows one confirmed booking from the app into a calendar file and out again after
 * cancellation. The booking is made and accepted over the API, then the page's button yields a
 * download that is parsed and compared with the times the server holds. The first file is the
 * reference for the later ones: a second browser in another zone must give the same times and UID,
 * and the cancellation must name the same event with a higher sequence. Script responses are
 * recorded from before sign-in, to show that the calendar code loads only on demand.
 */
import { expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  barberia,
  book,
  confirmYes,
  detailUrl,
  freshCustomer,
  loginApi,
  scrollToEnd,
  settled,
  signIn,
  vendor,
} from '../support/appointments.ts';
import { closeDialog, overlayGone } from '../support/slots.ts';

/** An iCalendar file read as a calendar reads it: lines unfolded, values unescaped. */
function parseCalendar(text: string) {
  // A long line is folded as CRLF plus one space or tab, so those three characters are removed
  // before splitting. Otherwise the tail of a long value would look like a line of its own and be
  // dropped.
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const components: string[] = [];
  const open: string[] = [];
  const props = new Map<string, { params: string; value: string }>();
  for (const line of lines) {
    // The parameters keep their leading semicolon: "DTSTART;TZID=Europe/Rome:20240701T103000"
    // gives the name DTSTART, the params ";TZID=Europe/Rome" and the local time as value.
    const m = /^([A-Z-]+)((?:;[^:]*)?):(.*)$/.exec(line);
    if (!m) continue;
    const [, name, params, value] = m;
    if (name === 'BEGIN') {
      components.push(value);
      open.push(value);
    }
    if (name === 'END') open.pop();
    // The event's own properties, and the calendar's.
    const owner = open.at(-1);
    // The zone's DAYLIGHT and STANDARD parts have a DTSTART too, which must not land under the
    // same key as the event's. The calendar and the event share one map, where a later property of
    // the same name replaces the earlier.
    if (name === 'BEGIN' || name === 'END' || (owner !== 'VEVENT' && owner !== 'VCALENDAR'))
      continue;
    props.set(name, {
      params,
      value: value.replace(/\\([\\;,])/g, '$1').replace(/\\[nN]/g, '\n'),
    });
  }
  return { components, get: (name: string) => props.get(name) };
}

/** The instant's time on the clocks of Italy, as iCalendar writes a local time. */
function italianTime(iso: string): string {
  // The parts are picked by type, so the separators of the locale don't matter. With h23 midnight
  // is 00 and never 24. In summer 2024-07-01T08:30:00Z becomes 20240701T103000, two hours ahead.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Rome',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}${parts.month}${parts.day}T${parts.hour}${parts.minute}${parts.second}`;
}

async function downloaded(page: Page, tap: () => Promise<void>) {
  // The wait is set up before the tap runs, so a download that starts at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), tap()]);
  // path() resolves when the download has finished, so the file is read whole.
  const text = await readFile(await download.path(), 'utf8');
  return { name: download.suggestedFilename(), text, ics: parseCalendar(text) };
}

/** The text of every script the page loads from now on, in order. */
function watchScripts(page: Page): Promise<string>[] {
  const scripts: Promise<string>[] = [];
  page.on('response', (r) => {
    // The promise is pushed as the response arrives, which keeps the array in arrival order. A
    // body that can't be read counts as empty text instead of failing the test.
    if (/\.m?js(\?|$)/.test(r.url())) scripts.push(r.text().catch(() => ''));
  });
  return scripts;
}

test('a confirmed appointment goes into the calendar, and its cancellation takes it out', async ({
  page,
  request,
  browser,
}) => {
  const customer = await freshCustomer(request, 'giulia');
  const a = await book(customer.api, await barberia(customer.api), { servizio: 'Barba' });
  const path = `esercizi/${a.esercizio}/risorse/${a.risorsa}/appuntamenti/${a.id}`;
  const { api: vendorApi } = await loginApi(request, vendor.email, vendor.password());
  await vendorApi.post(`${path}/accetta`);
  // The server's own instants are what the file's start and end are checked against.
  const { inizio, fine } = await customer.api.get<{ inizio: string; fine: string }>(path);

  const scripts = watchScripts(page);
  await signIn(page, customer.email, customer.password);
  await page.goto(detailUrl(a));
  await overlayGone(page);
  await expect(page.getByText('APPUNTAMENTO CONFERMATO', { exact: true })).toBeVisible();
  const add = page.getByRole('button', { name: 'Aggiungi al calendario' });
  await expect(add).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'the detail of a confirmed appointment');
  await scrollToEnd(page);
  await screenshots(page, 'appuntamento-calendario');

  // The count marks the border: scripts below this index came before the tap, those from it on
  // came after.
  const shown = scripts.length;
  const before = await Promise.all(scripts.slice(0, shown));
  expect(before.filter((s) => s.includes('BEGIN:VCALENDAR'))).toEqual([]);

  const event = await downloaded(page, () => add.click());
  // The calendar's code came with the tap.
  const after = await Promise.all(scripts.slice(shown));
  expect(after.some((s) => s.includes('BEGIN:VCALENDAR'))).toBe(true);

  expect(event.name).toBe(`appuntamento-${a.id}.ics`);
  const { ics } = event;
  // The components are listed in the order they open, so DAYLIGHT and STANDARD stand between their
  // VTIMEZONE and the event.
  expect(ics.components).toEqual(['VCALENDAR', 'VTIMEZONE', 'DAYLIGHT', 'STANDARD', 'VEVENT']);
  expect(ics.get('METHOD')?.value).toBe('PUBLISH');
  expect(ics.get('STATUS')?.value).toBe('CONFIRMED');
  expect(ics.get('UID')?.value).toMatch(new RegExp(`^appuntamento-${a.id}@`));
  expect(ics.get('DTSTART')).toEqual({ params: ';TZID=Europe/Rome', value: italianTime(inizio) });
  expect(ics.get('DTEND')).toEqual({ params: ';TZID=Europe/Rome', value: italianTime(fine) });
  expect(ics.get('SUMMARY')?.value).toBe('Barberia da Franco – Barba');
  expect(ics.get('LOCATION')?.value).toMatch(/^Barberia da Franco\b/);

  // From a phone set to another zone the file says the same times, on the clocks of Italy.
  const away = await browser.newContext({
    baseURL: process.env.ZENTAVO_URL,
    locale: 'it-IT',
    timezoneId: 'Asia/Tokyo',
    viewport: { width: 390, height: 844 },
  });
  const awayPage = await away.newPage();
  await signIn(awayPage, customer.email, customer.password);
  await awayPage.goto(detailUrl(a));
  await overlayGone(awayPage);
  const fromTokyo = await downloaded(awayPage, () =>
    awayPage.getByRole('button', { name: 'Aggiungi al calendario' }).click(),
  );
  expect([fromTokyo.ics.get('DTSTART'), fromTokyo.ics.get('DTEND')]).toEqual([
    ics.get('DTSTART'),
    ics.get('DTEND'),
  ]);
  expect(fromTokyo.ics.get('UID')).toEqual(ics.get('UID'));
  await away.close();

  // Cancelled: the same event, to be removed, by the keyboard this time.
  await page.getByRole('button', { name: 'ANNULLA' }).click();
  await confirmYes(page).click();
  await expect(dialog(page)).toHaveText('Appuntamento annullato correttamente');
  await closeDialog(page);
  await expect(page.getByText('APPUNTAMENTO ANNULLATO', { exact: true })).toBeVisible();
  // The locator looks the button up anew, so it also proves that the old action is gone.
  await expect(add).toHaveCount(0);
  const remove = page.getByRole('button', { name: 'Rimuovi dal calendario' });
  await expect(remove).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'the detail of a cancelled appointment');
  await screenshots(page, 'appuntamento-calendario-annullato');

  await remove.focus();
  const cancel = await downloaded(page, () => page.keyboard.press('Enter'));
  expect(cancel.name).toBe(`annullamento-appuntamento-${a.id}.ics`);
  expect(cancel.ics.get('METHOD')?.value).toBe('CANCEL');
  expect(cancel.ics.get('STATUS')?.value).toBe('CANCELLED');
  // A calendar finds the event to remove by its UID, so the cancellation has to repeat it
  // unchanged.
  expect(cancel.ics.get('UID')).toEqual(ics.get('UID'));
  expect(cancel.ics.get('DTSTART')).toEqual(ics.get('DTSTART'));
  // The higher SEQUENCE marks the newer state of the event. A missing one becomes NaN here, which
  // fails the comparison.
  expect(Number(cancel.ics.get('SEQUENCE')?.value)).toBeGreaterThan(
    Number(ics.get('SEQUENCE')?.value),
  );
});
