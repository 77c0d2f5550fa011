/*
 * Runs the phone validation page against a fake `AuthService` and a controlled HTTP backend, from
 * the tap to the closing dialog. `setup` stores a user with the given profile, renders the page
 * and returns a `convalida` helper that taps the button and gets past its debounce. Tests then
 * answer the PUT themselves, so they can look at the page before, during and after the request.
 * The cases cover the initial display, success, cancellation, both kinds of failure and repeated
 * taps.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { User, type UserProfile } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { AuthService } from '../auth.service';
import { drain, nextRequest } from '../testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { ValidatePhonePage } from './validate-phone.page';

/**
 * Contains the id 7 that `setup` gives the user, so a match also proves that the request names the
 * right user.
 */
const CONVALIDA = '/users/7/convalida_numero';

async function setup(profile: UserProfile) {
  // Carries only what the page uses of a sign-in result: a user that can hand out a token.
  const signIn = { user: { getIdToken: vi.fn(async (_force: boolean) => 'phone-id-token') } };
  const auth = {
    verifyPhoneNumber: vi.fn(async (_n: string): Promise<typeof signIn | undefined> => signIn),
  };
  const msg = { error: vi.fn(async () => undefined), success: vi.fn(async () => 'ok' as const) };
  TestBed.configureTestingModule({
    imports: [ValidatePhonePage],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      { provide: AuthService, useValue: auth },
      { provide: MsgService, useValue: msg },
      { provide: GuiService, useClass: FakeGui },
    ],
  });
  const data = TestBed.inject(DataService);
  // Must precede `createComponent`, because the page's constructor already copies the phone number
  // from this user.
  data.user = new User({ id: 7, email: 'anna@example.it', profile });
  const fixture = TestBed.createComponent(ValidatePhonePage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const input = (name: string) =>
    el.querySelector(`ion-input[name="${name}"]`) as HTMLIonInputElement;
  // Looked up afresh on each call, so assertions see the element as currently rendered.
  const button = () => el.querySelector('ion-button') as HTMLIonButtonElement;
  const convalida = async () => {
    // Fake timers have to be in place before the click, or the debounce would start on the real
    // clock and the 500 ms advance would not touch it.
    vi.useFakeTimers();
    button().click();
    await vi.advanceTimersByTimeAsync(500);
    // Real timers return before the drain, which needs only microtasks to carry the handler to its
    // next open wait.
    vi.useRealTimers();
    await drain();
  };
  return {
    fixture,
    el,
    auth,
    msg,
    data,
    signIn,
    input,
    button,
    convalida,
    http: TestBed.inject(HttpTestingController),
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
  };
}

// Restores the clock even when a test fails between switching to fake timers and switching back.
afterEach(() => vi.useRealTimers());

