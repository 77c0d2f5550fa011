/**
 * What the records need of the REST mapper (`ApiService`) and the session store
 * (`DataService`). Typed structurally so the records do not import the services,
 * and tests can hand in small fakes.
 */
import { appRefs } from '../core/app-refs';
import type { RecordKind } from '../core/api.service';
import type { Appuntamento } from './appuntamento';

export type QueryParams = Record<string, string | number | boolean>;

export interface RestMapper {
  getAll<T>(kind: RecordKind<T>, path: string, params?: QueryParams): Promise<T[]>;
  get<T>(kind: RecordKind<T>, path: string): Promise<T>;
  put<T>(kind: RecordKind<T>, path: string, body: unknown): Promise<T>;
  post<T>(kind: RecordKind<T>, path: string, body?: unknown): Promise<T>;
}

export interface AppuntamentoStore {
  nuovoAppuntamento: Appuntamento;
  saveAppuntamento(appuntamento?: Appuntamento): unknown;
}

/** A path segment from an id, so that an id can never change the path around it. */
export function seg(id: string | number | null | undefined): string {
  const text = String(id ?? '');
  // Dot segments survive percent-encoding, and URL parsing would resolve them.
  if (/^(\.|%2e){1,2}$/i.test(text)) throw new Error('Invalid id in path: ' + text);
  return encodeURIComponent(text);
}

/** Runs a server read, logging a failure before passing it on unchanged. */
export async function logged<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    console.error(err);
    throw err;
  }
}

/** The app's REST mapper, unless a caller hands in its own. */
export function appMapper(api?: RestMapper): RestMapper {
  const mapper: RestMapper | null = api ?? appRefs.apiSrv;
  if (!mapper) throw new Error('ApiService not created yet');
  return mapper;
}

/** The app's session store, for the operations that save the appointment being composed. */
export function appStore(): AppuntamentoStore {
  const store: AppuntamentoStore | null = appRefs.dataSrv;
  if (!store) throw new Error('DataService not created yet');
  return store;
}
