/*
 * Runs the guard against stubs of the session, login, server, business and loading services, on a
 * fake clock. `setUp` turns a short description of a situation into those stubs and returns `run`,
 * which starts the guard; `answer` lets the admission delay pass and reduces the outcome to a
 * plain value. The stubs share one `session` object: the automatic login leaves its token there
 * and the guard its user and business, so later steps and the tests read them from it. The table
 * covers the ways in and the refusals, and the single tests after it the vendor's business, the
 * early list request, the timing and the log.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  provideRouter,
  RouterStateSnapshot,
  UrlTree,
} from '@angular/router';
import { AuthService } from '../auth/auth.service';
import { ApiService } from '../core/api.service';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import { ServerService } from '../core/server.service';
import { Esercizio } from '../model/esercizio';
import { LoginData, LoginType } from '../model/login-data';
import { User } from '../model/user';
import { ADMIT_DELAY_MS, AuthGuard } from './auth.guard';

interface Setup {
  /** Stored session token when the guard starts. */
  token?: string | null;
  /**
   * Decides whether the automatic login is tried: in these cases a Google login leads to it and an
   * anonymous one does not.
   */
  loginData?: LoginData;
  /**
   * Makes the session's `load` reject, which ends the guard before it asks the server anything.
   */
  loadFails?: boolean;
  /** Answers of GET "/auth/app/info", one per call: a user, or a failure text. */
  info?: (User | string)[];
  /** Token the automatic login leaves behind; a text starting with "!" makes it fail. */
  autoLogin?: string;
  /**
   * Matters only for a user with a business, since the guard requests none for the others.
   */
  businessFails?: boolean;
  /** The address being entered. */
  url?: string;
}

const customer = new User({ id: 1, username: 'mario', profile: {} });
/**
 * The business number in the profile is what sends the guard to "esercizi/7"; `customer` has none
 * and skips that step.
 */
const vendor = new User({ id: 2, username: 'anna', profile: { esercizio: 7 } });

function setUp(s: Setup) {
  const session = {
    token: s.token ?? null,
    user: new User(),
    loginData: s.loginData ?? new LoginData(),
    esercizio: new Esercizio(),
    load: vi.fn(() => (s.loadFails ? Promise.reject(new Error('store')) : Promise.resolve())),
  };
  // Copied because `shift` uses the answers up, while the arrays belong to the test table.
  const answers = [...(s.info ?? [])];
  const server = {
    get: vi.fn(async (path: string) => {
      // A wrong path counts as a failed identification, so it shows up as a refused entry or a
      // wrong count.
      if (path !== '/auth/app/info') throw `unexpected ${path}`;
      const next = answers.shift();
      // Hands out the plain record, as a server answer would be, and not the `User` itself. A text
      // in the list is thrown instead, and so is "Non autorizzato" once the list is used up.
      if (next instanceof User) return next.data;
      throw next ?? 'Non autorizzato';
    }),
  };
  const auth = {
    autoLogin: vi.fn(async () => {
      // With "!Impossibile prendere il token" the login throws the text after the mark and leaves
      // the session's token as it was.
      if (s.autoLogin?.startsWith('!')) throw s.autoLogin.slice(1);
      // The guard only logs the returned text; what counts for it is the token found in the
      // session afterwards.
      session.token = s.autoLogin ?? null;
      return 'ok';
    }),
  };
  const api = {
    getAll: vi.fn(async () => []),
    get: vi.fn(async (_kind: unknown, path: string) => {
      if (s.businessFails) throw 'Esercizio non trovato';
      // The name repeats the requested path, so a test can tell from the session which address was
      // fetched.
      return new Esercizio({ id: 7, nome: 'Bottega ' + path });
    }),
  };
  const gui = { hideLoading: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DataService, useValue: session },
      { provide: AuthService, useValue: auth },
      { provide: ServerService, useValue: server },
      { provide: ApiService, useValue: api },
      { provide: GuiService, useValue: gui },
    ],
  });
  // The guard calls `inject`, so it must start inside an injection context. It ignores its route
  // argument and reads only `url` from the state, hence the two partial objects.
  const run = () =>
    TestBed.runInInjectionContext(() =>
      AuthGuard({} as ActivatedRouteSnapshot, { url: s.url } as RouterStateSnapshot),
    ) as Promise<boolean | UrlTree>;
  return { session, auth, server, api, gui, run };
}