describe('ValidatePhonePage', () => {
  // The digits are shown in groups: '3331234567' becomes '333 12 34 567'. A null number gives an
  // empty field, while the prefix still falls back to +39.
  it.each<[string, UserProfile, string, string]>([
    ['a profile without a prefix shows +39', { telefono: '3331234567' }, '+39', '333 12 34 567'],
    ['its own prefix', { telefono_prefisso: '+41', telefono: '791234567' }, '+41', '791 23 45 67'],
    ['no number', { telefono: null }, '+39', ''],
  ])('%s', async (_case, profile, prefisso, telefono) => {
    const t = await setup(profile);
    expect(t.input('prefisso').value).toBe(prefisso);
    expect(t.input('telefono').value).toBe(telefono);
  });

  it('with a validated number shows the success box and disables "Convalida"', async () => {
    const t = await setup({ telefono: '3331234567', telefono_valido: true });
    expect(t.el.querySelector('.valid')?.textContent).toContain('NUMERO VALIDO');
    expect(t.button().disabled).toBe(true);
  });

  it('verifies prefix and digits, sends the token and shows the validated number', async () => {
    const t = await setup({ telefono: '3331234567', telefono_valido: false });
    expect(t.el.querySelector('.valid')).toBeNull();
    await t.convalida();
    // The field shows '333 12 34 567', so this also proves that the spaces are removed before the
    // number is verified.
    expect(t.auth.verifyPhoneNumber).toHaveBeenCalledWith('+393331234567');
    expect(t.signIn.user.getIdToken).toHaveBeenCalledWith(false);
    const req = await nextRequest(t.http, CONVALIDA);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({
      idToken: 'phone-id-token',
      telefono_prefisso: '+39',
      telefono: '3331234567',
    });
    // The user in this answer replaces the stored one, and that is what turns the number valid on
    // the page.
    req.flush({ data: { id: 7, profile: { telefono: '3331234567', telefono_valido: true } } });
    await drain();
    t.fixture.detectChanges();
    expect(t.data.user.data.profile?.telefono_valido).toBe(true);
    expect(t.el.querySelector('.valid')).not.toBeNull();
    expect(t.button().disabled).toBe(true);
    expect(t.msg.success).toHaveBeenCalledWith(
      'Convalida Numero',
      'Numero di telefono convalidato.<br>Grazie',
    );
    expect(t.gui.visible).toBe(false);
  });

  it('two taps within 500 ms start one verification', async () => {
    const t = await setup({ telefono: '3331234567' });
    // With no sign-in result a run ends at once, so the send-once guard would be free again by the
    // second tap; the single call therefore rests on the debounce.
    t.auth.verifyPhoneNumber.mockResolvedValue(undefined);
    vi.useFakeTimers();
    t.button().click();
    await vi.advanceTimersByTimeAsync(300);
    t.button().click();
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(t.auth.verifyPhoneNumber).toHaveBeenCalledTimes(1);
  });

  it('a cancelled code prompt changes nothing and shows nothing', async () => {
    const t = await setup({ telefono: '3331234567' });
    t.auth.verifyPhoneNumber.mockResolvedValueOnce(undefined);
    await t.convalida();
    // Without a sign-in result the handler returns before asking for a token, so no PUT may be
    // open.
    t.http.expectNone((r) => r.url.endsWith(CONVALIDA));
    expect(t.msg.error).not.toHaveBeenCalled();
    expect(t.msg.success).not.toHaveBeenCalled();
  });

  it('a failed verification shows its text under "Errore"', async () => {
    const t = await setup({ telefono: '3331234567' });
    t.auth.verifyPhoneNumber.mockRejectedValueOnce('Il codice inserito non è valido');
    await t.convalida();
    expect(t.msg.error).toHaveBeenCalledWith(
      'Operazione non riuscita',
      'Il codice inserito non è valido',
      'Errore',
    );
  });

  it("a refused PUT says the number is not validated, not the server's text", async () => {
    const t = await setup({ telefono: '3331234567' });
    // Keeps the page's expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.convalida();
    const req = await nextRequest(t.http, CONVALIDA);
    req.flush(
      { message: 'Il numero verificato non corrisponde' },
      { status: 400, statusText: 'Bad' },
    );
    await drain();
    expect(t.msg.error).toHaveBeenCalledWith('Numero di telefono NON convalidato<br>Riprova');
    // The stored user is assigned only after the PUT succeeds, so a refusal leaves the old profile
    // in place.
    expect(t.data.user.data.profile?.telefono_valido).toBeUndefined();
    expect(t.gui.visible).toBe(false);
  });

  it('a tap while a validation is under way (code prompt, PUT or dialog) starts nothing', async () => {
    const t = await setup({ telefono: '3331234567' });
    let closeDialog!: () => void;
    t.msg.success.mockImplementationOnce(
      () => new Promise<'ok'>((resolve) => (closeDialog = () => resolve('ok'))),
    );
    // The first call gets as far as the unanswered PUT, and the second one taps while it is
    // waiting.
    await t.convalida();
    await t.convalida();
    const req = await nextRequest(t.http, CONVALIDA);
    // Leaves out `telefono_valido`, so `isValid` stays false and cannot be what holds back the
    // next tap; the run still waiting on its dialog is.
    req.flush({ data: { id: 7, profile: { telefono: '3331234567' } } });
    await drain();
    await t.convalida();
    expect(t.auth.verifyPhoneNumber).toHaveBeenCalledTimes(1);

    closeDialog();
    await drain();
    // Closing the dialog ended the first run, so this tap starts a new one and the count reaches
    // two.
    await t.convalida();
    expect(t.auth.verifyPhoneNumber).toHaveBeenCalledTimes(2);
    // Answers the second run's PUT so that it finishes inside the test.
    (await nextRequest(t.http, CONVALIDA)).flush({ data: { id: 7, profile: {} } });
    await drain();
  });
});
