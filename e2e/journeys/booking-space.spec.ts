/*
 * Books resources that are divided into spaces, starting from the list of spaces instead of the
 * list of slots. Rows stand for a group or for a single space, and tapping a group row settles on
 * one concrete space, whose id then travels in the address and in the stored appointment. An
 * hourly service goes on through slot and time selection, an all-day one skips the slots. Both
 * tests end by asking the server for the free ranges, so the result is checked beyond what the
 * screen says.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog } from '../support/app.ts';
import { expectAccessible, screenshots } from '../support/look.ts';
import {
  bookingPath,
  closeDialog,
  composeAppuntamento,
  findResource,
  freeRanges,
  futureDay,
  hhmm,
  newCustomer,
  overlayGone,
  settled,
  servizio,
  slotButton,
  storedAppuntamento,
} from '../support/slots.ts';

/**
 * Finds a row by its full accessible name, such as "Padel, dalle 08:00 alle 22:00", with whatever
 * times it shows. The title goes into the pattern as it is, so characters with a meaning in
 * regular expressions would need escaping. The backslashes are doubled because a template string
 * would otherwise swallow them.
 */
const bar = (page: import('@playwright/test').Page, title: string) =>
  page.getByRole('button', {
    name: new RegExp(`^${title}, dalle \\d\\d:\\d\\d alle \\d\\d:\\d\\d$`),
  });

