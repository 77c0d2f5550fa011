/*
 * Checks the registration rules on their own, then drives the rendered page through its form. The
 * first suite feeds patched copies of one valid form to `registrationMessages`. The second builds
 * the page with `setup`, which replaces the server call, the dialogs and the menu with fakes. Its
 * tests fill the inputs with `type`, send the form with `submit` and read back the visible
 * messages, the fakes' calls and the loader state. Mocks that answer at once are swapped for held
 * promises where a test has to stop halfway through a registration.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { ApiService, type RegistrationValues } from '../../core/api.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { User } from '../../model/user';
import { drain } from '../testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { RegisterPage, registrationMessages } from './register.page';

/**
 * Passes every rule as it stands, so a message in a table row can only come from that row's patch.
 */
const filled: RegistrationValues = {
  email: 'marta@example.it',
  first_name: 'Marta',
  last_name: 'Ferri',
  password: 'segreta',
  password2: 'segreta',
};

describe('registration rules', () => {
  it.each<[string, Partial<RegistrationValues>, Record<string, string>]>([
    [
      'the empty form: no message on the confirmation while both passwords are empty',
      { email: '', first_name: '', last_name: '', password: '', password2: '' },
      {
        email: 'Email richiesta',
        first_name: 'Nome richiesto',
        last_name: 'Cognome richiesto',
        password: 'Inserisci Password',
      },
    ],
    [
      'a password without its confirmation',
      { password2: '' },
      { password2: 'Le password inserite non corrispondono' },
    ],
    ['nothing after the at sign', { email: 'marta@' }, { email: 'Email non valida' }],
    ['no at sign', { email: 'marta.example.it' }, { email: 'Email non valida' }],
    ['a domain without a dot', { email: 'marta@localhost' }, {}],
    ['a one-letter password: no rule on length', { password: 'x', password2: 'x' }, {}],
  ])('%s', (_case, patch, messages) => {
    // The patch overrides single fields, and the whole result is compared, so an unexpected extra
    // message fails as well. With `{ password2: '' }` the passwords are 'segreta' and '', which
    // differ, and one message results; in the empty form '' equals '', so the confirmation stays
    // silent.
    expect(registrationMessages({ ...filled, ...patch })).toEqual(messages);
  });
});

async function setup() {
  const api = { registra: vi.fn(async (_v: RegistrationValues) => new User({ id: 9 })) };
  // Both dialogs resolve immediately, as if the user had closed them at once; a test that needs
  // one to stay open overrides the mock.
  const msg = { error: vi.fn(async () => undefined), success: vi.fn(async () => 'ok' as const) };
  TestBed.configureTestingModule({
    imports: [RegisterPage],
    providers: [
      { provide: ApiService, useValue: api },
      { provide: MsgService, useValue: msg },
      { provide: GuiService, useClass: FakeGui },
      { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
      provideRouter([]),
    ],
  });
  const router = TestBed.inject(Router);
  // Stubbed because the route list is empty: the tests check the requested address without a real
  // navigation taking place.
  vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(RegisterPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Puts the value on the element and into the event's detail alike, then waits for the render so
  // that the messages read next reflect the edit.
  const type = async (name: string, value: string) => {
    const input = el.querySelector(`ion-input[name="${name}"]`) as HTMLIonInputElement;
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  // The handler runs on through several awaits after the event returns, so the promise chains are
  // drained first and the view is awaited afterwards.
  const submit = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await drain();
    await fixture.whenStable();
  };
  const messages = () => Array.from(el.querySelectorAll('.msg')).map((m) => m.textContent?.trim());
  const gui = TestBed.inject(GuiService) as unknown as FakeGui;
  return { fixture, el, api, msg, router, gui, type, submit, messages };
}

describe('RegisterPage', () => {
  it('shows the messages only after "Registrati", then follows the edits; nothing is sent', async () => {
    const t = await setup();
    // Leaves the confirmation empty, so a mismatch already exists here; it stays hidden because
    // `submitted` is still false.
    await t.type('password', 'segreta');
    expect(t.messages()).toEqual([]);
    await t.submit();
    expect(t.messages()).toEqual([
      'Email richiesta',
      'Nome richiesto',
      'Cognome richiesto',
      'Le password inserite non corrispondono',
    ]);
    await t.type('password2', 'segreta');
    // Now 'altra' stands against 'segreta'. The message comes back without another submit because
    // the errors are recomputed from both values on each edit.
    await t.type('password', 'altra');
    expect(t.messages()).toContain('Le password inserite non corrispondono');
    // Correcting the first field makes them equal again without retyping the confirmation.
    await t.type('password', 'segreta');
    expect(t.messages()).not.toContain('Le password inserite non corrispondono');
    expect(t.api.registra).not.toHaveBeenCalled();
  });

  it('sends the form as typed behind "Creo l\'utente...", confirms and returns to login', async () => {
    const t = await setup();
    // The spaces around the first name show that the values reach the server untrimmed.
    for (const [name, value] of Object.entries({ ...filled, first_name: ' Marta ' }))
      await t.type(name, value);
    // The spy still calls through to the fake, so `gui.visible` below reflects a real show and
    // hide.
    const showLoading = vi.spyOn(t.gui, 'showLoading');
    await t.submit();
    expect(showLoading).toHaveBeenCalledWith({ text: "Creo l'utente..." });
    expect(t.api.registra).toHaveBeenCalledWith({ ...filled, first_name: ' Marta ' });
    expect(t.gui.visible).toBe(false);
    expect(t.msg.success).toHaveBeenCalledWith('Creato', 'Utente Aggiunto correttamente');
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('');
  });

  it('a refusal shows the server text (fallback "Errore registrazione") and keeps the form', async () => {
    const t = await setup();
    for (const [name, value] of Object.entries(filled)) await t.type(name, value);
    // Rejects with a plain string, which the page hands on untouched as the second argument of
    // `error`.
    t.api.registra.mockRejectedValueOnce('Email già registrata');
    await t.submit();
    expect(t.msg.error).toHaveBeenCalledWith('Errore registrazione', 'Email già registrata');
    expect(t.gui.visible).toBe(false);
    expect(t.router.navigateByUrl).not.toHaveBeenCalled();
    expect((t.el.querySelector('ion-input[name="email"]') as HTMLIonInputElement).value).toBe(
      filled.email,
    );
  });

  it('a second "Registrati" while the first runs, or its dialog is up, sends nothing', async () => {
    const t = await setup();
    for (const [name, value] of Object.entries(filled)) await t.type(name, value);
    // Assigned only when the page opens the success dialog, so it can be called only after the
    // registration has been answered.
    let closeDialog!: () => void;
    t.msg.success.mockImplementationOnce(
      () => new Promise<'ok'>((resolve) => (closeDialog = () => resolve('ok'))),
    );
    let answer!: (user: User) => void;
    t.api.registra.mockImplementationOnce(() => new Promise<User>((r) => (answer = r)));
    // The first submit stops at the unanswered request and the second arrives while it waits.
    // After the answer, the third arrives while the success dialog is open. An extra call would
    // reach the default mock and raise the count above one.
    await t.submit();
    await t.submit();
    answer(new User({ id: 9 }));
    await drain();
    await t.submit();
    expect(t.api.registra).toHaveBeenCalledTimes(1);
    // Navigation comes after the awaited dialog, so it cannot have happened while the dialog is
    // still open.
    expect(t.router.navigateByUrl).not.toHaveBeenCalled();

    closeDialog();
    await drain();
    expect(t.router.navigateByUrl).toHaveBeenCalledTimes(1);
    expect(t.msg.error).not.toHaveBeenCalled();
  });
});
