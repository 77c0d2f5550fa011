import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import type { Db } from './database.ts';

// Building and compiling a Kysely query costs more than running a small one on the embedded
// database, so the queries of the busiest paths are compiled once per database and run with
// new values in place of named placeholders.

const MARK = '\u0000param:';

type Params = Record<string, unknown>;

export interface Precompiled<P extends Params, R> {
  run(db: Db, params: P): Promise<QueryResult<R>>;
  execute(db: Db, params: P): Promise<R[]>;
  executeTakeFirst(db: Db, params: P): Promise<R | undefined>;
}

/**
 * `build` receives `param(name)`, to be used where a value goes (not inside `in` lists); the
 * query is compiled on first use with each database (a transaction compiles like its database).
 */
export function precompile<P extends Params, R>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): Precompiled<P, R> {
  const byAdapter = new WeakMap<object, { query: CompiledQuery<R>; names: (string | null)[] }>();
  const param = (name: string) => `${MARK}${name}` as never;

  function compiled(db: Db) {
    const adapter = db.getExecutor().adapter;
    let entry = byAdapter.get(adapter);
    if (!entry) {
      const query = build(db, param).compile();
      const names = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      );
      entry = { query, names };
      byAdapter.set(adapter, entry);
    }
    return entry;
  }

  async function run(db: Db, params: P): Promise<QueryResult<R>> {
    const { query, names } = compiled(db);
    const parameters = names.map((name, i) => (name === null ? query.parameters[i] : params[name]));
    // The query's own node goes along, so the driver still knows a read from a write.
    return db.executeQuery<R>({ ...query, parameters });
  }

  return {
    run,
    execute: async (db, params) => (await run(db, params)).rows,
    executeTakeFirst: async (db, params) => (await run(db, params)).rows[0],
  };
}
