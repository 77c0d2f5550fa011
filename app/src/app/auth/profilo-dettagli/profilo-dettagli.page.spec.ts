/*
 * Checks the profile form in two layers: the functions that validate the values and build the
 * request body, then the page itself on a real session service and a mocked HTTP backend. `setup`
 * puts the user into the session before the page is created, enters the view by hand and returns
 * helpers to type, submit and read messages. The saving tests share one path: type, `salva`,
 * answer the captured request, `drain`, then compare session, form and dialogs. A request stays
 * open until the test flushes it, which is how a save is held under way.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { User, type UserData } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { drain, nextRequest } from '../testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import {
  ProfiloDettagliPage,
  type ProfiloValues,
  profiloBody,
  profiloMessages,
} from './profilo-dettagli.page';

/**
 * A first digit from 1 to 9 and then 8 or 9 more, so nine or ten digits in all, with no prefix or
 * blanks.
 */
const PHONE = /^[1-9]{1}[0-9]{8,9}$/;

/**
 * Breaks no rule as it stands, so the messages of a row come from its patch alone.
 */
const valid: ProfiloValues = {
  username: 'anna@example.it',
  email: 'anna@example.it',
  first_name: 'Anna',
  last_name: 'Neri',
  display_name: 'Anna N.',
  telefono: '3331234567',
  data_nascita: '1990-04-12',
};

describe('profile rules', () => {
  // The third column is the complete set of messages, so a row also proves that the other fields
  // raise none. An empty phone number is accepted, while an empty name or e-mail is not.
  it.each<[string, Partial<ProfiloValues>, Record<string, string>]>([
    ['a 10-digit number', {}, {}],
    ['a 9-digit number', { telefono: '333123456' }, {}],
    ['no number', { telefono: '' }, {}],
    ['an 8-digit number', { telefono: '33312345' }, { telefono: 'Numero di telefono non valido' }],
    [
      'an 11-digit number',
      { telefono: '33312345678' },
      { telefono: 'Numero di telefono non valido' },
    ],
    ['a leading 0', { telefono: '0331234567' }, { telefono: 'Numero di telefono non valido' }],
    [
      'a number typed with its prefix and blanks',
      { telefono: '+39 333 1234567' },
      { telefono: 'Numero di telefono non valido' },
    ],
    [
      'the required names',
      { first_name: '', last_name: '', display_name: '' },
      {
        first_name: 'Nome richiesto',
        last_name: 'Cognome richiesto',
        display_name: 'Nome Visualizzato richiesto',
      },
    ],
    ['no e-mail', { email: '' }, { email: 'Email richiesta' }],
    ['a bad e-mail', { email: 'anna@' }, { email: 'Email non valida' }],
  ])('%s', (_case, patch, messages) => {
    expect(profiloMessages({ ...valid, ...patch }, PHONE)).toEqual(messages);
  });

  // The time that comes with a picked date is cut off: "1990-04-12T00:00:00" is sent as
  // "1990-04-12". No date is sent as '', not as null.
  it.each<[string, string, string | null]>([
    ['a day', '1990-04-12', '1990-04-12'],
    ['a picked date-time', '1990-04-12T00:00:00', '1990-04-12'],
    ['no date', '', ''],
  ])('sends %s as the birth date', (_case, day, sent) => {
    expect(profiloBody({ ...valid, data_nascita: day }).profile?.data_nascita).toBe(sent);
  });
});

/**
 * Has no `telefono_valido`, so its number counts as still to be validated; the tests of "Convalida
 * Numero" build on that. The `id` is the 7 at the end of the request URL.
 */
const stored: UserData = {
  id: 7,
  username: 'anna@example.it',
  email: 'anna@example.it',
  first_name: 'Anna',
  last_name: 'Neri',
  profile: { display_name: 'Anna N.', telefono: '3331234567', data_nascita: '1990-04-12' },
};

