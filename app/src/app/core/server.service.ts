import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  type HttpParameterCodec,
  HttpParams,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { DomSanitizer, type SafeStyle } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { firstValueFrom, type Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { User } from '../model/user';
import { KeyValueStore } from '../platform/key-value-store';
import { DataService } from './data.service';
import { GuiService } from './gui.service';
import { cssUrl, safeImageAddress } from './html';
import { NO_CONNECTION_TEXT } from './no-connection';

export { NO_CONNECTION_TEXT };

/** A failed HTTP exchange. `status` 0: no answer arrived. */
export interface HttpFailure {
  status: number;
  /** The answer body parsed as JSON; absent when empty or not JSON. */
  error?: unknown;
  /** The transport's one-line description. */
  message: string;
}

/** What a failed call completes with: a text where one can be found, else the failure record. */
export type FailureValue = string | HttpFailure;

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export interface Credentials {
  username: string;
  password: string;
}

export interface WarmOptions {
  once?: boolean;
  freshMs?: number;
}

const LOGIN_WITHOUT_TOKEN_TEXT = 'Risposta di login non valida';

/** How long an answer asked for ahead of a tap stands for the screens' own GETs of it. */
export const WARM_FRESH_MS = 5000;

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The one HTTP client of the booking server. */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly http = inject(HttpClient);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly router = inject(Router);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly store = inject(KeyValueStore);
  /** Answers asked for ahead, by session, address and query. */
  private readonly warmed = new Map<
    string,
    { at: number; answer: Promise<unknown>; once: boolean; freshMs: number }
  >();
  /** Replaced in tests. */
  now = () => Date.now();

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    this.warmed.clear();
    return this.unwrapped(
      this.http.post(this.url(path), body ?? null, { headers: this.headers() }),
    );
  }

  get<T = unknown>(path: string, params?: QueryParams): Promise<T> {
    return this.getAnswer(path, params).then(unwrap) as Promise<T>;
  }

  /**
   * Asks for a GET before the screen that needs it is open, at the touch that leads there; the
   * screens' own GETs of it within moments take this answer instead of a round trip each. Any
   * change sent to the server forgets what was asked for ahead.
   * `once`: only the next GET takes it, for answers that a later look must ask afresh (free
   * time, which others' bookings change). `freshMs`: how long it stands, for answers asked for
   * before the user has even touched what leads to them.
   */
  warm(
    path: string,
    params?: QueryParams,
    { once = false, freshMs = WARM_FRESH_MS }: WarmOptions = {},
  ): void {
    // Stale answers are of no more use: the map keeps only fresh ones.
    for (const [k, v] of this.warmed) if (!this.isFresh(v)) this.warmed.delete(k);
    const key = this.warmKey(path, params);
    const known = this.warmed.get(key);
    if (known && this.isFresh(known)) return;
    const answer = this.send(
      this.http.get(this.url(path), { headers: this.headers(), params: toParams(params) }),
    );
    this.warmed.set(key, { at: this.now(), answer, once, freshMs });
    // A failure is the next GET's to meet afresh, not an unhandled one.
    answer.catch(() => {
      if (this.warmed.get(key)?.answer === answer) this.warmed.delete(key);
    });
  }

  /**
   * An answer that came inside another one, kept as if `path` had been asked for ahead with
   * `options`: a GET of it within that time takes it. One already on its way stands.
   */
  known(path: string, body: unknown, { freshMs = WARM_FRESH_MS }: WarmOptions = {}): void {
    const key = this.warmKey(path, undefined);
    const present = this.warmed.get(key);
    if (present && this.isFresh(present)) return;
    this.warmed.set(key, { at: this.now(), answer: Promise.resolve(body), once: false, freshMs });
  }

  put<T = unknown>(path: string, body?: unknown): Promise<T> {
    this.warmed.clear();
    return this.unwrapped(this.http.put(this.url(path), body ?? null, { headers: this.headers() }));
  }

  /** The query parameters are accepted for symmetry and not sent. */
  delete<T = unknown>(path: string, _params?: QueryParams): Promise<T> {
    this.warmed.clear();
    return this.unwrapped(this.http.delete(this.url(path), { headers: this.headers() }));
  }

  /** The whole answer body, for callers that read paging members beside `data`. */
  getExtra<T = unknown>(path: string, params?: QueryParams): Promise<T> {
    return this.getAnswer(path, params) as Promise<T>;
  }

  /**
   * A trusted background-image value for list rows; null for an address that is not
   * http(s), `data:image/...` or relative to the app.
   */
  getImageUrl(address: string | null | undefined): SafeStyle | null {
    const safe = safeImageAddress(address);
    return safe === null ? null : this.sanitizer.bypassSecurityTrustStyle(cssUrl(safe));
  }

  /** E-mail and password login of the web flavour; sets the session token. */
  async login(credentials: Credentials): Promise<void> {
    try {
      await this.store.clearLocalArea();
      this.dataSrv.token = null;
      const answer = await this.post('/auth/app/login', {
        username: credentials.username,
        password: credentials.password,
      });
      const accessToken = new User(isObject(answer) ? answer : {}).AccessToken;
      if (!isText(accessToken)) throw LOGIN_WITHOUT_TOKEN_TEXT;
      this.dataSrv
        .setToken('Bearer ' + accessToken)
        .catch((err: unknown) => console.warn('Token non salvato', err));
    } catch (failure) {
      console.error('Errore login');
      throw failure;
    }
  }

  /** Exchanges the identity service's refresh token for a fresh identity token. */
  async refreshToken(refreshToken: string): Promise<string> {
    try {
      const answer = await firstValueFrom(
        this.http.post<{ id_token: string }>(
          environment.tokenRefreshUrl,
          { refresh_token: refreshToken, grant_type: 'refresh_token' },
          { params: { key: environment.firebaseConfig.apiKey } },
        ),
      );
      return answer.id_token;
    } catch (err) {
      // The address carries the API key, so only the status is logged.
      console.error('Errore refreshToken', err instanceof HttpErrorResponse ? err.status : err);
      throw err;
    }
  }

  /** The whole answer body: one asked for ahead moments ago, else a request of its own. */
  private getAnswer(path: string, params: QueryParams | undefined): Promise<unknown> {
    const key = this.warmKey(path, params);
    const known = this.warmed.get(key);
    if (known && this.isFresh(known)) {
      if (known.once) this.warmed.delete(key);
      return known.answer;
    }
    return this.send(
      this.http.get(this.url(path), { headers: this.headers(), params: toParams(params) }),
    );
  }

  private isFresh(warmed: { at: number; freshMs: number }): boolean {
    return this.now() - warmed.at < warmed.freshMs;
  }

  /** Answers differ by session: another token never takes one asked for with the last. */
  private warmKey(path: string, params: QueryParams | undefined): string {
    const query = toParams(params);
    const values = (query?.keys() ?? []).sort().map((name) => [name, query?.get(name)]);
    return JSON.stringify([this.dataSrv.token, path, values]);
  }

  private url(path: string): string {
    return environment.apiServer + path;
  }

  /**
   * The headers of every call to the server: the session's token and the app's version, and
   * the given types (a picture sent as it is, a drawing asked for as SVG).
   */
  headers(contentType = 'application/json', accept = 'application/json'): HttpHeaders {
    let headers = new HttpHeaders().set('Accept', accept).set('Content-type', contentType);
    const token = this.dataSrv.token;
    if (token) headers = headers.set('Authorization', token);
    else console.warn('Nessun token');
    const version = this.dataSrv.AppVersion;
    if (version) headers = headers.set('appversion', version);
    return headers;
  }

  private async unwrapped<T>(request: Observable<unknown>): Promise<T> {
    return unwrap(await this.send(request)) as T;
  }

  private async send(request: Observable<unknown>): Promise<unknown> {
    try {
      return await firstValueFrom(request);
    } catch (err) {
      throw await this.reduce(toFailure(err));
    }
  }

  private async reduce(failure: HttpFailure): Promise<FailureValue> {
    console.error('Errore', JSON.stringify(failure));
    if (failure.status === 0) return NO_CONNECTION_TEXT;
    if (failure.status === 401) await this.endSession();
    return reduceFailure(failure);
  }

  /** An expired session ends on the login screen. */
  async endSession(): Promise<void> {
    try {
      await this.dataSrv.clearAll();
    } catch (err) {
      console.warn('clearAll', err);
    }
    await this.guiSrv.hideLoading();
    this.router
      .navigateByUrl('/login')
      .catch((err: unknown) => console.warn('navigate /login', err));
  }
}

