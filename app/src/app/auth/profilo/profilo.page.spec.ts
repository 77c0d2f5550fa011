/*
 * Renders ProfiloPage for different kinds of user and checks what it shows, where its entries
 * lead, and how logout and account deletion run. setup replaces sign-out, messages, server and
 * loading overlay with fakes and returns them with helpers that find entries by their text. The
 * faked confirmAjax opens no dialog: it keeps the options it was given, and answerSi later plays
 * the user's yes with them. A deletion test therefore calls tapElimina first and answerSi second.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { type ConfirmAjaxOptions, MsgService } from '../../core/msg.service';
import { ServerService } from '../../core/server.service';
import { User, type UserData } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { AuthService } from '../auth.service';
import { drain } from '../testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { ProfiloPage } from './profilo.page';

const anna: UserData = {
  id: 7,
  email: 'anna@example.it',
  first_name: 'Anna',
  last_name: 'Neri',
  profile: {},
};

async function setup(user: UserData) {
  const auth = { logout: vi.fn(async (_skipServer?: boolean) => undefined) };
  let ask: ConfirmAjaxOptions<unknown> | undefined;
  const msg = {
    error: vi.fn(async () => undefined),
    success: vi.fn(async () => 'ok' as const),
    confirmAjax: vi.fn(async (o: ConfirmAjaxOptions<unknown>) => {
      // Only remembers the request, so a test can look at the question before it is answered, or
      // never answer it.
      ask = o;
    }),
  };
  const server = { post: vi.fn(async (_path: string, _body?: unknown) => ({ status: 'ok' })) };
  TestBed.configureTestingModule({
    imports: [ProfiloPage],
    providers: [
      provideRouter([]),
      provideCorePlatformFakes(),
      { provide: AuthService, useValue: auth },
      { provide: MsgService, useValue: msg },
      { provide: ServerService, useValue: server },
      { provide: GuiService, useClass: FakeGui },
    ],
  });
  // Must come before createComponent, because the page reads the user once, in its field
  // initialisers.
  TestBed.inject(DataService).user = new User(user);
  const router = TestBed.inject(Router);
  // No routes are registered, so a real navigation would be rejected; the stub also records the
  // target.
  vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ProfiloPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Finds the first item containing the label. The cast hides a missing one, so a wrong label
  // shows up as an error when the result is used.
  const entry = (label: string) =>
    Array.from(el.querySelectorAll('ion-item')).find((i) =>
      i.textContent?.includes(label),
    ) as HTMLIonItemElement;
  // Gives undefined when the button is not rendered, which is what the canDelete column tests.
  const elimina = () =>
    Array.from(el.querySelectorAll('ion-button')).find((b) =>
      b.textContent?.includes('ELIMINA ACCOUNT'),
    );
  /** Answers "SÌ" in the confirmation and lets the operation and its callbacks run. */
  const answerSi = async () => {
    // Runs fn and then one of the two callbacks, if the page passed it. It needs a confirmation
    // that was already asked for; otherwise ask is undefined and the call throws.
    try {
      await ask!.fn();
    } catch (failure) {
      ask!.onError?.(failure);
      await drain();
      return;
    }
    ask!.onSuccess?.(undefined);
    await drain();
  };
  return {
    el,
    auth,
    msg,
    server,
    router,
    entry,
    elimina,
    answerSi,
    ask: () => ask,
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
  };
}