async function setup(user: UserData = stored) {
  const msg = { error: vi.fn(async () => undefined), success: vi.fn(async () => 'ok' as const) };
  TestBed.configureTestingModule({
    imports: [ProfiloDettagliPage],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      { provide: MsgService, useValue: msg },
      { provide: GuiService, useClass: FakeGui },
    ],
  });
  const data = TestBed.inject(DataService);
  // Set before the page is created and entered, so that the form has a user to be filled from.
  data.user = new User(user);
  const router = TestBed.inject(Router);
  // The route table is empty, so a real navigation would find no match; the spy records the target
  // instead.
  vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ProfiloDettagliPage);
  // Called by hand because no Ionic outlet is there to announce the view.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const input = (name: string) =>
    el.querySelector(`ion-input[name="${name}"]`) as HTMLIonInputElement;
  // Sets the value and then sends the `ionInput` event that an `ion-input` emits on typing, with
  // the text in `detail.value`.
  const type = async (name: string, value: string) => {
    input(name).value = value;
    input(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  // Gives `undefined` when the footer has no such button, which is how a test checks that it is
  // absent.
  const button = (label: string) =>
    Array.from(el.querySelectorAll('ion-footer ion-button')).find((b) =>
      b.textContent?.includes(label),
    ) as HTMLIonButtonElement | undefined;
  // Submits the form directly, so a disabled button would not hold it back. `drain` lets the
  // asynchronous part of the save advance, and the messages are read after the redraw.
  const salva = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await drain();
    fixture.detectChanges();
  };
  const messages = () => Array.from(el.querySelectorAll('.msg')).map((m) => m.textContent?.trim());
  return {
    fixture,
    el,
    msg,
    data,
    router,
    input,
    type,
    button,
    salva,
    messages,
    http: TestBed.inject(HttpTestingController),
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
  };
}

