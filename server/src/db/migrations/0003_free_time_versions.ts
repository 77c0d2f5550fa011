import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Counters per resource that every write changing its free time moves on, in the writing
// transaction itself: a server process may keep free time in memory for as long as the counter
// it read with it still stands, whichever process wrote since. `versione` moves with any such
// write, `impianto` only with the set-up (the resource, its services, spaces, opening hours and
// its business's time zone), so that a booking leaves the cached set-up alone. Triggers, so
// that no write path (bookings, payments, the sweep, deleting an account, the seed) can forget.
type AnyDb = Kysely<any>;

/** Tables of the set-up whose rows carry the resource they belong to. */
const SET_UP = ['orari', 'spazi', 'servizi'] as const;
const TABLES = ['appuntamenti', ...SET_UP] as const;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('disponibilita_versioni')
    .addColumn('risorsa_id', 'integer', (c) => c.primaryKey())
    .addColumn('versione', 'bigint', (c) => c.notNull())
    .addColumn('impianto', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into disponibilita_versioni (risorsa_id, versione, impianto)
    select id, 1, 1 from risorse`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

const bumpSet = (setUp: boolean, v = '') =>
  `versione = ${v}versione + 1${setUp ? `, impianto = ${v}impianto + 1` : ''}`;

function sqliteBump(id: string, setUp: boolean) {
  return `insert into disponibilita_versioni (risorsa_id, versione, impianto) values (${id}, 1, 1)
    on conflict (risorsa_id) do update set ${bumpSet(setUp)};`;
}

async function sqliteTriggers(db: AnyDb) {
  const create = (name: string, event: string, table: string, body: string) =>
    sql.raw(`create trigger ${name} after ${event} on ${table} begin ${body} end`).execute(db);
  for (const table of TABLES) {
    const setUp = table !== 'appuntamenti';
    await create(`${table}_disp_ins`, 'insert', table, sqliteBump('new.risorsa_id', setUp));
    await create(
      `${table}_disp_upd`,
      'update',
      table,
      sqliteBump('old.risorsa_id', setUp) + sqliteBump('new.risorsa_id', setUp),
    );
    await create(`${table}_disp_del`, 'delete', table, sqliteBump('old.risorsa_id', setUp));
  }
  await create('risorse_disp_ins', 'insert', 'risorse', sqliteBump('new.id', true));
  await create('risorse_disp_upd', 'update', 'risorse', sqliteBump('new.id', true));
  await create('risorse_disp_del', 'delete', 'risorse', sqliteBump('old.id', true));
  // The time zone of a business places the free time of all its resources.
  await create(
    'esercizi_disp_upd',
    'update',
    'esercizi',
    `insert into disponibilita_versioni (risorsa_id, versione, impianto)
       select id, 1, 1 from risorse where esercizio_id = new.id
       on conflict (risorsa_id) do update set ${bumpSet(true)};`,
  );
}

async function postgresTriggers(db: AnyDb) {
  const bump = (id: string, setUp: boolean) => `insert into disponibilita_versioni as v
      (risorsa_id, versione, impianto) values (${id}, 1, 1)
      on conflict (risorsa_id) do update set ${bumpSet(setUp, 'v.')};`;
  const fn = (name: string, body: string) =>
    sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$
        begin ${body} return null; end $$`,
      )
      .execute(db);
  const byResourceId = (setUp: boolean) =>
    `if tg_op <> 'INSERT' then ${bump('old.risorsa_id', setUp)} end if;
     if tg_op <> 'DELETE' then ${bump('new.risorsa_id', setUp)} end if;`;
  await fn('disp_bump_appuntamento', byResourceId(false));
  await fn('disp_bump_impianto', byResourceId(true));
  await fn(
    'disp_bump_risorsa',
    `if tg_op = 'DELETE' then ${bump('old.id', true)} else ${bump('new.id', true)} end if;`,
  );
  await fn(
    'disp_bump_esercizio',
    `insert into disponibilita_versioni as v (risorsa_id, versione, impianto)
       select id, 1, 1 from risorse where esercizio_id = new.id
       on conflict (risorsa_id) do update set ${bumpSet(true, 'v.')};`,
  );
  const trigger = (table: string, events: string, fnName: string) =>
    sql
      .raw(
        `create trigger ${table}_disp after ${events} on ${table}
         for each row execute function ${fnName}()`,
      )
      .execute(db);
  const all = 'insert or update or delete';
  await trigger('appuntamenti', all, 'disp_bump_appuntamento');
  for (const table of SET_UP) await trigger(table, all, 'disp_bump_impianto');
  await trigger('risorse', all, 'disp_bump_risorsa');
  await trigger('esercizi', 'update', 'disp_bump_esercizio');
}

const FUNCTIONS = [
  'disp_bump_appuntamento',
  'disp_bump_impianto',
  'disp_bump_risorsa',
  'disp_bump_esercizio',
];

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of [...TABLES, 'risorse', 'esercizi']) {
      await sql.raw(`drop trigger if exists ${table}_disp on ${table}`).execute(db);
    }
    for (const fn of FUNCTIONS) await sql.raw(`drop function if exists ${fn}()`).execute(db);
  } else {
    for (const table of [...TABLES, 'risorse']) {
      for (const e of ['ins', 'upd', 'del']) {
        await sql.raw(`drop trigger if exists ${table}_disp_${e}`).execute(db);
      }
    }
    await sql.raw('drop trigger if exists esercizi_disp_upd').execute(db);
  }
  await db.schema.dropTable('disponibilita_versioni').ifExists().execute();
}
