/*
 * Runs the records' server operations against an in-memory REST mapper and checks the exact paths,
 * bodies and resulting records. Each test builds its own mapper, which notes the calls and answers
 * with canned JSON or a failure, so nothing reaches a network. The day-moving tests use a small
 * store in the same way and look at what was saved. The last group goes through the module-wide
 * `recordServices` instead of arguments, and therefore has to empty it after each test.
 */
import { recordServices } from './registry';
import { dayjs } from './dates';
import { Appuntamento } from './appuntamento';
import { Disponibilita } from './disponibilita';
import type { AppuntamentoStore, RecordKind, RestMapper } from './registry';
import { READ_LATELY_MS, Risorsa } from './risorsa';
import { Servizio } from './servizio';
import { Spazio } from './spazio';
import { User } from './user';

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** A REST mapper that records its calls and answers with the JSON it is given. */
function fakeMapper(answer: unknown = {}, failure?: unknown) {
  const calls: Call[] = [];
  const reply = <T>(kind: RecordKind<T>, call: Call, list: boolean) => {
    // Noted before the failure check, so a rejected call still shows up in `calls`.
    calls.push(call);
    // The value is rejected as given, not wrapped in an Error, so tests can check that the very
    // same value reaches the caller.
    if (failure !== undefined) return Promise.reject(failure);
    // A list read needs an array as the answer, one record being built per element; the default
    // `{}` suits single reads only.
    return Promise.resolve(list ? (answer as unknown[]).map((j) => new kind(j)) : new kind(answer));
  };
  const api: RestMapper = {
    // Query parameters are not noted: the operations tested here write their query into the path
    // itself.
    getAll: (kind, path) => reply(kind, { method: 'getAll', path }, true) as never,
    get: (kind, path) => reply(kind, { method: 'get', path }, false) as never,
    put: (kind, path, body) => reply(kind, { method: 'put', path, body }, false) as never,
    post: (kind, path, body) => reply(kind, { method: 'post', path, body }, false) as never,
  };
  return { api, calls };
}

/**
 * Shared by several groups, which only read it; its ids 2 and 5 produce the path in `R`.
 */
const risorsa = new Risorsa({ id: 5, esercizio: 2 });
const R = 'esercizi/2/risorse/5';

describe('Risorsa.getDisponibilita', () => {
  it.each<[string, Parameters<Risorsa['getDisponibilita']>, string]>([
    [
      'merged, changing an appointment in a space',
      [null as never, '2026-03-02', '4,9', true, 57, 3],
      `${R}/disponibilita?giorno=2026-03-02&servizi=4,9&merge=1&exclude=57&spazio=3`,
    ],
    [
      'per space, nothing excluded',
      [null as never, '2026-03-02', '4', false],
      `${R}/disponibilita?giorno=2026-03-02&servizi=4&merge=0`,
    ],
    [
      'defaults to merged',
      [null as never, '2026-03-02', [4, 9]],
      `${R}/disponibilita?giorno=2026-03-02&servizi=4,9&merge=1`,
    ],
    [
      'exclude 0 and empty space are unset',
      [null as never, '2026-03-02', '4', true, 0, ''],
      `${R}/disponibilita?giorno=2026-03-02&servizi=4&merge=1`,
    ],
    [
      'a value cannot add parameters',
      [null as never, '2026-03-02&merge=0', '4#x', true],
      `${R}/disponibilita?giorno=2026-03-02%26merge%3D0&servizi=4%23x&merge=1`,
    ],
  ])('%s', async (_case, args, path) => {
    const { api, calls } = fakeMapper([
      { start: '2026-03-02T08:00:00.000Z', end: '2026-03-02T09:00:00.000Z' },
    ]);
    // The table rows are made before a mapper exists and hold null in its place, so the real
    // argument goes in here.
    args[0] = api;
    const ranges = await risorsa.getDisponibilita(...args);
    // Comparing the whole list also proves that exactly one request was made.
    expect(calls).toEqual([{ method: 'getAll', path }]);
    expect(ranges[0]).toBeInstanceOf(Disponibilita);
    expect(ranges[0].data.start).toBe('2026-03-02T08:00:00.000Z');
  });
});

