/**
 * The one place where the records' static server operations find the REST mapper and the
 * session store, which live in dependency injection. Typed by what the records need of
 * them, so that `model/` imports nothing from the services.
 */
/** A record class built from one JSON value. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordKind<T> = new (data?: any) => T;

export type QueryParams = Record<string, string | number | boolean>;

export interface RestMapper {
  getAll<T>(kind: RecordKind<T>, path: string, params?: QueryParams): Promise<T[]>;
  get<T>(kind: RecordKind<T>, path: string): Promise<T>;
  put<T>(kind: RecordKind<T>, path: string, body: unknown): Promise<T>;
  post<T>(kind: RecordKind<T>, path: string, body?: unknown): Promise<T>;
}

/**
 * The session store as the records see it: the appointment being composed and its saving. The
 * record's type comes from its caller, so that this module knows no record.
 */
export interface AppuntamentoStore<A = unknown> {
  nuovoAppuntamento: A;
  saveAppuntamento(appuntamento?: A): unknown;
}

/**
 * The appointment record's class, set when its module is evaluated: the session store holds
 * one from the start, but the record's date and money code stays out of the first bundle.
 */
export const recordKinds: { appuntamento: RecordKind<unknown> | null } = { appuntamento: null };

/** Published by the services when they are created, and by the root screen. */
export const recordServices: { apiSrv: RestMapper | null; dataSrv: AppuntamentoStore | null } = {
  apiSrv: null,
  dataSrv: null,
};

/** The app's REST mapper, unless a caller hands in its own. */
export function appMapper(api?: RestMapper): RestMapper {
  const mapper = api ?? recordServices.apiSrv;
  if (!mapper) throw new Error('ApiService not created yet');
  return mapper;
}

/** The app's session store, for the operations that save the appointment being composed. */
export function appStore<A>(): AppuntamentoStore<A> {
  const store = recordServices.dataSrv;
  if (!store) throw new Error('DataService not created yet');
  // The one store holds the app's own appointment record, whichever type the caller names.
  return store as AppuntamentoStore<A>;
}
