/*
 * Renders RecuperaPasswordPage for several users and checks the notice, the button and the sending
 * of the reset request. setup puts the user in place, fakes sign-in service, messages, overlay and
 * menu, and returns a tap helper that waits until the page has settled. The later tests make
 * passwordRecovery succeed, fail or hang to see when another request is allowed.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { User, type UserData } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { AuthService } from '../auth.service';
import { drain } from '../testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { RecuperaPasswordPage } from './recupera-password.page';

async function setup(user: UserData) {
  const auth = { passwordRecovery: vi.fn(async (_email: string) => undefined) };
  const msg = { error: vi.fn(async () => undefined), success: vi.fn(async () => 'ok' as const) };
  TestBed.configureTestingModule({
    imports: [RecuperaPasswordPage],
    providers: [
      provideRouter([]),
      provideCorePlatformFakes(),
      { provide: AuthService, useValue: auth },
      { provide: MsgService, useValue: msg },
      { provide: GuiService, useClass: FakeGui },
      { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
    ],
  });
  // The page takes its user when it is created, so this has to come before createComponent.
  TestBed.inject(DataService).user = new User(user);
  const fixture = TestBed.createComponent(RecuperaPasswordPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const button = () => el.querySelector('ion-footer ion-button') as HTMLIonButtonElement;
  // Drains the pending promises first and then waits for rendering, so that the button's disabled
  // state is current when a test reads it.
  const tap = async () => {
    button().click();
    await drain();
    await fixture.whenStable();
  };
  const gui = TestBed.inject(GuiService) as unknown as FakeGui;
  return { el, auth, msg, gui, button, tap };
}

describe('RecuperaPasswordPage', () => {
  // The third column is the expected notice, where null stands for a content area with no text at
  // all; the fourth is the button's disabled state.
  it.each<[string, UserData, string | null, boolean]>([
    [
      'a registered user',
      { id: 1, email: 'anna@example.it', profile: {} },
      'Verrà inviata una email sulla tua casella',
      false,
    ],
    [
      'a demo user',
      { id: 2, email: 'demo@example.it', profile: { is_test: true } },
      'Impossibile reimpostare la password per un utente demo!',
      true,
    ],
    [
      'an anonymous user',
      { id: 3, username: 'utente_anonimo', profile: { is_anonimo: true } },
      'Per reimpostare la tua password accedi o registrati!',
      true,
    ],
    ['nobody signed in', {}, null, true],
  ])('%s sees his notice; button disabled: %s', async (_case, user, text, disabled) => {
    const t = await setup(user);
    // Runs of whitespace are collapsed, so line breaks in the template do not affect the
    // comparison.
    const content = t.el.querySelector('ion-content')!.textContent!.replace(/\s+/g, ' ').trim();
    if (text) expect(content).toContain(text);
    else expect(content).toBe('');
    // The address field is there exactly when the button can be used.
    expect(!!t.el.querySelector('ion-input[name="email"]')).toBe(!disabled);
    expect(t.button().disabled).toBe(disabled);
  });

  it('sends the request for the own address, confirms, and cannot be sent twice', async () => {
    const t = await setup({ id: 1, email: 'anna@example.it', profile: {} });
    await t.tap();
    expect(t.auth.passwordRecovery).toHaveBeenCalledWith('anna@example.it');
    expect(t.msg.success).toHaveBeenCalledWith(
      'Email inviata',
      'Richiesta inviata correttamente.<br>Controlla la tua casella di posta',
    );
    expect(t.gui.visible).toBe(false);
    expect(t.button().disabled).toBe(true);
    // The mocked request has succeeded by now, so this tap must not reach passwordRecovery again.
    await t.tap();
    expect(t.auth.passwordRecovery).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows "Errore invio email" with its text and leaves the button enabled', async () => {
    const t = await setup({ id: 1, email: 'anna@example.it', profile: {} });
    // Rejects only once, with a plain string that has to arrive in the error dialog as it is.
    t.auth.passwordRecovery.mockRejectedValueOnce('Utente non trovato');
    await t.tap();
    expect(t.msg.error).toHaveBeenCalledWith(
      'Errore generico',
      'Utente non trovato',
      'Errore invio email',
    );
    expect(t.gui.visible).toBe(false);
    // Only a success blocks further requests; after a refusal the button has to work again.
    expect(t.button().disabled).toBe(false);
  });

  it('a second tap before the first has been answered sends nothing', async () => {
    const t = await setup({ id: 1, email: 'anna@example.it', profile: {} });
    let fail!: (failure: unknown) => void;
    // This request hangs until fail is called, so both taps below fall into the same open request.
    // Later calls go back to the default mock, which resolves.
    t.auth.passwordRecovery.mockImplementationOnce(
      () => new Promise<undefined>((_resolve, reject) => (fail = reject)),
    );
    await t.tap();
    await t.tap();
    expect(t.auth.passwordRecovery).toHaveBeenCalledTimes(1);
    // After a refusal the user may try again.
    fail('Errore generico');
    await drain();
    await t.tap();
    // Two in total: the refused request and the one after it. The tap made in between added none.
    expect(t.auth.passwordRecovery).toHaveBeenCalledTimes(2);
  });
});
