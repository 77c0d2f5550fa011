/*
 * Walks a new vendor through the management forms and checks the results from the other side. The
 * first test creates a resource, a service and opening hours in that order, as each is added from
 * the resource's own screen, and then a second customer books the outcome. The second test uploads
 * a picture and edits the business's details, then looks for both on the business list. Each save
 * is confirmed with closeSuccess before the next step, because the dialog lies over the screen.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { look } from '../support/account.ts';
import { dialog } from '../support/app.ts';
import { calendarAvanti, pickDay } from '../support/booking.ts';
import {
  closeSuccess,
  formField,
  freshVendor,
  nextWeekday,
  openGestione,
  screenReady,
  shown,
  signInVendor,
} from '../support/management.ts';
import { closeDialog, otherCustomer, overlayGone } from '../support/slots.ts';

test('the vendor sets up a resource with a priced service open on Saturday afternoons, and a customer books it', async ({
  page,
  request,
  browser,
}) => {
  const vendor = await freshVendor(request, 'offerta');
  await signInVendor(page, vendor);
  await openGestione(page);
  await screenReady(page);
  // A new vendor starts without resources, so the empty state can be seen now and not once the
  // first one is saved.
  await expect(shown(page, 'app-gestione')).toContainText('Nessuna risorsa');
  await look(page, 'management-home-empty');

  // A resource.
  await shown(page, 'app-gestione').getByRole('link', { name: 'Aggiungi risorsa' }).click();
  await expect(page).toHaveURL(/\/app\/gestione\/risorse\/nuova$/);
  await screenReady(page);
  await formField(page, 'app-risorsa', 'nome').fill('Poltrona Uno');
  await formField(page, 'app-risorsa', 'breve_descrizione').fill('Barbiere');
  await look(page, 'management-risorsa-new');
  await shown(page, 'app-risorsa').locator('ion-button.big-button').click();
  await closeSuccess(page, 'Risorsa aggiunta correttamente');
  // The address changes from nuova to a number, which shows that the resource now exists with an
  // id of its own.
  await expect(page).toHaveURL(/\/app\/gestione\/risorse\/\d+$/);
  await screenReady(page);

  // A service with a price.
  await shown(page, 'app-risorsa').getByRole('link', { name: 'Aggiungi servizio' }).click();
  await expect(page).toHaveURL(/\/servizi\/nuovo$/);
  await screenReady(page);
  await formField(page, 'app-servizio-form', 'nome').fill('Taglio Express');
  // Typed with a decimal comma, as the Italian interface shows it. The same price comes back from
  // the API as the number 15.5 at the end of the test.
  await formField(page, 'app-servizio-form', 'prezzo').fill('15,50');
  await formField(page, 'app-servizio-form', 'durata_m').fill('30');
  await look(page, 'management-servizio-new');
  await shown(page, 'app-servizio-form').getByRole('button', { name: 'Aggiungi servizio' }).click();
  await closeSuccess(page, 'Servizio salvato correttamente');
  await expect(page).toHaveURL(/\/app\/gestione\/risorse\/\d+$/);
  await screenReady(page);
  await expect(shown(page, 'app-risorsa')).toContainText('Taglio Express');
  await expect(shown(page, 'app-risorsa')).toContainText('15,50');

  // Saturday afternoon, from 15:00 to 19:00.
  await shown(page, 'app-risorsa').getByRole('link', { name: 'Modifica orari' }).click();
  await expect(page).toHaveURL(/\/orari$/);
  await screenReady(page);
  const orari = shown(page, 'app-orari');
  await orari.getByRole('button', { name: 'Aggiungi fascia a Sabato' }).click();
  await orari.getByLabel('Ora di inizio, Sabato fascia 1').selectOption('15');
  await orari.getByLabel('Ora di fine, Sabato fascia 1').selectOption('19');
  // Given an array, toHaveText checks the number and the order of the options as well, so a fifth
  // choice or a missing quarter would fail.
  await expect(orari.getByLabel('Minuti di inizio, Sabato fascia 1').locator('option')).toHaveText([
    '00',
    '15',
    '30',
    '45',
  ]);
  await look(page, 'management-orari');
  await orari.getByRole('button', { name: 'Salva orari' }).click();
  await closeSuccess(page, 'Orari salvati correttamente');
  // Saving the hours leaves the vendor on this screen, unlike the service form, which went back to
  // the resource by itself.
  await page.goBack();
  await screenReady(page);
  // nth counts from 0, so 5 is the sixth row: Saturday in a week that begins on Monday. The
  // nextWeekday call below takes 6 for the same day.
  await expect(shown(page, 'app-risorsa').locator('.week li').nth(5)).toHaveText(
    /Sabato\s*15:00–19:00/,
  );
  await look(page, 'management-risorsa');

  // A customer books it on the next Saturday afternoon.
  const customer = await otherCustomer(browser, request, 'sabato');
  const c = customer.page;
  const row = c.locator('app-home ion-item').filter({ hasText: vendor.nome });
  await row.click();
  await expect(c.locator('app-risorse h1')).toHaveText(vendor.nome);
  await c.locator('app-risorse ion-card').filter({ hasText: 'Poltrona Uno' }).click();
  // One service: straight to the day.
  await expect(c).toHaveURL(/\/appuntamento-calendario$/);
  const saturday = await nextWeekday(c, 6);
  await pickDay(c, saturday);
  await calendarAvanti(c).click();
  await expect(c).toHaveURL(/\/appuntamento-seleziona-slot$/);
  await overlayGone(c);
  const first = c.locator('app-day-view button.slot').first();
  // The afternoon is offered as one range of four hours although the service lasts 30 minutes. The
  // exact time is chosen on the next screen, which opens at the start of the range.
  await expect(first).toHaveAccessibleName(/^dalle 15:00 alle 19:00$/);
  await first.click();
  await expect(c).toHaveURL(/\/appuntamento-seleziona-orario\?inizio=15:00/);
  await c.getByRole('button', { name: 'CONFERMA' }).click();
  await expect(dialog(c)).toContainText(`da ${vendor.nome}`);
  await closeDialog(c);
  // The price in force when it was booked.
  const history = await vendor.api.get<{ totale: string; inizio: string }[]>(
    `esercizi/${vendor.esercizio}/storico_prenotazioni?tipo=next&take=15&skip=0`,
  );
  // Number() makes the comparison independent of how the total is written: '15.50' and '15.5' both
  // give 15.5. The one-element array also proves that there is a single booking.
  expect(history.map((a) => Number(a.totale))).toEqual([15.5]);
  await customer.context.close();
});

test('a picture uploaded for the business shows on the business list', async ({
  page,
  request,
}) => {
  const vendor = await freshVendor(request, 'immagine');
  await signInVendor(page, vendor);
  // A real PNG: a corner of the screen itself.
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 80 } });
  await openGestione(page);
  await shown(page, 'app-gestione').getByRole('link', { name: 'Modifica esercizio' }).click();
  await expect(page).toHaveURL(/\/app\/gestione\/esercizio$/);
  await screenReady(page);

  // A file the server does not take is refused in Italian, before anything is sent.
  await shown(page, 'app-esercizio-form')
    .locator('input[type=file]')
    .setInputFiles({ name: 'foto.gif', mimeType: 'image/gif', buffer: png });
  // Both uploads carry the same PNG bytes, so the refusal depends on the file's name or declared
  // type and not on its content.
  await expect(dialog(page)).toContainText('Formato non supportato');
  await page.locator('.swal2-confirm').click();

  await shown(page, 'app-esercizio-form')
    .locator('input[type=file]')
    .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png });
  const preview = shown(page, 'app-esercizio-form').locator('img.preview');
  await expect(preview).toHaveAttribute('src', /.+/);
  // A src is set before the picture has been decoded. Polling until the width is above 0 shows
  // that it can really be drawn.
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await look(page, 'management-esercizio');

  // The description too, with the server's word on a wrong address under its field.
  await formField(page, 'app-esercizio-form', 'email').fill('non-un-indirizzo');
  // This save is meant to fail: the message has to appear next to the email field, not just in the
  // dialog.
  await shown(page, 'app-esercizio-form').locator('ion-button.big-button').click();
  await expect(
    shown(page, 'app-esercizio-form').locator('[data-field="email"] app-field-message'),
  ).toBeVisible();
  await look(page, 'management-esercizio-error');
  await page.locator('.swal2-confirm').click();
  // An empty address is accepted, so clearing the field is enough for the next save to succeed.
  await formField(page, 'app-esercizio-form', 'email').fill('');
  await formField(page, 'app-esercizio-form', 'descrizione').fill('Tagli classici e moderni');
  await shown(page, 'app-esercizio-form').locator('ion-button.big-button').click();
  await closeSuccess(page, 'Dati salvati correttamente');

  // A full page load drops what the app held in memory, so the list has to show what was saved.
  await page.goto('/app/esercizi');
  await overlayGone(page);
  const picture = page
    .locator('app-home ion-item')
    .filter({ hasText: vendor.nome })
    .locator('.picture');
  // The picture is a CSS background, so there is no img element to look at. The computed value
  // holds the full address, hence the pattern allows anything before the API path.
  await expect(picture).toHaveCSS('background-image', /url\(".*\/api\/v1\/.+"\)/);
  // toContainText reads the text in the page and not its styled look, so the capitals are in the
  // text itself and do not come from CSS.
  await expect(page.locator('app-home ion-item').filter({ hasText: vendor.nome })).toContainText(
    'TAGLI CLASSICI E MODERNI',
  );
});
