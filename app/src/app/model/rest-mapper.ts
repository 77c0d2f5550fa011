/**
 * What the records need of the REST mapper (`ApiService`) and the session store
 * (`DataService`). Typed structurally so the records do not import the services,
 * and tests can hand in small fakes.
 */
import type { Appuntamento } from './appuntamento';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordCtor<T> = new (json?: any) => T;

export type QueryParams = Record<string, string | number | boolean>;

export interface RestMapper {
  getAll<T>(kind: RecordCtor<T>, path: string, params?: QueryParams): Promise<T[]>;
  get<T>(kind: RecordCtor<T>, path: string): Promise<T>;
  put<T>(kind: RecordCtor<T>, path: string, body: unknown): Promise<T>;
  post<T>(kind: RecordCtor<T>, path: string, body?: unknown): Promise<T>;
}

export interface AppuntamentoStore {
  nuovoAppuntamento: Appuntamento;
  saveAppuntamento(appuntamento?: Appuntamento): unknown;
}

/** A path segment from an id, so that an id can never change the path around it. */
export function seg(id: string | number | null | undefined): string {
  return encodeURIComponent(String(id ?? ''));
}

/** The app's REST mapper, unless a caller hands in its own. */
export function appMapper(api?: RestMapper): RestMapper {
  if (api) return api;
  throw new Error('REST mapper not registered');
}

/** The app's session store, for the operations that save the appointment being composed. */
export function appStore(): AppuntamentoStore {
  throw new Error('Session store not registered');
}
