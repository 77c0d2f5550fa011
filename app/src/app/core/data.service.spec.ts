import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Appuntamento, LoginData, LoginType, Servizio, User, recordServices } from '../model';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';
import type { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import type { MemorySecureStore } from '../platform/testing/memory-secure-store';
import { DataService } from './data.service';

/** Shows the composed appointment's day, service count and space, as the booking screens do. */
@Component({
  template: `{{ a().getGiornoFormat() }} · {{ a().getServizi().length }} ·
    {{ a().data.spazio ?? '-' }}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ComposedAppointmentComponent {
  private readonly data = inject(DataService);
  /**
   * The getter reads a signal, so this computed is refreshed only when the service is given
   * another appointment object. A change made in place on the same object would leave the OnPush
   * template showing the old text.
   */
  protected readonly a = computed(() => this.data.nuovoAppuntamento);
}

describe('DataService', () => {
  let data: DataService;
  let store: MemoryKeyValueStore;
  let secure: MemorySecureStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideCorePlatformFakes() });
    data = TestBed.inject(DataService);
    // The casts open members that only the fakes have: failReads and entries here, secrets on the
    // protected one.
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    secure = TestBed.inject(SecureStore) as MemorySecureStore;
    // Keeps the output quiet and records the calls, which several tests read as the sign that a
    // key was absent or a write has landed.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  /** Lets a write that was started and not awaited land. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

  // The constructor puts the instance in a registry shared by the whole module graph, so each
  // newly built service replaces the one before. Identity is checked because records reach the
  // service through that registry.
  it('registers itself for the records', () => {
    expect(recordServices.dataSrv).toBe(data);
  });

  describe('load', () => {
    // With both keys absent, load leaves the initial login and appointment untouched, logs each
    // missing key, and still marks the session as initialised. Reading nuovoAppuntamento here
    // needs the appointment class to be registered already, since load fetches it only when a
    // stored appointment exists.
    it('on an empty store completes with the initial session', async () => {
      await data.load();
      expect(data.isInit).toBe(true);
      expect(data.loginData.type).toBeNull();
      expect(data.loginDataEmpty()).toBe(true);
      expect(data.token).toBeNull();
      expect(data.nuovoAppuntamento.getServizi()).toEqual([]);
      expect(console.warn).toHaveBeenCalledWith('last_login non trovato');
      expect(console.warn).toHaveBeenCalledWith('appuntamento non trovato');
    });

    it('restores the last login with its protected password, the token and the appointment', async () => {
      // The plain entry carries no password, which is what sends the restore to the protected
      // store for it.
      await store.set(
        'last_login',
        JSON.stringify({ type: LoginType.Locale, username: 'mario@example.it' }),
      );
      await secure.set('last_login.password', 'pw');
      await store.set('token', 'Bearer abc');
      const stored = new Appuntamento({
        esercizio: 4,
        giorno: '2026-03-10T23:00:00.000Z',
        servizi: [new Servizio({ id: 1, prezzo: '10.10' }), new Servizio({ id: 2, prezzo: 0.2 })],
      });
      await store.set('appuntamento', JSON.stringify(stored.data));

      await data.load();

      expect(data.loginData).toBeInstanceOf(LoginData);
      expect(data.loginData).toMatchObject({
        type: LoginType.Locale,
        username: 'mario@example.it',
        password: 'pw',
      });
      expect(data.loginData.hasAutoLogin()).toBe(true);
      expect(data.token).toBe('Bearer abc');
      const servizi = data.nuovoAppuntamento.getServizi();
      // JSON keeps only plain objects, so the services have to be rebuilt as instances for their
      // price methods to work.
      expect(servizi.every((s) => s instanceof Servizio)).toBe(true);
      expect((servizi as Servizio[]).map((s) => s.prezzo?.toFixed(2))).toEqual(['10.10', '0.20']);
      expect(data.nuovoAppuntamento.getTotaleServizi().toFixed(2)).toBe('10.30');
      expect(data.nuovoAppuntamento.data.giorno.toISOString()).toBe('2026-03-10T23:00:00.000Z');
    });

    // The password goes to the protected store first, and the plain entry is rewritten without it
    // afterwards. In that order a failed protected write leaves the old entry as it was, and the
    // password is not lost.
    it('reads an older entry with the password in clear and moves the password out of the plain store', async () => {
      await store.set(
        'last_login',
        JSON.stringify({ type: LoginType.Locale, username: 'u', password: 'old-pw' }),
      );
      await data.load();
      expect(data.loginData.password).toBe('old-pw');
      expect(await secure.get('last_login.password')).toBe('old-pw');
      expect(await store.get('last_login')).not.toContain('old-pw');
    });

    // The two texts fail at different points: the first makes JSON.parse throw, the second parses
    // to a string and is turned away by the object check.
    it.each(['{not json', '"a text"'])(
      'treats an unreadable stored value %j as absent',
      async (text) => {
        // A login set beforehand shows that an unreadable entry leaves the one in memory alone
        // instead of resetting it.
        data.loginData = new LoginData({ type: LoginType.Google });
        await store.set('last_login', text);
        await store.set('appuntamento', text);
        await data.load();
        expect(data.loginData.type).toBe(LoginType.Google);
        expect(data.isInit).toBe(true);
      },
    );

    // The failed read of the last login is swallowed and counts as absent. The rejection comes
    // from the token read, which is not caught, so load stops before it sets isInit.
    it('fails when the store cannot be read', async () => {
      store.failReads = true;
      await expect(data.load()).rejects.toThrow();
      expect(data.isInit).toBe(false);
    });
  });

  describe('the last login', () => {
    it('never writes the password to the plain store', async () => {
      data.loginData = new LoginData({ type: LoginType.Locale, username: 'u', password: 'pw' });
      await data.saveLoginData();
      // An exact match on the parsed entry, so a password key left in it would fail the test.
      expect(JSON.parse((await store.get('last_login')) as string)).toEqual({
        type: LoginType.Locale,
        username: 'u',
      });
      expect(await secure.get('last_login.password')).toBe('pw');
    });

    // Both names are on the service's list of secret keys. Saving and loading must choose the
    // store by the same rule, or a saved credential would not be found again.
    it.each(['refresh_token', 'idToken'])(
      'keeps the credential %s only in the protected store',
      async (key) => {
        await data.saveKey(key, 'credential');
        expect(store.entries.has(key)).toBe(false);
        expect(await data.loadKey(key)).toBe('credential');
      },
    );

    it('clearAll then saveLoginData stores the in-memory record again', async () => {
      data.loginData = new LoginData({ type: LoginType.Locale, username: 'u', password: 'pw' });
      data.user = new User({ id: 9 });
      await data.setToken('Bearer abc');
      await data.saveKey(data.KEY_LASTCHECK_PROFILE, '2026-01-01T00:00:00.000Z');
      await data.saveKey(data.REFRESH_TOKEN, 'refresh-secret');
      await data.saveLoginData();

      // Empties both stores and resets token and user, but leaves loginData in memory. That is why
      // the save that follows can write the same login again.
      await data.clearAll();
      expect(data.token).toBeNull();
      expect(data.user.ID).toBeUndefined();
      expect(store.entries.size).toBe(0);
      expect(secure.secrets.size).toBe(0);

      await data.saveLoginData();
      // Blanks the login in memory, so the values checked next can only have come from storage.
      data.loginData = new LoginData();
      await data.load();
      expect(data.loginData).toMatchObject({
        type: LoginType.Locale,
        username: 'u',
        password: 'pw',
      });
      expect(data.token).toBeNull();
    });

    it('without a working protected store keeps the rest of the record and drops the password', async () => {
      // Only the protected write fails. The error is caught before the plain entry is written, so
      // type and username are still kept.
      vi.spyOn(secure, 'set').mockRejectedValue(new Error('no WebCrypto'));
      data.loginData = new LoginData({ type: LoginType.Locale, username: 'u', password: 'pw' });
      await data.saveLoginData();
      expect(await store.get('last_login')).toBe(
        JSON.stringify({ type: LoginType.Locale, username: 'u' }),
      );
      expect([...store.entries.values()].join()).not.toContain('pw');
    });

    // A null or missing password removes the saved secret. Otherwise the next load would attach
    // the earlier user's password to this login.
    it('a login without password clears a saved one', async () => {
      await secure.set('last_login.password', 'pw');
      data.loginData = new LoginData({ type: LoginType.Google });
      await data.saveLoginData();
      expect(secure.secrets.size).toBe(0);
    });

    // Only a null or undefined type counts as empty, so an anonymous login is a login like the
    // others.
    it.each([
      [new LoginData(), true],
      [new LoginData({ type: LoginType.Anonimo }), false],
      [new LoginData({ type: LoginType.Locale }), false],
    ])('loginDataEmpty for %j is %s', (loginData, empty) => {
      data.loginData = loginData;
      expect(data.loginDataEmpty()).toBe(empty);
    });
  });

  describe('the appointment being composed', () => {
    it('createNewAppuntamento and setServiziAppuntamento save it under "appuntamento"', async () => {
      await data.createNewAppuntamento({ esercizio: 1, risorsa: 2 });
      await data.setServiziAppuntamento([new Servizio({ id: 5, nome: 'Taglio', prezzo: 12.5 })]);
      await settle();

      const saved = JSON.parse((await store.get('appuntamento')) as string);
      expect(saved).toMatchObject({
        esercizio: 1,
        risorsa: 2,
        servizi: [{ data: { id: 5, nome: 'Taglio', prezzo: 12.5 } }],
      });
      expect(saved.giorno).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(console.warn).toHaveBeenCalledWith('Appuntamento salvato');
    });

    it('saveAppuntamento completes without waiting for the write', async () => {
      let release: () => void = () => undefined;
      // The write stays pending until the test calls release. The executor runs as soon as set is
      // called, so release is already the real resolver when saveAppuntamento returns.
      vi.spyOn(store, 'set').mockImplementation(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      await data.saveAppuntamento();
      expect(console.warn).not.toHaveBeenCalledWith('Appuntamento salvato');
      release();
      await settle();
      expect(console.warn).toHaveBeenCalledWith('Appuntamento salvato');
    });

    it('is followed by a screen bound to it through every change, and the change is stored', async () => {
      const fixture = TestBed.createComponent(ComposedAppointmentComponent);
      // Nothing calls detectChanges: the new text has to come from the render that the signal
      // change schedules.
      const shown = async () => {
        await fixture.whenStable();
        return (fixture.nativeElement as HTMLElement).textContent?.trim();
      };
      await data.createNewAppuntamento({ giorno: '2026-03-02T09:00:00' });
      expect(await shown()).toBe('2026-03-02 · 0 · -');

      await data.setServiziAppuntamento([new Servizio({ id: 5, nome: 'Taglio', prezzo: 12.5 })]);
      expect(await shown()).toBe('2026-03-02 · 1 · -');

      data.nuovoAppuntamento.setGiorno(data, '2026-03-10');
      expect(await shown()).toBe('2026-03-10 · 1 · -');

      // The step starts from the day just set, so 10 March becomes 9 March and the one service
      // stays.
      data.nuovoAppuntamento.addDays(-1);
      expect(await shown()).toBe('2026-03-09 · 1 · -');

      await data.updateAppuntamento({ spazio: 4 });
      expect(await shown()).toBe('2026-03-09 · 1 · 4');

      await settle();
      const stored = JSON.parse((await store.get('appuntamento')) as string);
      expect(stored).toMatchObject({ spazio: 4, servizi: [{ data: { id: 5 } }] });
      // The day is compared through the record, because the saved text is a UTC moment whose date
      // part can differ from the day shown.
      expect(new Appuntamento(stored).getGiornoFormat()).toBe('2026-03-09');
    });

    // The record has a start on 2 March and no day of its own. The day chosen later, 5 March, must
    // win while the id stays 57.
    it('keeps the day set in change mode over the day of the start time', async () => {
      await data.createNewAppuntamento({ id: 57, inizio: '2026-03-02T08:00:00.000Z' });
      data.nuovoAppuntamento.setGiorno(data, '2026-03-05');
      expect(data.nuovoAppuntamento.getGiornoFormat()).toBe('2026-03-05');
      expect(data.nuovoAppuntamento.ID).toBe(57);
    });
  });

  describe('AppVersion', () => {
    // Each part is padded on the right: 2.0.11 becomes 200, 000 and 110. A missing third part
    // counts as 000, and a part longer than three digits is not cut, so 1234.5.6 gives ten digits.
    it.each([
      [null, null],
      ['2.0.11', '200000110'],
      ['1.10.0', '100100000'],
      ['1.2.3', '100200300'],
      ['1.2', '100200000'],
      ['1234.5.6', '1234500600'],
    ])('%s gives %s', (version, expected) => {
      data.appVersion = version;
      expect(data.AppVersion).toBe(expected);
    });
  });
});
