import { Injectable, computed, inject, signal } from '@angular/core';
// The appointment record is only a type here: its class comes with the session's load, so
// that its date and money code stays out of the first bundle.
import type { Appuntamento, AppuntamentoData } from '../model/appuntamento';
import { Esercizio } from '../model/esercizio';
import { LoginData } from '../model/login-data';
import { type RecordKind, recordKinds, recordServices } from '../model/registry';
import { Risorsa } from '../model/risorsa';
import type { Servizio } from '../model/servizio';
import { User } from '../model/user';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';

/** The device's push registration, sent to the server on registration and on logout. */
export interface OneSignalObj {
  pushToken: string | null;
  userId: string | null;
}

/** Name of the saved password in the protected store. */
const PASSWORD_SECRET = 'last_login.password';

/**
 * The one owner of the session. The fields the screens show are signals behind plain
 * accessors, so templates follow changes while callers read and assign them as fields.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  readonly LOGIN_DATA_KEY = 'last_login';
  readonly TOKEN_KEY = 'token';
  readonly ID_TOKEN = 'idToken';
  readonly REFRESH_TOKEN = 'refresh_token';
  readonly APPUNTAMENTO_KEY = 'appuntamento';
  readonly KEY_LASTCHECK_PROFILE = 'lastcheckprofile';
  readonly KEY_LAST_REQUEST_TOKEN = 'lastrequesttoken';
  readonly KEY_LAST_REQUEST_TOKEN_ID = 'lastrequesttoken_id';

  private readonly store = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);

  private readonly userSig = signal(new User());
  private readonly tokenSig = signal<string | null>(null);
  private readonly loginDataSig = signal(new LoginData());
  private readonly esercizioSig = signal(new Esercizio());
  private readonly nuovoAppuntamentoSig = signal<Appuntamento | null>(null);
  /** What `nuovoAppuntamento` is until one is set. */
  private emptyAppuntamento: Appuntamento | null = null;
  private readonly risorsaSelSig = signal(new Risorsa());
  private readonly appVersionSig = signal<string | null>(null);
  private readonly isInitSig = signal(false);

  onesignalObj: OneSignalObj = { pushToken: null, userId: null };
  /** The push service's handle, set at start. */
  oneSignal: unknown = null;

  private readonly appVersionEncoded = computed(() => encodeAppVersion(this.appVersionSig()));

  constructor() {
    recordServices.dataSrv = this;
  }

  get user(): User {
    return this.userSig();
  }
  set user(value: User) {
    this.userSig.set(value);
  }

  get token(): string | null {
    return this.tokenSig();
  }
  set token(value: string | null) {
    this.tokenSig.set(value);
  }

  get loginData(): LoginData {
    return this.loginDataSig();
  }
  set loginData(value: LoginData) {
    this.loginDataSig.set(value);
  }

  get esercizio(): Esercizio {
    return this.esercizioSig();
  }
  set esercizio(value: Esercizio) {
    this.esercizioSig.set(value);
  }

  get nuovoAppuntamento(): Appuntamento {
    return this.nuovoAppuntamentoSig() ?? (this.emptyAppuntamento ??= newAppuntamento());
  }
  set nuovoAppuntamento(value: Appuntamento) {
    this.nuovoAppuntamentoSig.set(value);
  }

  get risorsaSel(): Risorsa {
    return this.risorsaSelSig();
  }
  set risorsaSel(value: Risorsa) {
    this.risorsaSelSig.set(value);
  }

  /** The installed app's version text ("2.0.11"), set at start. */
  get appVersion(): string | null {
    return this.appVersionSig();
  }
  set appVersion(value: string | null) {
    this.appVersionSig.set(value);
  }

  get isInit(): boolean {
    return this.isInitSig();
  }

  /** The version as the "appversion" header carries it: 2.0.11 gives "200000110". */
  get AppVersion(): string | null {
    return this.appVersionEncoded();
  }

  /** Loads the session from storage; fails when the store or the token cannot be read. */
  async load(): Promise<void> {
    const lastLogin = await this.readJson(this.LOGIN_DATA_KEY);
    if (lastLogin !== undefined) this.loginData = await this.restoreLoginData(lastLogin);

    this.token = await this.store.get(this.TOKEN_KEY);

    const appuntamento = await this.readJson(this.APPUNTAMENTO_KEY);
    if (appuntamento !== undefined) {
      if (!recordKinds.appuntamento) await loadAppuntamentoKind();
      this.nuovoAppuntamento = newAppuntamento(appuntamento);
    }

    this.isInitSig.set(true);
  }

  /**
   * The stored text of a key. The identity service's refresh token and the Apple identity
   * token are credentials, so they live in the protected store, never in clear.
   */
  loadKey(key: string): Promise<string | null> {
    return this.isSecret(key) ? this.secure.get(key) : this.store.get(key);
  }

  saveKey(key: string, value: string): Promise<void> {
    return this.isSecret(key) ? this.secure.set(key, value) : this.store.set(key, value);
  }

  /** Writes the last login: type and username in the plain store, the password in the protected one. */
  async saveLoginData(): Promise<void> {
    const { type, username, password } = this.loginData;
    try {
      if (password !== null && password !== undefined)
        await this.secure.set(PASSWORD_SECRET, password);
      else await this.secure.remove(PASSWORD_SECRET);
    } catch (err) {
      // Without a protected store the password is not kept at all, never in clear.
      console.warn('Password non salvata', err);
    }
    await this.store.set(
      this.LOGIN_DATA_KEY,
      JSON.stringify({ type: type ?? null, username: username ?? null }),
    );
  }

  loginDataEmpty(): boolean {
    const data = this.loginData;
    return !data || data.type === null || data.type === undefined;
  }

  /** Sets the token at once and completes when it is written. */
  async setToken(token: string): Promise<void> {
    this.token = token;
    await this.store.set(this.TOKEN_KEY, token);
  }

  /** Ends the session: token and user reset, every stored key and the saved password removed. */
  async clearAll(): Promise<void> {
    this.token = null;
    this.user = new User();
    const forget = [PASSWORD_SECRET, this.REFRESH_TOKEN, this.ID_TOKEN].map((key) =>
      this.secure.remove(key).catch((err: unknown) => console.warn(key + ' non rimosso', err)),
    );
    await Promise.all([this.store.clear(), ...forget]);
  }

  /** Starts writing the appointment and completes without waiting for the write. */
  saveAppuntamento(appuntamento: Appuntamento = this.nuovoAppuntamento): Promise<void> {
    this.store.set(this.APPUNTAMENTO_KEY, JSON.stringify(appuntamento.data)).then(
      () => console.warn('Appuntamento salvato'),
      (err: unknown) => console.warn('Appuntamento non salvato', err),
    );
    return Promise.resolve();
  }

  createNewAppuntamento(data: Record<string, unknown> = {}): Promise<void> {
    // Set at once when the record's class is there, as it is on every screen that composes.
    if (!recordKinds.appuntamento)
      return loadAppuntamentoKind().then(() => this.createNewAppuntamento(data));
    this.nuovoAppuntamento = newAppuntamento(data);
    return this.saveAppuntamento();
  }

  setServiziAppuntamento(servizi: Servizio[]): Promise<void> {
    return this.updateAppuntamento({ servizi });
  }

  /** Replaces the appointment being composed by one with the patch applied, and saves it. */
  updateAppuntamento(patch: Partial<AppuntamentoData>): Promise<void> {
    this.nuovoAppuntamento = this.nuovoAppuntamento.with(patch);
    return this.saveAppuntamento();
  }

  private isSecret(key: string): boolean {
    return key === this.REFRESH_TOKEN || key === this.ID_TOKEN;
  }

  /** The parsed value of a key; a missing or unreadable one is absent (undefined). */
  private async readJson(key: string): Promise<Record<string, unknown> | undefined> {
    try {
      const text = await this.store.get(key);
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null) return parsed as Record<string, unknown>;
      }
    } catch {
      // Treated as absent below.
    }
    console.warn(key + ' non trovato');
    return undefined;
  }

  private async restoreLoginData(stored: Record<string, unknown>): Promise<LoginData> {
    const { type, username } = stored as { type?: LoginData['type']; username?: string | null };
    let password = stored['password'] as string | null | undefined;
    if (password !== undefined && password !== null) {
      // An older entry kept the password in clear: move it to the protected store.
      await this.moveClearPassword(type, username, password);
    } else {
      password = await this.secure.get(PASSWORD_SECRET).catch((err: unknown) => {
        console.warn('Password non leggibile', err);
        return null;
      });
    }
    return new LoginData({ type: type ?? null, username, password: password ?? undefined });
  }

  private async moveClearPassword(
    type: LoginData['type'] | undefined,
    username: string | null | undefined,
    password: string,
  ): Promise<void> {
    try {
      await this.secure.set(PASSWORD_SECRET, password);
      await this.store.set(
        this.LOGIN_DATA_KEY,
        JSON.stringify({ type: type ?? null, username: username ?? null }),
      );
    } catch (err) {
      console.warn('Password non protetta', err);
    }
  }
}

/** Brings the appointment record's class; the screens that compose one have it already. */
export function loadAppuntamentoKind(): Promise<unknown> {
  return import('../model/appuntamento');
}

function newAppuntamento(data: Record<string, unknown> = {}): Appuntamento {
  const kind = recordKinds.appuntamento as RecordKind<Appuntamento> | null;
  if (!kind) throw new Error('Appuntamento not loaded yet');
  return new kind(data);
}

/** Each of the first three parts right-padded with 0 to three digits, joined. */
export function encodeAppVersion(version: string | null | undefined): string | null {
  if (version === null || version === undefined) return null;
  const parts = version.split('.');
  return [0, 1, 2].map((i) => (parts[i] ?? '').padEnd(3, '0')).join('');
}
