/*
 * Follows a customer from the list of businesses to the start of a booking. The first group covers
 * the list itself: searching, favourites, loading by pages and a failed load, the last two with
 * the list request intercepted in the browser. The second group opens a resource, chooses services
 * and a day, and checks both the address reached and the appointment kept in the page, since the
 * later steps read it from there. Each test signs in a new customer, so no favourites or bookings
 * of that customer carry over from another test.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import { dialog, menuEntry } from '../support/app.ts';
import { overlayGone } from '../support/slots.ts';
import {
  businessRows,
  calendarAvanti,
  calendarArrow,
  calendarDay,
  calendarHeading,
  calendarSettled,
  laterDayThisMonth,
  nextOpenDay,
  localDay,
  monthHeading,
  openBusiness,
  openResource,
  pickDay,
  signInFreshCustomer,
  storedAppuntamento,
  storedServizi,
} from '../support/booking.ts';

test.describe('finding a business', () => {
  test('a customer searches the businesses, marks one as favourite and finds it under "Preferiti"', async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'cerca');
    await expect(businessRows(page).first()).toBeVisible();
    // count() does not wait, so the first row must be visible before it. The number is used again
    // after the search to prove that the full list is back.
    const all = await businessRows(page).count();
    // With only one business in the list, the searches below could not show that anything was
    // filtered.
    expect(all).toBeGreaterThan(2);
    await expectAccessible(page, 'business list');
    await screenshots(page, 'discovery-home');

    await page.locator('ion-searchbar input').fill('aurora');
    await expect(businessRows(page)).toHaveCount(1);
    await expect(businessRows(page)).toContainText('Bagni Aurora');

    await page.locator('ion-searchbar input').fill('nessuno-si-chiama-cosi');
    await expect(page.getByText('Nessun risultato trovato...')).toBeVisible();
    await expectAccessible(page, 'business list, nothing found');

    // The capital letter is deliberate in effect: "Aurora" and "aurora" must find the same single
    // row.
    await page.locator('ion-searchbar input').fill('Aurora');
    await expect(businessRows(page)).toHaveCount(1);
    // The row is reached and opened from the keyboard.
    await businessRows(page).first().locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/esercizi\/\d+\/risorse$/);
    await expect(page.locator('app-risorse h1')).toHaveText('Bagni Aurora');

    await page.getByRole('button', { name: 'AGGIUNGI AI PREFERITI' }).click();
    // The same button changes its name once the mark is set, which shows that the change was taken
    // in.
    await expect(page.getByRole('button', { name: 'RIMUOVI DAI PREFERITI' })).toBeVisible();
    await expectAccessible(page, 'resource list');
    await screenshots(page, 'discovery-risorse');

    // In a browser no other app can be opened.
    await page.getByRole('button', { name: 'Apri Gustino' }).click();
    await expect(page.locator('.swal2-html-container')).toHaveText(
      "L'applicazione Gustino non risulta installata su questo dispositivo",
    );
    await page.locator('.swal2-confirm').click();

    await page.locator('app-risorse ion-back-button').click();
    await expect(page).toHaveURL(/\/app\/esercizi$/);
    // Back on the list, the search starts over and the new mark shows at once.
    await expect(businessRows(page)).toHaveCount(all);
    await expect(
      businessRows(page).filter({ hasText: 'Bagni Aurora' }).locator('img[alt="Preferito"]'),
    ).toBeVisible();
    // Two awaits are needed: one for the helper to hand over the menu entry, one for the click on
    // it.
    await (await menuEntry(page, 'Preferiti')).click();
    await expect(page).toHaveURL(/\/app\/esercizi-preferiti$/);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expect(page.locator('ion-title').getByText('Preferiti')).toBeVisible();
    // A new customer has no other favourites, so exactly one row is right.
    await expect(businessRows(page)).toHaveCount(1);
    await expect(businessRows(page)).toContainText('Bagni Aurora');
    await expect(businessRows(page).locator('img[alt="Preferito"]')).toBeVisible();
    await expectAccessible(page, 'favourites');
    await screenshots(page, 'discovery-preferiti');
  });

  test('the list reads its businesses a page at a time, the next one as the user scrolls to its end', async ({
    page,
    request,
  }) => {
    // More businesses than a page holds, in the server's paged form; the demo data has few.
    const kinds = ['barbiere', 'palestra', 'estetista', 'ristorante'];
    // The names carry two digits, 01 to 40, which the search at the end of this test relies on.
    // They are in lower case like the filter below, while the page shows them with capitals.
    const all = Array.from({ length: 40 }, (_, i) => ({
      id: 9000 + i,
      nome: `esercizio di prova ${String(i + 1).padStart(2, '0')}`,
      tipo: kinds[i % kinds.length],
      descrizione: 'Un esercizio per provare le pagine',
      is_favourite: false,
    }));
    const asked: { filter: string | null; skip: number }[] = [];
    // The handler is in place before sign-in, because the list loads right after it and that first
    // request has to be caught and counted too.
    await page.route('**/api/v1/esercizi?**', async (route) => {
      const query = new URL(route.request().url()).searchParams;
      const take = Number(query.get('take'));
      const skip = Number(query.get('skip'));
      asked.push({ filter: query.get('filter'), skip });
      // Without a filter the empty string is used, which every name contains, so all 40 stay.
      const hits = all.filter((e) => e.nome.includes((query.get('filter') ?? '').toLowerCase()));
      // With 15 a page, skip 15 gives 30, below 40, so more follows; skip 30 gives 45 and is_last
      // is true. slice simply stops at the end, which makes the last page 10 long.
      await route.fulfill({
        json: { data: hits.slice(skip, skip + take), is_last: skip + take >= hits.length },
      });
    });
    await signInFreshCustomer(page, request, 'pagine');
    await expect(businessRows(page)).toHaveCount(15);
    await expect(businessRows(page).first()).toContainText('Esercizio Di Prova 01');
    await expectAccessible(page, 'business list, first page');
    await screenshots(page, 'discovery-home-paged');

    // Each scroll to the current last row brings one more page: 15 rows become 30, then 40.
    // Waiting for the count in between keeps the next scroll from aiming at an old last row.
    for (const count of [30, 40]) {
      await businessRows(page).last().scrollIntoViewIfNeeded();
      await expect(businessRows(page)).toHaveCount(count);
    }
    // One more scroll at the very end must not ask again. The list of skips below would then hold
    // a fourth entry.
    await businessRows(page).last().scrollIntoViewIfNeeded();
    await expect(businessRows(page).last()).toContainText('Esercizio Di Prova 40');
    expect(asked.map((a) => a.skip)).toEqual([0, 15, 30]);

    // A search pages the same way, from its own start.
    await page.locator('ion-searchbar input').fill('prova 1');
    // "prova 1" matches the numbers 10 to 19, ten names. 01 is not among them, since its name
    // reads "prova 01".
    await expect(businessRows(page)).toHaveCount(10);
    // The search starts from skip 0 again, although the list had already been read up to 40.
    expect(asked.at(-1)).toEqual({ filter: 'prova 1', skip: 0 });
  });

  test('a failed list load says so in Italian and can be tried again', async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'guasto');
    await expect(businessRows(page).first()).toBeVisible();
    // The first load has gone through by now, so the failure hits only the request that the search
    // sends.
    await page.route('**/api/v1/esercizi?**', (route) => route.abort('connectionrefused'));
    await page.locator('ion-searchbar input').fill('barberia');
    const failure = page
      .getByRole('alert')
      .filter({ hasText: 'Non è stato possibile caricare gli esercizi.' });
    await expect(failure).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'business list, load failed');
    await screenshots(page, 'discovery-home-failed');

    // The interception has to go before the retry, and it is removed by the same pattern it was
    // set with.
    await page.unroute('**/api/v1/esercizi?**');
    await failure.getByRole('button', { name: 'RIPROVA' }).click();
    await expect(failure).toBeHidden();
    // The list form allows for several rows and asks that one of them contains the text; a plain
    // string would demand a single row.
    await expect(businessRows(page)).toContainText(['Barberia Da Franco']);
  });
});