describe('ProfiloPage', () => {
  // After the case name and the user come the expected name, the expected e-mail, whether the two
  // profile entries are disabled, and whether deletion is offered. In the last case the name is
  // empty because the display name would only repeat the address.
  it.each<[string, UserData, string, string, boolean, boolean]>([
    ['a registered user', anna, 'Anna Neri', 'anna@example.it', false, true],
    [
      'a demo user',
      { ...anna, profile: { is_test: true } },
      'Anna Neri',
      'anna@example.it',
      false,
      false,
    ],
    [
      'an anonymous user',
      { id: 8, username: 'utente_anonimo', profile: { is_anonimo: true, display_name: 'Ospite' } },
      'Ospite',
      '',
      true,
      false,
    ],
    [
      'a user named by his e-mail',
      { id: 9, email: 'solo@example.it', profile: {} },
      '',
      'solo@example.it',
      false,
      true,
    ],
  ])('%s', async (_case, user, name, email, entriesDisabled, canDelete) => {
    const t = await setup(user);
    expect(t.el.querySelector('.name')?.textContent?.trim()).toBe(name);
    // An absent e-mail element counts the same as an empty one.
    expect(t.el.querySelector('.email')?.textContent?.trim() ?? '').toBe(email);
    expect(t.entry('Profilo').disabled).toBe(entriesDisabled);
    expect(t.entry('Reimposta Password').disabled).toBe(entriesDisabled);
    // Logout stays enabled in each case, also for the anonymous user whose other entries are
    // disabled.
    expect(t.entry('Logout').disabled).toBe(false);
    expect(!!t.elimina()).toBe(canDelete);
  });

  it.each([
    ['Profilo', '/app/profilo-dettagli'],
    ['Reimposta Password', '/app/recupera-password'],
  ])('"%s" opens %s', async (label, url) => {
    const t = await setup(anna);
    t.entry(label).click();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith(url);
  });

  it('"Logout" signs out with the server, behind the overlay, and opens the login', async () => {
    const t = await setup(anna);
    t.entry('Logout').click();
    await drain();
    // Without an argument, unlike the logout after a deletion, which passes true.
    expect(t.auth.logout).toHaveBeenCalledWith();
    // One show with the overlay no longer visible means it was opened once and closed again.
    expect(t.gui.shows).toBe(1);
    expect(t.gui.visible).toBe(false);
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/login');
  });

  it('a second "Logout" before the login screen is shown signs out no second time', async () => {
    const t = await setup(anna);
    // Assigned only when the mocked logout runs, so the first tap has to be drained before done
    // may be called.
    let done!: () => void;
    t.auth.logout.mockImplementationOnce(
      () => new Promise((resolve) => (done = () => resolve(undefined))),
    );
    t.entry('Logout').click();
    await drain();
    // Falls while the first logout is still pending, which is the moment the page has to ignore.
    t.entry('Logout').click();
    done();
    await drain();
    expect(t.auth.logout).toHaveBeenCalledTimes(1);
    expect(t.router.navigateByUrl).toHaveBeenCalledTimes(1);
  });

  describe('"ELIMINA ACCOUNT"', () => {
    // The click is debounced, so the fake clock is moved on by 500 ms instead of really waiting.
    // Real timers come back at once for the steps that follow.
    const tapElimina = async (t: Awaited<ReturnType<typeof setup>>) => {
      vi.useFakeTimers();
      t.elimina()!.click();
      await vi.advanceTimersByTimeAsync(500);
      vi.useRealTimers();
    };

    it('asks first, with the warning and the irreversible question', async () => {
      const t = await setup(anna);
      await tapElimina(t);
      expect(t.ask()).toMatchObject({ icon: 'warning' });
      expect(t.ask()!.html).toContain("<span class='bold'>IRREVERSIBILE</span>");
      expect(t.server.post).not.toHaveBeenCalled();
    });

    it('on "SÌ" tells the server, signs out without it and opens the login', async () => {
      const t = await setup(anna);
      await tapElimina(t);
      await t.answerSi();
      // The 7 in the path is the id of the user given to setup.
      expect(t.server.post).toHaveBeenCalledWith('/api/v1/users/7/delete_account');
      expect(t.msg.success).toHaveBeenCalledWith(
        'Operazione Completata',
        'Account eliminato correttamente',
      );
      expect(t.auth.logout).toHaveBeenCalledWith(true);
      expect(t.router.navigateByUrl).toHaveBeenCalledWith('/login');
      expect(t.gui.visible).toBe(false);
    });

    it('a second "SÌ" while the deletion runs sends nothing and shows one outcome', async () => {
      const t = await setup(anna);
      let answer!: (v: { status: string }) => void;
      // Keeps the request open until answer is called, so that both confirmations overlap.
      t.server.post.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      await tapElimina(t);
      // Not awaited here: it cannot finish before the server has answered, and that happens two
      // lines further down. The second yes is awaited before that answer, so it must return
      // without waiting for the request.
      const first = t.answerSi();
      await t.answerSi();
      answer({ status: 'ok' });
      await first;
      expect(t.server.post).toHaveBeenCalledTimes(1);
      expect(t.msg.success).toHaveBeenCalledTimes(1);
      expect(t.auth.logout).toHaveBeenCalledTimes(1);
    });

    it('a refusal shows its text and the user stays signed in', async () => {
      const t = await setup(anna);
      // The page handles the refusal inside fn, so fn still resolves and answerSi does not take
      // its error branch. The rejected text must reach the error dialog unchanged.
      t.server.post.mockRejectedValueOnce('Impossibile contattare il server');
      await tapElimina(t);
      await t.answerSi();
      expect(t.msg.error).toHaveBeenCalledWith(
        "Impossibile eliminare l'account",
        'Impossibile contattare il server',
      );
      expect(t.auth.logout).not.toHaveBeenCalled();
      expect(t.router.navigateByUrl).not.toHaveBeenCalled();
      expect(t.gui.visible).toBe(false);
    });
  });
});

// tapElimina restores the timers itself, but not if a step in it throws; this keeps fake timers
// from leaking into the next test.
afterEach(() => vi.useRealTimers());
