import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { type RecordKind, recordServices } from '../model/registry';
import { User, type UserData } from '../model/user';
import { MsgService } from './msg.service';
import { type QueryParams, ServerService, type WarmOptions } from './server.service';

/** The registration form's values. */
export interface RegistrationValues {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  password2: string;
}

const POST_FAILED_TEXT = "Impossibile completare l'operazione";

/** Maps REST resources under the API prefix to records. Paths never begin with "/". */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly server = inject(ServerService);
  private readonly msg = inject(MsgService);

  constructor() {
    recordServices.apiSrv = this;
  }

  /** One record per element of a list answer, or per member value of an object answer. */
  async getAll<T>(kind: RecordKind<T>, path: string, params: QueryParams = {}): Promise<T[]> {
    const answer = await this.server.get(this.prefixed(path), params);
    return elements(answer).map((el) => new kind(el));
  }

  /** Without a kind, the unwrapped answer itself. */
  get<T>(kind: RecordKind<T>, path: string): Promise<T>;
  get<T = unknown>(kind: null | undefined, path: string): Promise<T>;
  async get<T>(kind: RecordKind<T> | null | undefined, path: string): Promise<T> {
    try {
      const answer = await this.server.get(this.prefixed(path));
      return kind ? new kind(answer) : (answer as T);
    } catch (failure) {
      console.error('[API] get ' + this.prefixed(path), failure);
      throw failure;
    }
  }

  /** Asks for a GET ahead of the screen that will need it (see `ServerService.warm`). */
  warm(path: string, params?: QueryParams, options?: WarmOptions): void {
    this.server.warm(this.prefixed(path), params, options);
  }

  /** An answer for `path` that came inside another (see `ServerService.known`). */
  known(path: string, body: unknown, options?: WarmOptions): void {
    this.server.known(this.prefixed(path), body, options);
  }

  async put<T>(kind: RecordKind<T>, path: string, body: unknown): Promise<T> {
    return new kind(await this.server.put(this.prefixed(path), body));
  }

  /** The unwrapped answer, not wrapped in a record. */
  delete<T = unknown>(
    _kind: RecordKind<T> | null,
    path: string,
    params: QueryParams = {},
  ): Promise<unknown> {
    return this.server.delete(this.prefixed(path), params);
  }

  /** A failure is announced with the generic error dialog before the caller sees it. */
  async post<T>(kind: RecordKind<T>, path: string, body: unknown = {}): Promise<T> {
    const url = this.prefixed(path);
    console.log('[API] post ' + url);
    try {
      return new kind(await this.server.post(url, body));
    } catch (failure) {
      void this.msg.error(POST_FAILED_TEXT, failure);
      throw failure;
    }
  }

  async registra(values: RegistrationValues): Promise<User> {
    return new User(await this.server.post<UserData>('/auth/app/register', values));
  }

  private prefixed(path: string): string {
    return environment.apiPrefix + path;
  }
}

/**
 * How long a screen's loads may take before the loading overlay goes up: an answer that comes
 * within it, as one asked for ahead of the tap often does, is shown without the overlay's two
 * fades, which would cost more than the wait.
 */
export const AT_HAND_MS = 300;

/** Whether every one of `loads` settles within `withinMs`; told as soon as they have. */
export function atHand(
  loads: readonly Promise<unknown>[],
  withinMs = AT_HAND_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    void Promise.allSettled(loads).then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function elements(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (typeof answer === 'object' && answer !== null) return Object.values(answer);
  return [];
}