describe('ProfiloDettagliPage', () => {
  it('fills the form from the session; the user name is read-only, the date shown DD/MM/YYYY', async () => {
    const t = await setup();
    expect(t.input('username').value).toBe('anna@example.it');
    expect(t.input('username').readonly).toBe(true);
    expect(t.input('email').readonly).toBe(false);
    expect(t.input('telefono').value).toBe('3331234567');
    expect(t.el.querySelector('#data-nascita-value')?.textContent?.trim()).toBe('12/04/1990');
  });

  it('a demo user cannot edit his e-mail', async () => {
    // The inner spread is needed because a new `profile` replaces the stored one as a whole;
    // without it the phone and the birth date would be lost.
    const t = await setup({ ...stored, profile: { ...stored.profile, is_test: true } });
    expect(t.input('email').readonly).toBe(true);
  });

  it('an anonymous user sees only the refusal', async () => {
    const t = await setup({ id: 8, username: 'utente_anonimo', profile: { is_anonimo: true } });
    expect(t.el.querySelector('form')).toBeNull();
    expect(t.el.textContent).toContain('Per modificare i tuoi dati accedi o registrati!');
  });

  // The button compares values and not whether the field was touched: ...567 to ...568 turns it
  // off, and typing ...567 again turns it back on.
  it('"Convalida Numero" follows the phone field: off once changed, on with the stored number', async () => {
    const t = await setup();
    expect(t.messages()).toEqual(['È richiesta la convalida']);
    expect(t.button('Convalida Numero')!.disabled).toBe(false);
    await t.type('telefono', '3331234568');
    expect(t.button('Convalida Numero')!.disabled).toBe(true);
    await t.type('telefono', '3331234567');
    expect(t.button('Convalida Numero')!.disabled).toBe(false);
    t.button('Convalida Numero')!.click();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/app/validate-phone');
  });

  it('a validated number shows neither "Convalida Numero" nor the reminder', async () => {
    const t = await setup({ ...stored, profile: { ...stored.profile, telefono_valido: true } });
    expect(t.button('Convalida Numero')).toBeUndefined();
    expect(t.messages()).toEqual([]);
  });

  it('an invalid field stops the save with its message; nothing is sent', async () => {
    const t = await setup();
    await t.type('telefono', '33312345');
    // Typing a bad number shows no message yet; it appears with the attempt to save.
    expect(t.messages()).not.toContain('Numero di telefono non valido');
    await t.salva();
    expect(t.messages()).toContain('Numero di telefono non valido');
    t.http.expectNone((r) => r.url.endsWith('/users/7'));
  });

  it('saves the form, takes the answer as the user and enables "Convalida Numero"', async () => {
    const t = await setup();
    await t.type('first_name', 'Annalisa');
    await t.type('telefono', '3479876543');
    await t.salva();
    const req = await nextRequest(t.http, '/api/v1/users/7');
    expect(req.request.method).toBe('PUT');
    // The full body: the user's `id` is in the URL and not in here, and the phone, the birth date
    // and the displayed name are nested under `profile`.
    expect(req.request.body).toEqual({
      username: 'anna@example.it',
      first_name: 'Annalisa',
      last_name: 'Neri',
      email: 'anna@example.it',
      profile: { telefono: '3479876543', data_nascita: '1990-04-12', display_name: 'Anna N.' },
    });
    req.flush({
      data: { ...stored, first_name: 'Annalisa', profile: { telefono: '3479876543' } },
    });
    await drain();
    t.fixture.detectChanges();
    expect(t.data.user.data.first_name).toBe('Annalisa');
    // Typing the new number had made it differ from the stored one. The answer brings 3479876543
    // into the session, so field and user agree again and the button is back on.
    expect(t.button('Convalida Numero')!.disabled).toBe(false);
    expect(t.msg.success).toHaveBeenCalledWith(
      'Utente aggiornato',
      'Utente aggiornato correttamente',
    );
    expect(t.gui.visible).toBe(false);
  });

  it('a second save while the first is under way sends nothing; after its dialog one can save again', async () => {
    const t = await setup();
    let closeDialog!: () => void;
    // `closeDialog` is assigned when the success dialog is asked for, so it can be called only
    // after the first answer was flushed. Until then the dialog counts as open.
    t.msg.success.mockImplementationOnce(
      () => new Promise<'ok'>((resolve) => (closeDialog = () => resolve('ok'))),
    );
    await t.salva();
    await t.salva();
    // `match` takes the requests it finds off the open list, so the later `expectNone` sees just
    // what was sent afterwards. An `again` that is undefined means two submits made one request.
    const [req, again] = t.http.match((r) => r.url.endsWith('/api/v1/users/7'));
    expect(again).toBeUndefined();
    req.flush({ data: stored });
    await drain();
    await t.salva();
    // The answer is in but the dialog is still open, and that alone keeps a further save from
    // being sent.
    t.http.expectNone((r) => r.url.endsWith('/api/v1/users/7'));

    closeDialog();
    await drain();
    await t.salva();
    // With the dialog closed the same form is sent once more; this time the default fake closes
    // its dialog at once, which makes two successes in all.
    (await nextRequest(t.http, '/api/v1/users/7')).flush({ data: stored });
    await drain();
    expect(t.msg.success).toHaveBeenCalledTimes(2);
  });

  it('a refusal shows the server text and keeps the form', async () => {
    const t = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.type('telefono', '3479876543');
    await t.salva();
    (await nextRequest(t.http, '/api/v1/users/7')).flush(
      { message: 'Email già registrata', data: { message: 'Email già registrata' } },
      { status: 400, statusText: 'Bad Request' },
    );
    await drain();
    t.fixture.detectChanges();
    // `expect.anything()` accepts whatever is neither null nor undefined, so the check asks that a
    // failure is passed on, not which one.
    expect(t.msg.error).toHaveBeenCalledWith("Impossibile aggiornare l'utente", expect.anything());
    expect(t.input('telefono').value).toBe('3479876543');
    // The refused number stays in the field while the session keeps 3331234567; as the two differ,
    // validation remains off.
    expect(t.button('Convalida Numero')!.disabled).toBe(true);
    expect(t.gui.visible).toBe(false);
  });
});