describe('resource, space and service reads', () => {
  it('builds the resource path from the two ids', () => {
    expect(Risorsa.getRisorsaUrl(2, 5)).toBe(R);
    expect(Risorsa.getRisorsaUrl('2', '5')).toBe(R);
  });

  it('keeps a foreign id inside its own path segment', async () => {
    // Encoding turns "/" into %2F and "?" into %3F, so neither id can open a new segment or start
    // a query.
    expect(Risorsa.getRisorsaUrl('2/appuntamenti/9', '5?x=1')).toBe(
      'esercizi/2%2Fappuntamenti%2F9/risorse/5%3Fx%3D1',
    );
    const { api, calls } = fakeMapper({});
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The path is built inside the callback given to `logged`, so the refused id arrives as a
    // rejected promise and is also printed, hence the silenced console.
    await expect(Risorsa.getRisorsa(2, '..', api)).rejects.toThrow();
    // This is ".." percent-encoded in mixed case; idSegment matches without regard to case, and
    // the async method turns its throw into a rejection.
    await expect(Appuntamento.createAppuntamento(api, '%2e%2E', 5, {})).rejects.toThrow();
    // Both ids are refused while the path is being built, before the mapper is called.
    expect(calls).toEqual([]);
  });

  it.each<[string, (api: RestMapper) => Promise<unknown>, string, unknown]>([
    ['a resource', (api) => Risorsa.getRisorsa(2, 5, api), R, Risorsa],
    ['a space', (api) => Spazio.getSpazio(api, 2, 5, 11), `${R}/spazi/11`, Spazio],
  ])('reads %s as a record', async (_case, read, path, kind) => {
    const { api, calls } = fakeMapper({ id: 11, nome: 'Campo 1' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const record = await read(api);
    expect(calls).toEqual([{ method: 'get', path }]);
    expect(record).toBeInstanceOf(kind);
  });

  it.each<[string, (api: RestMapper) => Promise<unknown[]>, string, unknown]>([
    ['services', (api) => Risorsa.getServizi(api, 2, 5), `${R}/servizi`, Servizio],
    ['spaces', (api) => risorsa.getSpazi(api), `${R}/spazi`, Spazio],
  ])('lists the resource %s', async (_case, list, path, kind) => {
    const { api, calls } = fakeMapper([{ id: 1 }, { id: 2 }]);
    const records = await list(api);
    expect(calls).toEqual([{ method: 'getAll', path }]);
    expect(records).toHaveLength(2);
    // getServizi loads its record class by dynamic import; a module is evaluated once, so that
    // class is the same one imported above.
    expect(records[1]).toBeInstanceOf(kind);
  });

  it.each<[string, (api: RestMapper) => Promise<unknown>]>([
    ['resource', (api) => Risorsa.getRisorsa(2, 5, api)],
    ['services', (api) => Risorsa.getServizi(api, 2, 5)],
    ['spaces', (api) => risorsa.getSpazi(api)],
    ['free ranges', (api) => risorsa.getDisponibilita(api, '2026-03-02', '4')],
    ['space', (api) => Spazio.getSpazio(api, 2, 5, 11)],
  ])('a failed %s read logs and fails with the same value', async (_case, read) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api } = fakeMapper(undefined, 'Impossibile contattare il server');
    // A plain string compared with toBe shows that `logged` passes the failure on without wrapping
    // it.
    await expect(read(api)).rejects.toBe('Impossibile contattare il server');
    expect(error).toHaveBeenCalledWith('Impossibile contattare il server');
  });

  describe('the resource read lately', () => {
    afterEach(() => vi.useRealTimers());

    // The age must be strictly below the window of 300000 ms: 299999 still returns the record,
    // 300000 gives null.
    it.each([
      { desc: 'is the one read moments ago', later: 0, want: true },
      { desc: 'still stands just before the window ends', later: READ_LATELY_MS - 1, want: true },
      { desc: 'is gone once the window is over', later: READ_LATELY_MS, want: false },
    ])('$desc', async ({ later, want }) => {
      // Only Date is faked, so promises and timers run normally; starting at 0 makes `later` equal
      // to the age of the read.
      vi.useFakeTimers({ now: 0, toFake: ['Date'] });
      const { api } = fakeMapper({ id: 5, esercizio: 2, nome: 'Franco' });
      const read = await Risorsa.getRisorsa(2, 5, api);
      vi.setSystemTime(later);
      // Text ids find what was read with numeric ones because the key is the URL, and toBe expects
      // the same object, not a copy.
      expect(Risorsa.readLately('2', '5', api)).toBe(want ? read : null);
    });

    it('is only what this mapper read, of this very resource', async () => {
      const { api } = fakeMapper({ id: 5, esercizio: 2 });
      // Same answer, different mapper object: the lately-read map is keyed by mapper, so this one
      // must know nothing of the first one's read.
      const other = fakeMapper({ id: 5, esercizio: 2 });
      const read = await Risorsa.getRisorsa(2, 5, api);
      expect(Risorsa.readLately(2, 6, api)).toBeNull();
      expect(Risorsa.readLately(2, 5, other.api)).toBeNull();
      expect(Risorsa.readLately(2, 5, api)).toBe(read);
    });
  });

  // Hooks are registered before any test runs, so this one covers the whole group, nested tests
  // included, despite standing last.
  afterEach(() => vi.restoreAllMocks());
});

