/*
 * Tests two management features with vendors created for the purpose. The first test prepares a
 * resource and a booking over the API, closes the booked day in the vendor's screens, follows the
 * booking through the lists that still show it, and ends as the customer in a second browser
 * context. The booking has to come before the closure, since afterwards that day has no free time.
 * The second test checks the presence code on screen and in the print layout.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { look } from '../support/account.ts';
import { book, freshCustomer, signIn } from '../support/appointments.ts';
import {
  calendarArrow,
  calendarDay,
  calendarHeading,
  calendarSettled,
  monthHeading,
} from '../support/booking.ts';
import {
  closeSuccess,
  formField,
  freshVendor,
  openGestione,
  screenReady,
  shown,
  signInVendor,
  vendorPut,
} from '../support/management.ts';
import { overlayGone } from '../support/slots.ts';

test('a closed day keeps its booking, lists it to the vendor and is shut to the customer', async ({
  page,
  request,
  browser,
}) => {
  const vendor = await freshVendor(request, 'chiusura');
  const E = `esercizi/${vendor.esercizio}`;
  const risorsa = await vendor.api.post<{ id: number }>(`${E}/risorse`, {
    nome: 'Campo Uno',
    minute_values: '0,30',
  });
  // Serves as an API path here and, with /app/ in front, as the address of the customer's calendar
  // further down.
  const R = `${E}/risorse/${risorsa.id}`;
  const servizio = await vendor.api.post<{ id: number; nome: string }>(`${R}/servizi`, {
    nome: 'Partita',
    prezzo: '20.00',
    durata_h: 1,
    durata_m: 0,
  });
  // This range is the whole week of the resource, so the booking below has a single weekday to
  // fall on.
  await vendorPut(vendor.api, request, `${R}/orari`, {
    orari: [{ giorno_settimana: 6, inizio: '15:00', fine: '19:00' }],
  });
  const customer = await freshCustomer(request, 'torneo');
  const booked = await book(
    customer.api,
    {
      esercizio: vendor.esercizio,
      risorsa: risorsa.id,
      servizi: [{ ...servizio, can_pay_online: false }],
    },
    { servizio: 'Partita' },
  );
  // Worked out in the page so that the day follows the browser's time zone, not that of the test
  // process; near midnight the two can differ. getMonth() counts from 0, so June gives 5, then 6,
  // then 06.
  const day = await page.evaluate((iso) => {
    const d = new Date(iso);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, booked.inizio as string);

  // The vendor closes that Saturday.
  await signInVendor(page, vendor);
  await openGestione(page);
  await shown(page, 'app-gestione')
    .getByRole('link', { name: /Campo Uno/ })
    .click();
  await screenReady(page);
  await shown(page, 'app-risorsa').getByRole('link', { name: 'Gestisci chiusure' }).click();
  await expect(page).toHaveURL(/\/chiusure$/);
  await screenReady(page);
  await formField(page, 'app-chiusure', 'dal').fill(day);
  await formField(page, 'app-chiusure', 'nota').fill('Torneo sociale');
  await shown(page, 'app-chiusure').locator('ion-button.big-button').click();
  await closeSuccess(page, 'Chiusura aggiunta correttamente');
  const fuori = shown(page, 'app-chiusure').locator('app-fuori-orario');
  // The singular wording also pins the count: the one booking made above, and no other.
  await expect(fuori.getByRole('heading')).toHaveText('1 appuntamento resta fuori orario');
  await expect(fuori.getByRole('link')).toContainText(customer.name);
  await expect(shown(page, 'app-chiusure').locator('.rows')).toContainText('Torneo sociale');
  await look(page, 'management-chiusure');

  // From the list to the booking's own detail, where the vendor moves or refuses it.
  await fuori.getByRole('link').click();
  // The dollar sign ends the match at the booking's id, so an address ending in 123 would not pass
  // for booking 12.
  await expect(page).toHaveURL(
    new RegExp(
      `/app/esercizi/${vendor.esercizio}/risorse/${risorsa.id}/appuntamenti-esercizio/${booked.id}$`,
    ),
  );
  await overlayGone(page);

  // The resource's screen keeps listing it.
  await page.goBack();
  // The first step back leaves the booking's detail for the closures; this one reaches the
  // resource's screen, from which they were opened.
  await page.goBack();
  await screenReady(page);
  await expect(shown(page, 'app-risorsa').locator('app-fuori-orario')).toContainText(
    '1 appuntamento resta fuori orario',
  );
  await look(page, 'management-risorsa-fuori-orario');

  // A space of the resource.
  await shown(page, 'app-risorsa').getByRole('link', { name: 'Aggiungi spazio' }).click();
  await expect(page).toHaveURL(/\/spazi\/nuovo$/);
  await screenReady(page);
  await formField(page, 'app-spazio-form', 'nome').fill('Campo Uno A');
  await formField(page, 'app-spazio-form', 'gruppo').fill('Coperti');
  await look(page, 'management-spazio');
  await shown(page, 'app-spazio-form').getByRole('button', { name: 'Aggiungi spazio' }).click();
  await closeSuccess(page, 'Spazio salvato correttamente');
  await screenReady(page);
  await expect(shown(page, 'app-risorsa').locator('.rows').last()).toContainText('Campo Uno A');

  // The customer finds no time on that day.
  const context = await browser.newContext({
    baseURL: process.env.ZENTAVO_URL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    viewport: { width: 390, height: 844 },
  });
  // A context of its own keeps the customer's session apart from the vendor's, which stays open in
  // page.
  const c = await context.newPage();
  await signIn(c, customer.email, customer.password);
  // Not a vendor: the management screens send him back to the list.
  await c.goto('/app/gestione');
  await expect(c).toHaveURL(/\/app\/esercizi$/);
  await c.goto(`/app/${R}/appuntamento-calendario`);
  // localStorage belongs to the site's origin, so the page has to be on the site before the chosen
  // service can be written there.
  await c.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [
      'CapacitorStorage.appuntamento',
      JSON.stringify({ servizi: [{ data: { ...servizio, durata_h: 1, durata_m: 0 } }] }),
    ],
  );
  // The screen was already open when the service was stored. Loading it again lets it start with
  // that choice in place.
  await c.reload();
  // The closed Saturday cannot be picked; the one after it can.
  const today = await calendarSettled(c);
  // The first seven characters are the year and month. For a day in June seen from late May they
  // differ, and one click brings up June. A day two months ahead would need more than this single
  // click.
  if (day.slice(0, 7) !== today.slice(0, 7)) {
    await calendarArrow(c).click();
    await expect(calendarHeading(c)).toContainText(monthHeading(day));
  }
  await expect(calendarDay(c, day).first()).toBeDisabled();
  // Puts the same question straight to the API, so the day is shown to be shut on the server and
  // not just greyed out in the calendar.
  const free = await customer.api.get<unknown[]>(
    `${R}/disponibilita?giorno=${day}&servizi=${servizio.id}`,
  );
  expect(free).toEqual([]);
  await context.close();
});

test('the presence code is shown large and prints alone', async ({ page, request }) => {
  const vendor = await freshVendor(request, 'qr');
  await signInVendor(page, vendor);
  await openGestione(page);
  await shown(page, 'app-gestione').getByRole('link', { name: 'Codice QR presenze' }).click();
  await expect(page).toHaveURL(/\/app\/gestione\/qr$/);
  await screenReady(page);
  const code = page.locator('app-qr-esercizio img.qr-code');
  // naturalWidth stays 0 until the picture has been loaded and decoded, and also if it is broken,
  // so a visible but empty image does not pass.
  await expect
    .poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect((await code.boundingBox())!.width).toBeGreaterThan(300);
  await look(page, 'management-qr');

  // Replaces the browser's print dialog with a counter. It lives in the current document, so the
  // button has to be pressed before any reload.
  await page.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await page.getByRole('button', { name: 'Stampa' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  // Applies the print styles without printing. The header and the button must go while the code
  // stays, and the screen styles are put back at the end.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('app-qr-esercizio ion-header')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Stampa' })).toBeHidden();
  await expect(code).toBeVisible();
  await page.screenshot({ path: 'screenshots/management-qr-print.png', fullPage: true });
  await page.emulateMedia({ media: 'screen' });
});