test.describe('booking by space', () => {
  test('grouped spaces: the group row books its first space through slot selection', async ({
    page,
    request,
  }) => {
    const { token } = await newCustomer(page, request, 'padel');
    const campi = await findResource(request, token, 'Centro Sportivo Le Querce', 'Campi');
    const partita = servizio(campi, 'Partita 1 ora');
    // The id is needed later to tell this court from the others in the address, the stored
    // appointment and the free ranges.
    const campo1 = campi.spazi.find((s) => s.nome === 'Campo 1')!;
    const giorno = futureDay(8);

    await composeAppuntamento(page, { giorno, servizi: [partita] });
    await page.goto(bookingPath(campi, 'appuntamento-seleziona-spazio-list'));
    await overlayGone(page);
    await expect(
      page.getByRole('img', { name: /Mappa di Centro Sportivo Le Querce/ }),
    ).toBeVisible();
    await expect(
      page.getByText("In seguito sarà sempre possibile modificare l'orario"),
    ).toBeVisible();
    // Padel's three courts fold into one row; the court without a group keeps its own.
    await expect(page.locator('app-item-list-orario h3')).toHaveText(['Padel', 'Campo Centrale']);
    await expect(bar(page, 'Padel')).toHaveAccessibleName('Padel, dalle 08:00 alle 22:00');
    await overlayGone(page);
    await expectAccessible(page, 'space selection');
    await screenshots(page, 'booking-space');

    await bar(page, 'Padel').click();
    // The closing $ keeps a longer id from passing: with id 5, an address ending in spazio=51 does
    // not match.
    await expect(page).toHaveURL(new RegExp(`appuntamento-seleziona-slot\\?spazio=${campo1.id}$`));
    expect((await storedAppuntamento(page))['spazio']).toBe(campo1.id);
    const slot = slotButton(page, '08:00', '22:00');
    await expect(slot).toBeVisible();
    await overlayGone(page);
    await expectAccessible(page, 'slot selection of a space');
    await slot.click();

    await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);
    await settled(page);
    // The slot spans 14 hours but the service lasts one, so the proposal is the first hour, 08:00
    // to 09:00. Query values are strings, hence String() around the id.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      inizio: '08:00',
      fine: '09:00',
      durata: '60',
      spazio: String(campo1.id),
      fine_disponibilita: '22:00',
    });
    await expect(page.getByRole('button', { name: 'PAGA (€ 40,00)' })).toBeVisible();

    // The start picker offers only the courts' minutes; the end follows the start.
    await page.getByRole('button', { name: /^Inizio/ }).click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    // Columns are told apart by position: the first holds the hours, the second, index 1, the
    // minutes.
    const minutes = picker.locator('ion-picker-column').nth(1).locator('ion-picker-column-option');
    await expect(minutes).toHaveText(['00', '30']);
    await expect(picker.getByRole('button', { name: 'Chiudi' })).toBeVisible();
    await overlayGone(page);
    await expectAccessible(page, 'start picker');
    await screenshots(page, 'booking-time-picker');
    // The hour is matched as a whole text, and it only takes effect once SELEZIONA is pressed.
    await picker
      .locator('ion-picker-column')
      .first()
      .locator('ion-picker-column-option', { hasText: /^10$/ })
      .click();
    await picker.getByRole('button', { name: 'SELEZIONA' }).click();
    await expect(picker).toBeHidden();
    await expect(page.locator('.orario').first()).toContainText('10:00');
    // The service's 60 minutes are added to the new start: 10:00 becomes 11:00 without the end
    // being touched.
    await expect(page.locator('.orario').last()).toContainText('11:00');
    await page.getByRole('button', { name: 'CONFERMA' }).click();
    await expect(dialog(page)).toContainText('da Centro Sportivo Le Querce');
    await closeDialog(page);

    // The hour booked, 10:00 to 11:00, is no longer free on Campo 1, and only there.
    const ranges = await freeRanges(request, token, campi, giorno, [partita], '&merge=0');
    const own = ranges.filter((r) => r.spazio === campo1.id);
    // Taking 10:00 to 11:00 out of 08:00 to 22:00 leaves two pieces, 08:00 to 10:00 and 11:00 to
    // 22:00. The next check reads them in that order, the end of the first and the start of the
    // second.
    expect(own).toHaveLength(2);
    expect([await hhmm(page, own[0].end), await hhmm(page, own[1].start)]).toEqual([
      '10:00',
      '11:00',
    ]);
    const others = ranges.filter((r) => r.spazio !== campo1.id);
    // These are the two remaining Padel courts and Campo Centrale, one uncut range each, still
    // starting at 08:00.
    expect(others).toHaveLength(3);
    for (const r of others) expect(await hhmm(page, r.start)).toBe('08:00');
  });

  test('an all-day booking goes from the tapped range straight to time selection', async ({
    page,
    request,
  }) => {
    const { token } = await newCustomer(page, request, 'spiaggia');
    const ombrelloni = await findResource(request, token, 'Bagni Aurora', 'Ombrelloni');
    const giornata = servizio(ombrelloni, 'Ombrellone giornata intera');
    // A1 is the space that the row "Prima fila" is expected to settle on, as the address shows
    // after the tap.
    const a1 = ombrelloni.spazi.find((s) => s.nome === 'A1')!;
    const giorno = futureDay(12);

    await composeAppuntamento(page, { giorno, servizi: [giornata] });
    await page.goto(bookingPath(ombrelloni, 'appuntamento-seleziona-spazio-list'));
    await overlayGone(page);
    await expect(page.getByText("L'appuntamento sarà valido per tutto il giorno")).toBeVisible();
    await expect(page.locator('app-item-list-orario h3')).toHaveText([
      'Prima fila',
      'Seconda fila',
    ]);
    await overlayGone(page);
    await expectAccessible(page, 'space selection, all day');
    await screenshots(page, 'booking-space-allday');

    await bar(page, 'Prima fila').click();
    await expect(page).toHaveURL(/appuntamento-seleziona-orario\?/);
    await settled(page);
    // 08:00 to 19:00 is 11 hours, or 660 minutes. The comparison covers the whole query, so it
    // also proves that no fine_disponibilita is passed for an all-day booking.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      inizio: '08:00',
      fine: '19:00',
      durata: '660',
      spazio: String(a1.id),
    });
    await expect(page.getByText('Tempo totale prenotazione')).toBeVisible();
    // The total is worded for the whole day here, where a timed booking shows its minutes.
    await expect(page.locator('.totale strong')).toHaveText('Tutto il giorno');
    await expect(page.locator('.orario').first()).toContainText('08:00');
    await expect(page.locator('.orario').last()).toContainText('19:00');
    await overlayGone(page);
    await expectAccessible(page, 'time selection, all day');
    await screenshots(page, 'booking-time-allday');

    await page.getByRole('button', { name: 'CONFERMA' }).click();
    await expect(dialog(page)).toContainText('da Bagni Aurora');
    await expect(page).toHaveURL(/\/app\/esercizi$/);
    const ranges = await freeRanges(request, token, ombrelloni, giorno, [giornata], '&merge=0');
    // An all-day booking uses up the space's entire range, so unlike the court above, which kept
    // two pieces, A1 has no range left at all.
    expect(ranges.some((r) => r.spazio === a1.id)).toBeFalsy();
  });
});