describe('writes', () => {
  it('confirms the phone number with a PUT and reads the answer as a user', async () => {
    const { api, calls } = fakeMapper({ id: 9, profile: { telefono_valido: true } });
    const body = { idToken: 'id-token', telefono_prefisso: '+39', telefono: '3331234567' };
    const user = await User.convalidaUser(9, body, api);
    expect(calls).toEqual([{ method: 'put', path: 'users/9/convalida_numero', body }]);
    expect(user).toBeInstanceOf(User);
    expect(user.data.profile?.telefono_valido).toBe(true);
  });

  it('creates an appointment with a POST at the resource', async () => {
    const { api, calls } = fakeMapper({
      id: 31,
      esercizio: 2,
      risorsa: 5,
      esercizio__nome: 'Bottega',
    });
    const body = { servizi: [4], inizio: '2026-03-02T08:00:00.000Z', tipo_pagamento: 1 };
    const created = await Appuntamento.createAppuntamento(api, 2, 5, body);
    expect(calls).toEqual([{ method: 'post', path: `${R}/appuntamenti`, body }]);
    // The id comes from the server's answer, since the body sent has none.
    expect(created.ID).toBe(31);
  });

  it('passes a failed creation on', async () => {
    const { api } = fakeMapper(undefined, 'Orario non disponibile');
    // createAppuntamento does not go through `logged`, so no console spy is needed here.
    await expect(Appuntamento.createAppuntamento(api, 2, 5, {})).rejects.toBe(
      'Orario non disponibile',
    );
  });
});

describe('moving the day being composed', () => {
  function fakeStore(giorno: string) {
    const saved: string[] = [];
    const store: AppuntamentoStore<Appuntamento> = {
      nuovoAppuntamento: new Appuntamento({ giorno }),
      // The default is evaluated at each call, so saving without an argument takes the store's
      // current record. Keeping JSON text freezes what was saved at that moment.
      saveAppuntamento: (a = store.nuovoAppuntamento) => saved.push(JSON.stringify(a.data)),
    };
    return { store, saved };
  }

  it('sets the day and saves the appointment at once', () => {
    const { store, saved } = fakeStore('2026-03-01T00:00');
    store.nuovoAppuntamento.setGiorno(store, '2026-03-09');
    // Read from the store again, because setGiorno puts a new record there and leaves the one it
    // was called on unchanged.
    expect(store.nuovoAppuntamento.getGiornoFormat()).toBe('2026-03-09');
    expect(saved).toHaveLength(1);
    // The saved day is a UTC instant: local midnight of 9 March is 2026-03-08T23:00:00.000Z in
    // Italy, so the expected text is derived in the same zone.
    expect(JSON.parse(saved[0]).giorno).toBe(dayjs('2026-03-09').toISOString());
  });

  // Each row crosses a month end, one of them in a leap year and one into the previous year, where
  // plain arithmetic on the day number would fail.
  it.each([
    ['2026-03-01T00:00', -1, '2026-02-28'],
    ['2024-03-01T00:00', -1, '2024-02-29'],
    ['2026-01-01T00:00', -1, '2025-12-31'],
    ['2026-03-31T00:00', 1, '2026-04-01'],
  ])('from %s by %i days gives %s and stores it', (from, days, expected) => {
    const { store, saved } = fakeStore(from);
    store.nuovoAppuntamento.addDays(days, store);
    expect(store.nuovoAppuntamento.getGiornoFormat()).toBe(expected);
    expect(saved).toHaveLength(1);
    // Parsing brings the UTC text back to local time before the day is taken; cutting the text
    // could give the day before.
    expect(dayjs(JSON.parse(saved[0]).giorno).format('YYYY-MM-DD')).toBe(expected);
  });
});

describe('operations without a mapper or store in their arguments', () => {
  afterEach(() => {
    // The registry is one object shared by the module's users, so a mapper left here would break
    // the test that expects none.
    recordServices.apiSrv = null;
    recordServices.dataSrv = null;
    vi.restoreAllMocks();
  });

  it('use the app-wide REST mapper', async () => {
    const { api, calls } = fakeMapper({ id: 5 });
    recordServices.apiSrv = api as never;
    await Risorsa.getRisorsa(2, 5);
    await User.convalidaUser(9, { idToken: 't', telefono_prefisso: '+39', telefono: '3331234567' });
    expect(calls.map((c) => c.path)).toEqual([R, 'users/9/convalida_numero']);
  });

  it('fail, rather than throw, before the mapper exists', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // appMapper throws inside the callback run by `logged`, so callers get a rejected promise and
    // need no separate try around the call.
    await expect(Risorsa.getRisorsa(2, 5)).rejects.toThrow();
  });

  it('save through the app-wide session store', () => {
    const nuovo = new Appuntamento({ giorno: '2026-03-01T00:00' });
    const saveAppuntamento = vi.fn();
    const store = { nuovoAppuntamento: nuovo, saveAppuntamento };
    recordServices.dataSrv = store;
    // With no store argument, addDays looks up the registered one at the time of the call.
    const moved = nuovo.addDays(-1);
    // The store must hold the very record returned, so that the caller and the store go on with
    // the same one.
    expect(store.nuovoAppuntamento).toBe(moved);
    expect(moved.getGiornoFormat()).toBe('2026-02-28');
    expect(saveAppuntamento).toHaveBeenCalledWith(moved);
  });
});
