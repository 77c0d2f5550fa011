/*
 * Exercises the profile details, phone validation and info screens, with a new account for each
 * test. The first test follows one number through its stages: rejected while malformed, saved,
 * read back from the server and after a reload, then proven by SMS. The second makes the server's
 * save fail once, after the SMS code was accepted, and checks that the user can start over
 * straight away with another code. The order of steps is binding, as a number has to be saved
 * before it can be validated.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import { dialog, menuEntry } from '../support/app.ts';
import {
  closeDialog,
  field,
  freshPhone,
  openProfilo,
  serverUser,
  settled,
  signedInAccount,
  smsCodeFor,
  look,
} from '../support/account.ts';
import { expectAccessible } from '../support/look.ts';

const DETTAGLI = 'app-profilo-dettagli';

test.describe('personal data', () => {
  test('edits name, phone and birth date, kept on the server and after a reload; then validates the phone by SMS', async ({
    page,
    request,
  }) => {
    const account = await signedInAccount(page, request, 'dati');
    await openProfilo(page);
    await page.locator('app-profilo ion-item', { hasText: 'Profilo' }).first().click();
    await expect(page).toHaveURL(/\/app\/profilo-dettagli$/);
    const screen = page.locator(DETTAGLI);
    await expect(field(page, DETTAGLI, 'username')).toHaveValue(account.email);
    // No number has been validated yet, which is why the notice shows; the end of the test checks
    // that it has gone.
    await expect(screen).toContainText('È richiesta la convalida');
    await look(page, 'profilo-dettagli');

    const phone = freshPhone();
    await field(page, DETTAGLI, 'first_name').fill('Giuliana');
    await field(page, DETTAGLI, 'display_name').fill('Giuli');
    // Five digits are too few, and trying to save them brings up the message.
    await field(page, DETTAGLI, 'telefono').fill('12345');
    const salva = screen.getByRole('button', { name: 'Salva' });
    await salva.click();
    await expect(
      screen.locator('.msg', { hasText: 'Numero di telefono non valido' }),
    ).toBeVisible();
    // A number longer than the rule allows is taken as typed, and named as not valid.
    await field(page, DETTAGLI, 'telefono').fill('');
    // Typed key by key onto the emptied field, then read back whole: a field that cut its input at
    // a length limit would drop the final 7.
    await field(page, DETTAGLI, 'telefono').pressSequentially(`${phone}7`);
    await expect(field(page, DETTAGLI, 'telefono')).toHaveValue(`${phone}7`);
    await expect(
      screen.locator('.msg', { hasText: 'Numero di telefono non valido' }),
    ).toBeVisible();
    await field(page, DETTAGLI, 'telefono').fill(phone);
    // With a valid number back in the field, the message goes without another tap on Salva.
    await expect(screen.locator('.msg', { hasText: 'Numero di telefono non valido' })).toHaveCount(
      0,
    );
    const convalida = screen.getByRole('button', { name: 'Convalida Numero' });
    // A changed number must be saved before it can be validated.
    await expect(convalida).toBeDisabled();

    // The birth date from the Italian picker, by the keyboard too.
    const dateField = screen.locator('#data-nascita');
    await dateField.focus();
    await page.keyboard.press('Enter');
    const picker = screen.locator('#data-nascita-picker');
    await expect(picker).toBeVisible();
    await expect(dateField).toHaveAttribute('aria-expanded', 'true');
    // The whole wheel, with its buttons, is brought into sight above the footer.
    await expect(picker.getByRole('button', { name: 'Conferma' })).toBeInViewport({ ratio: 1 });
    await look(page, 'profilo-dettagli-data');
    // Sets the value on the picker element itself, without turning the wheel; Conferma is what
    // then hands the date to the form.
    await picker.evaluate((el: HTMLElement & { value?: string }) => {
      el.value = '1991-03-15';
    });
    await picker.getByRole('button', { name: 'Conferma' }).click();
    await expect(picker).toBeHidden();
    // The picker takes the date as year-month-day and the screen shows day/month/year, so
    // 1991-03-15 reads 15/03/1991.
    await expect(screen.locator('#data-nascita-value')).toHaveText('15/03/1991');
    // Confirming gives the focus back to the field, so a keyboard user goes on from the same
    // place.
    await expect(dateField).toBeFocused();

    await salva.click();
    await expect(dialog(page)).toHaveText('Utente aggiornato correttamente');
    await closeDialog(page);
    // The number on the screen and the saved one now agree, which lifts the block seen before the
    // save.
    await expect(convalida).toBeEnabled();

    // Asks the server with the account's own credentials, so the check does not depend on what the
    // app holds in memory.
    const saved = await serverUser(request, account.email, account.password);
    expect(saved.first_name).toBe('Giuliana');
    // toMatchObject compares the listed fields and lets the profile hold others.
    expect(saved.profile).toMatchObject({
      display_name: 'Giuli',
      telefono: phone,
      data_nascita: '1991-03-15',
    });

    // A reload discards what was typed into the page, so the values shown afterwards have to be
    // loaded again.
    await page.reload();
    await expect(field(page, DETTAGLI, 'first_name')).toHaveValue('Giuliana');
    await expect(field(page, DETTAGLI, 'telefono')).toHaveValue(phone);
    await expect(screen.locator('#data-nascita-value')).toHaveText('15/03/1991');

    // Validation: the SMS code that the emulator issued.
    await convalida.click();
    await expect(page).toHaveURL(/\/app\/validate-phone$/);
    const phoneScreen = page.locator('app-validate-phone');
    await expect(field(page, 'app-validate-phone', 'prefisso')).toHaveValue('+39');
    // The screen groups the digits by three, two, two and the rest: 3001122333 would show as "300
    // 11 22 333".
    await expect(field(page, 'app-validate-phone', 'telefono')).toHaveValue(
      `${phone.slice(0, 3)} ${phone.slice(3, 5)} ${phone.slice(5, 7)} ${phone.slice(7)}`,
    );
    await look(page, 'validate-phone');

    await phoneScreen.getByRole('button', { name: 'Convalida' }).click();
    const ask = page.locator('ion-alert', { hasText: 'Convalida Telefono' });
    await expect(ask).toBeVisible();
    // The prompt has to come to rest first, or the accessibility check could catch it half shown.
    await settled(page);
    await expectAccessible(page, 'sms code prompt');
    await ask.locator('input').fill(await smsCodeFor(`+39${phone}`));
    await ask.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog(page)).toHaveText('Numero di telefono convalidato.Grazie');
    await closeDialog(page);
    await expect(phoneScreen.locator('.valid')).toContainText('NUMERO VALIDO');
    await expect(phoneScreen.getByRole('button', { name: 'Convalida' })).toBeDisabled();
    await look(page, 'validate-phone-valid');

    // Read from the server again, as the mark on the screen alone would not prove that the
    // validation was stored.
    expect((await serverUser(request, account.email, account.password)).profile).toMatchObject({
      telefono: phone,
      telefono_valido: true,
    });
    await page.goBack();
    // The details screen must pick up a change made on another screen: both the notice and the
    // button go.
    await expect(screen).not.toContainText('È richiesta la convalida');
    await expect(screen.getByRole('button', { name: 'Convalida Numero' })).toHaveCount(0);
  });

  test('a validation whose save failed is tried again at once with a new code', async ({
    page,
    request,
  }) => {
    const account = await signedInAccount(page, request, 'riprova');
    await openProfilo(page);
    await page.locator('app-profilo ion-item', { hasText: 'Profilo' }).first().click();
    const screen = page.locator(DETTAGLI);
    const phone = freshPhone();
    await field(page, DETTAGLI, 'display_name').fill('Giuli');
    await field(page, DETTAGLI, 'telefono').fill(phone);
    await screen.getByRole('button', { name: 'Salva' }).click();
    // Waits out the save and uncovers the Convalida Numero button, which needs a saved number.
    await closeDialog(page);
    await screen.getByRole('button', { name: 'Convalida Numero' }).click();
    const phoneScreen = page.locator('app-validate-phone');
    const ask = page.locator('ion-alert', { hasText: 'Convalida Telefono' });
    // One full round: ask for a code, wait for the prompt, type the code and confirm. It returns
    // the code it used, so that the next round can pass it as except and be given a different one.
    const convalida = async (except?: string) => {
      await phoneScreen.getByRole('button', { name: 'Convalida' }).click();
      await expect(ask).toBeVisible();
      const code = await smsCodeFor(`+39${phone}`, except);
      await ask.locator('input').fill(code);
      await ask.getByRole('button', { name: 'OK', exact: true }).click();
      return code;
    };

    // The number is proven by SMS, but the server's save fails once.
    let refused = false;
    // Intercepts the save in the browser: the first call is answered with a 503 and does not reach
    // the server, later ones go through. The flag is set before answering, so just one call fails.
    await page.route(/\/convalida_numero$/, (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.fulfill({ status: 503, json: { message: 'Servizio non disponibile' } });
    });
    const spent = await convalida();
    // The SMS step succeeded, yet the user is told that the number is not validated, because the
    // server did not store it.
    await expect(dialog(page)).toHaveText('Numero di telefono NON convalidatoRiprova');
    await closeDialog(page);

    // Well within the minute: the spent code is not offered again, a new one is sent.
    await convalida(spent);
    await expect(dialog(page)).toHaveText('Numero di telefono convalidato.Grazie');
    await closeDialog(page);
    await expect(phoneScreen.locator('.valid')).toContainText('NUMERO VALIDO');
    // Proves that the retried save reached the server, beyond the message on the screen.
    expect((await serverUser(request, account.email, account.password)).profile).toMatchObject({
      telefono: phone,
      telefono_valido: true,
    });
  });

  test('the info screen names the maker and writes to him', async ({ page, request }) => {
    await signedInAccount(page, request, 'info');
    await (await menuEntry(page, 'Info & Contatti')).click();
    await expect(page).toHaveURL(/\/app\/info$/);
    const info = page.locator('app-info');
    await expect(info).toContainText('Questa applicazione è stata ideata e realizzata da');
    await expect(info).toContainText('Grazie per aver scaricato e utilizzato Zentavo');
    const mail = info.getByRole('link');
    // Expects an address and nothing after it: the pattern rejects a question mark, and with it
    // any preset subject or body.
    await expect(mail).toHaveAttribute('href', /^mailto:[^?]+@[^?]+$/);
    await look(page, 'info');
  });
});