/** The `data` of an answer when it holds something, else the whole answer. */
export function unwrap(body: unknown): unknown {
  if (isObject(body) && !Array.isArray(body)) {
    const data = body['data'];
    if (data !== undefined && data !== null && data !== false && data !== 0 && data !== '')
      return data;
  }
  return body;
}

/**
 * The server's own text of a failure when its answer carries one, else the record itself.
 * The transport's description ("Http failure response for ...") is English and says nothing
 * to the user, so it is never the text: the dialog falls back to the screen's own.
 */
export function reduceFailure(failure: HttpFailure): FailureValue {
  const body = failure.error;
  if (isObject(body)) {
    if (isText(body['exc_message'])) return body['exc_message'];
    const data = body['data'];
    if (isObject(data) && isText(data['message'])) return data['message'];
    if (isText(body['message'])) return body['message'];
  }
  return failure;
}

function toFailure(err: unknown): HttpFailure {
  if (err instanceof HttpErrorResponse) {
    const body: unknown = err.error;
    // A transport error event, a parse error or a text body is not an answer body.
    const parseFailure = isObject(body) && body['error'] instanceof Error;
    const answer =
      isObject(body) &&
      !(body instanceof ProgressEvent) &&
      !(body instanceof Error) &&
      !parseFailure
        ? body
        : undefined;
    return answer === undefined
      ? { status: err.status, message: err.message }
      : { status: err.status, error: answer, message: err.message };
  }
  return { status: 0, message: err instanceof Error ? err.message : String(err) };
}

/** Angular's default codec leaves "+" as it is, which servers read as a blank. */
const STRICT_ENCODER: HttpParameterCodec = {
  encodeKey: encodeURIComponent,
  encodeValue: encodeURIComponent,
  decodeKey: decodeURIComponent,
  decodeValue: decodeURIComponent,
};

function toParams(params: QueryParams | undefined): HttpParams | undefined {
  if (!params) return undefined;
  let result = new HttpParams({ encoder: STRICT_ENCODER });
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) result = result.set(name, String(value));
  }
  return result;
}

/** Who the session's user is, as the server knows him. */
export async function userInfo(server: Pick<ServerService, 'get'>): Promise<User> {
  return new User(await server.get('/auth/app/info'));
}