/** Runs the guard to its answer, letting the admission delay pass. */
async function answer(run: () => Promise<boolean | UrlTree>): Promise<string | boolean> {
  // Started but not awaited yet: the admission delay runs on the fake clock, so awaiting first
  // would hang. The asynchronous advance also lets the guard's promises settle, so that its timer
  // gets set and then fires.
  const pending = run();
  await vi.advanceTimersByTimeAsync(ADMIT_DELAY_MS);
  const result = await pending;
  // A redirect becomes its address, such as "/login", which the table can compare as text.
  return result instanceof UrlTree ? result.toString() : result;
}

describe('AuthGuard', () => {
  // The guard loads AuthService and the appointment record on demand; load them once with
  // real timers.
  beforeAll(() => Promise.all([import('../auth/auth.service'), import('../model/appuntamento')]));

  beforeEach(() => {
    // Installed only after `beforeAll` has loaded the modules, whose loading needs real timers.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'group').mockImplementation(() => undefined);
    vi.spyOn(console, 'groupEnd').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  const google = new LoginData({ type: LoginType.Google });
  const anonymous = new LoginData({ type: LoginType.Anonimo });

  // An expired token, traced: the first request throws "Non autorizzato", the automatic login
  // stores "Bearer fresh", and as no token has been identified yet the guard asks again and gets
  // `customer`. That makes two info calls and one login.
  it.each<{
    name: string;
    setup: Setup;
    /**
     * True admits, a text is the address redirected to, and false cancels the entry without
     * sending the user elsewhere.
     */
    result: string | boolean;
    /**
     * Tells apart an identification that is reused from one that is asked again: an accepted token
     * costs one request, not two.
     */
    infoCalls: number;
    autoLogins: number;
  }>([
    {
      name: 'a stored token the server accepts: identified once, no login',
      setup: { token: 'Bearer t', info: [customer] },
      result: true,
      infoCalls: 1,
      autoLogins: 0,
    },
    {
      name: 'an answer that names no user is asked again at the final step',
      setup: { token: 'Bearer t', loginData: anonymous, info: [new User({}), customer] },
      result: true,
      infoCalls: 2,
      autoLogins: 0,
    },
    {
      name: 'no token and no automatic login: sent to the login screen',
      setup: { loginData: anonymous },
      result: '/login',
      infoCalls: 0,
      autoLogins: 0,
    },
    {
      name: 'no token, the automatic login gets one',
      setup: { loginData: google, autoLogin: 'Bearer fresh', info: [customer] },
      result: true,
      infoCalls: 1,
      autoLogins: 1,
    },
    {
      name: 'an expired token is replaced by the automatic login',
      setup: {
        token: 'Bearer old',
        loginData: google,
        autoLogin: 'Bearer fresh',
        info: ['Non autorizzato', customer],
      },
      result: true,
      infoCalls: 2,
      autoLogins: 1,
    },
    {
      name: 'the automatic login fails and leaves no token',
      setup: { loginData: google, autoLogin: '!Impossibile prendere il token' },
      result: '/login',
      infoCalls: 0,
      autoLogins: 1,
    },
    {
      name: 'the server does not identify the user at the final step',
      setup: {
        token: 'Bearer t',
        loginData: anonymous,
        info: ['Non autorizzato', 'Non autorizzato'],
      },
      result: '/login',
      infoCalls: 2,
      autoLogins: 0,
    },
    {
      name: 'the session store cannot be loaded: entry refused where the user is',
      setup: { token: 'Bearer t', loadFails: true },
      result: false,
      infoCalls: 0,
      autoLogins: 0,
    },
    {
      name: 'a vendor whose business cannot be loaded: entry refused where the user is',
      setup: { token: 'Bearer t', info: [vendor], businessFails: true },
      result: false,
      infoCalls: 1,
      autoLogins: 0,
    },
  ])('$name', async ({ setup, result, infoCalls, autoLogins }) => {
    const { auth, server, gui, run } = setUp(setup);

    expect(await answer(run)).toBe(result);
    expect(server.get).toHaveBeenCalledTimes(infoCalls);
    // The count also proves the negative cases: with a token already accepted, the login must not
    // be touched.
    expect(auth.autoLogin).toHaveBeenCalledTimes(autoLogins);
    // A refusal always leaves the screen usable.
    expect(gui.hideLoading).toHaveBeenCalledTimes(result === true ? 0 : 1);
  });

  it("loads a vendor's business into the session and keeps the identified user", async () => {
    const { session, api, run } = setUp({ token: 'Bearer t', info: [vendor] });

    expect(await answer(run)).toBe(true);
    expect(api.get).toHaveBeenCalledWith(Esercizio, 'esercizi/7');
    expect(session.esercizio.data.nome).toBe('Bottega esercizi/7');
    expect(session.user.data).toEqual(vendor.data);
  });

  // The last column is the `preferiti` value expected in the early list request, and undefined
  // means that no request may go out.
  it.each<[string, Setup, unknown]>([
    ['the list, with a token', { token: 'Bearer t', url: '/app/esercizi' }, false],
    ['the favourites, with a token', { token: 'Bearer t', url: '/app/esercizi-preferiti' }, true],
    ['another screen', { token: 'Bearer t', url: '/app/presenze' }, undefined],
    ['the list without a token', { url: '/app/esercizi' }, undefined],
  ])(
    'entering %s: the list page set off before the identification answers',
    async (_n, s, mode) => {
      const { server, api, run } = setUp({ ...s, info: [] });
      let identified = false;
      // The identification never answers, so the guard stays waiting there. A list request seen
      // now cannot have depended on its answer.
      server.get.mockImplementation(() => {
        identified = true;
        return new Promise(() => undefined);
      });
      void run();
      // Moves the clock by nothing but lets pending promises run, which takes the guard past the
      // session's load.
      await vi.advanceTimersByTimeAsync(0);
      // The third argument of `getAll` holds the query; `skip: 0` marks the first page.
      expect(api.getAll.mock.calls.map((c) => (c as unknown[])[2])).toEqual(
        mode === undefined ? [] : [expect.objectContaining({ preferiti: mode, skip: 0 })],
      );
      // Shows that the guard really got as far as the identification when there is a token;
      // without one it asks nothing.
      expect(identified).toBe(s.token !== undefined);
    },
  );

  it('admits only 500 ms after its last step', async () => {
    const { run } = setUp({ token: 'Bearer t', info: [customer] });
    let admitted: boolean | UrlTree | undefined;
    void run().then((r) => (admitted = r));

    // At 499 ms the answer must still be pending, and the one remaining millisecond brings it,
    // which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(ADMIT_DELAY_MS - 1);
    expect(admitted).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(admitted).toBe(true);
  });

  it('refuses at once, without the delay', async () => {
    const { run } = setUp({});
    let refused: boolean | UrlTree | undefined;
    void run().then((r) => (refused = r));

    // No time passes, so a refusal that waited for the admission delay would still be undefined
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(refused).toBeInstanceOf(UrlTree);
  });

  it('logs its steps inside one group and never a token', async () => {
    const { run } = setUp({ token: 'Bearer secret-token', info: [customer] });
    await answer(run);

    expect(console.group).toHaveBeenCalledWith('######## AUTH GUARD #######');
    expect(console.log).toHaveBeenCalledWith('######## END #######');
    expect(console.groupEnd).toHaveBeenCalledTimes(1);
    // Serialised with their arguments, so a token nested in a logged object would be found too.
    const logged = JSON.stringify([
      vi.mocked(console.log).mock.calls,
      vi.mocked(console.warn).mock.calls,
    ]);
    // Searched without the "Bearer" prefix, so that a token logged on its own is caught as well.
    expect(logged).not.toContain('secret-token');
  });
});