test.describe('starting a booking', () => {
  test('services ticked and a day picked reach slot selection with the composed appointment, also across a reload', async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'prenota');
    await openBusiness(page, 'Barberia da Franco');
    await openResource(page, 'Franco');
    await expect(page).toHaveURL(/\/risorse\/\d+\/servizi$/);
    await expect(page.getByText('Prenota dei servizi')).toBeVisible();
    const avanti = page.locator('app-negozio ion-footer ion-button', { hasText: 'AVANTI' });
    // ion-button is a custom element, so the test looks for the disabled attribute on it, whatever
    // its value.
    await expect(avanti).toHaveAttribute('disabled', /.*/);

    // Ticks by keyboard and by pointer.
    await page.getByRole('checkbox', { name: 'Barba', exact: true }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('checkbox', { name: 'Taglio Uomo' }).click();
    await expect(avanti).not.toHaveAttribute('disabled', /.*/);
    await expect(page.getByText('€ 20,00')).toBeVisible();
    await expect(page.getByText('Rifinitura e panno caldo')).toBeVisible();
    await expectAccessible(page, 'service selection');
    await screenshots(page, 'discovery-servizi');

    await avanti.click();
    await expect(page).toHaveURL(/\/appuntamento-calendario$/);
    await expect(page.locator('ion-title', { hasText: 'Seleziona un giorno' })).toBeVisible();
    // The order is not that of the ticks: Barba was ticked first but comes second. The stored
    // names also keep their own spelling, "Taglio uomo", where the page shows "Taglio Uomo".
    expect(await storedServizi(page)).toEqual(['Taglio uomo', 'Barba']);

    const today = await localDay(page);
    // Today is picked from the start, before the customer touches the calendar.
    await expect(calendarDay(page, today).first()).toHaveAttribute('aria-pressed', 'true');
    const yesterday = await localDay(page, -1);
    // On the 1st, yesterday belongs to the month before and the check is left out.
    if (yesterday.slice(0, 7) === today.slice(0, 7)) {
      await expect(calendarDay(page, yesterday).first()).toBeDisabled();
    }
    // The barber works Tuesday to Saturday.
    const day = await laterDayThisMonth(page, [2, 3, 4, 5, 6]);
    await pickDay(page, day);
    // The day is stored as the instant of local midnight, so the expected value is worked out in
    // the page with the browser's time zone. One hour ahead of UTC, 2030-01-15 is stored as
    // 2030-01-14T23:00:00.000Z. Polling allows for the moment between the click and the storing.
    await expect
      .poll(async () => (await storedAppuntamento(page))?.giorno)
      .toBe(await page.evaluate((d) => new Date(`${d}T00:00:00`).toISOString(), day));
    // Looking at the next month does not change the picked day.
    const nextMonth = await page.evaluate((d) => {
      // Counting from the 1st avoids skipping a month: from 31 January, one month on would
      // otherwise land in March.
      const date = new Date(`${d.slice(0, 7)}-01T12:00:00`);
      date.setMonth(date.getMonth() + 1);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-01`;
    }, day);
    await calendarArrow(page).click();
    await expect(calendarHeading(page)).toHaveText(monthHeading(nextMonth));
    // The second argument selects the arrow back to the previous month.
    await calendarArrow(page, true).click();
    await expect(calendarHeading(page)).toHaveText(monthHeading(day));
    await expect(calendarDay(page, day).first()).toHaveAttribute('aria-pressed', 'true');
    // Nothing should have been written since the pick, so a single read is enough here.
    expect((await storedAppuntamento(page))?.giorno).toBe(
      await page.evaluate((d) => new Date(`${d}T00:00:00`).toISOString(), day),
    );
    await expectAccessible(page, 'date selection');
    await screenshots(page, 'discovery-calendario');

    // A reload in the middle of the flow keeps what was composed.
    await page.reload();
    // The address alone is not enough after a reload: the picked day and the services must come
    // back from what the page had stored.
    await expect(page).toHaveURL(/\/appuntamento-calendario$/);
    await expect(calendarDay(page, day).first()).toHaveAttribute('aria-pressed', 'true');
    expect(await storedServizi(page)).toEqual(['Taglio uomo', 'Barba']);

    await calendarAvanti(page).click();
    await expect(page).toHaveURL(/\/risorse\/\d+\/appuntamento-seleziona-slot$/);
    const stored = await storedAppuntamento(page);
    expect(stored?.servizi?.map((s) => s.data.nome)).toEqual(['Taglio uomo', 'Barba']);
    // The appointment is still only composed at this point and carries no id.
    expect(stored?.id).toBeUndefined();
  });

  test('a resource with one service skips the choice, and the calendar works from the keyboard', async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'unico');
    await openBusiness(page, 'Barberia da Franco');
    await openResource(page, 'Luca');
    await expect(page).toHaveURL(/\/risorse\/\d+\/appuntamento-calendario$/);
    // The only service is put into the appointment without a tick, so the later steps find the
    // same data as after a choice.
    expect(await storedServizi(page)).toEqual(['Taglio moderno']);

    const today = await calendarSettled(page);
    // Luca works Tuesday to Saturday; a week down keeps the weekday.
    const open = await nextOpenDay(page, 0, [2, 3, 4, 5, 6]);
    // When the next working day falls in the coming month, the calendar is turned first so that
    // the day can take the focus.
    if (open.slice(0, 7) !== today.slice(0, 7)) {
      await calendarArrow(page).click();
      await expect(calendarHeading(page)).toHaveText(monthHeading(open));
    }
    const weekLater = await page.evaluate((d) => {
      const date = new Date(`${d}T12:00:00`);
      // Dates past the end of the month roll over: 28 January plus 7 is day 35, which becomes 4
      // February.
      date.setDate(date.getDate() + 7);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    }, open);
    await calendarDay(page, open).first().focus();
    // The arrow only moves the focus, one row down and so seven days on; Enter then picks the day.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The stored day is compared instead of a cell in the grid, so the check also holds when the
    // week later lies in the next month.
    await expect
      .poll(async () => (await storedAppuntamento(page))?.giorno)
      .toBe(await page.evaluate((d) => new Date(`${d}T00:00:00`).toISOString(), weekLater));
  });

  test('a resource booked by space goes on to space selection after the day', async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'spazio');
    await openBusiness(page, 'Centro Sportivo Le Querce');
    await openResource(page, 'Campi');
    await expect(page).toHaveURL(/\/servizi$/);
    await page.getByRole('checkbox', { name: 'Partita 1 Ora' }).click();
    await page.locator('app-negozio ion-footer ion-button', { hasText: 'AVANTI' }).click();
    await expect(page).toHaveURL(/\/appuntamento-calendario$/);
    // No day is tapped here: the calendar's own preselected day is enough to go on.
    await calendarAvanti(page).click();
    // The same button leads a barber's customer to the slots; for this resource it leads to the
    // list of spaces.
    await expect(page).toHaveURL(/\/risorse\/\d+\/appuntamento-seleziona-spazio-list$/);
  });

  test('a slot found from the business list is booked and paid at the venue', async ({
    page,
    request,
  }) => {
    await signInFreshCustomer(page, request, 'intero');
    await openBusiness(page, 'Barberia da Franco');
    await openResource(page, 'Franco');
    await expect(page).toHaveURL(/\/servizi$/);
    await page.getByRole('checkbox', { name: 'Taglio Uomo' }).click();
    await page.locator('app-negozio ion-footer ion-button', { hasText: 'AVANTI' }).click();
    await expect(page).toHaveURL(/\/appuntamento-calendario$/);
    // The barber works Tuesday to Saturday.
    await pickDay(page, await nextOpenDay(page, 2, [2, 3, 4, 5, 6]));
    await calendarAvanti(page).click();
    await expect(page).toHaveURL(/\/appuntamento-seleziona-slot$/);
    await overlayGone(page);

    // Any free slot will do, so the pattern leaves the times open and the first match is taken.
    // The day must have at least one.
    await page
      .getByRole('button', { name: /^dalle \d{2}:\d{2} alle \d{2}:\d{2}$/ })
      .first()
      .click();
    await expect(page).toHaveURL(/\/appuntamento-seleziona-orario\?/);
    await overlayGone(page);
    // The search is limited to the time selection page, because Ionic keeps earlier pages of the
    // stack in the document and the service name appears there too.
    await expect(
      page.locator('app-appuntamento-seleziona-orario').getByText('Taglio Uomo'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'CONFERMA' }).click();
    await expect(dialog(page)).toContainText('Richiesta di prenotazione avvenuta correttamente.');
    await expect(dialog(page)).toContainText('da Barberia da Franco');
    // The flow ends on the list of businesses, with the dialog still open above it.
    await expect(page).toHaveURL(/\/app\/esercizi$/);
  });
});
