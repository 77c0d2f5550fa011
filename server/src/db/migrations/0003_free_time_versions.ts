import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A counter per resource that every write changing its free time moves on, in the writing
// transaction itself: a server process may keep free time in memory for as long as the counter
// it read with it still stands, whichever process wrote since. Triggers, so that no write path
// (bookings, payments, the sweep, deleting an account, the seed) can forget it.
type AnyDb = Kysely<any>;

/** Tables whose rows carry the resource they belong to. */
const BY_RESOURCE = ['appuntamenti', 'orari', 'spazi', 'servizi'] as const;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('disponibilita_versioni')
    .addColumn('risorsa_id', 'integer', (c) => c.primaryKey())
    .addColumn('versione', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into disponibilita_versioni (risorsa_id, versione) select id, 1 from risorse`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

function sqliteBump(id: string) {
  return `insert into disponibilita_versioni (risorsa_id, versione) values (${id}, 1)
    on conflict (risorsa_id) do update set versione = versione + 1;`;
}

async function sqliteTriggers(db: AnyDb) {
  const create = (name: string, event: string, table: string, body: string) =>
    sql.raw(`create trigger ${name} after ${event} on ${table} begin ${body} end`).execute(db);
  for (const table of BY_RESOURCE) {
    await create(`${table}_disp_ins`, 'insert', table, sqliteBump('new.risorsa_id'));
    await create(
      `${table}_disp_upd`,
      'update',
      table,
      sqliteBump('old.risorsa_id') + sqliteBump('new.risorsa_id'),
    );
    await create(`${table}_disp_del`, 'delete', table, sqliteBump('old.risorsa_id'));
  }
  await create('risorse_disp_ins', 'insert', 'risorse', sqliteBump('new.id'));
  await create('risorse_disp_upd', 'update', 'risorse', sqliteBump('new.id'));
  await create('risorse_disp_del', 'delete', 'risorse', sqliteBump('old.id'));
  // The time zone of a business places the free time of all its resources.
  await create(
    'esercizi_disp_upd',
    'update',
    'esercizi',
    `insert into disponibilita_versioni (risorsa_id, versione)
       select id, 1 from risorse where esercizio_id = new.id
       on conflict (risorsa_id) do update set versione = versione + 1;`,
  );
}

async function postgresTriggers(db: AnyDb) {
  const bump = (id: string) => `insert into disponibilita_versioni as v (risorsa_id, versione)
      values (${id}, 1) on conflict (risorsa_id) do update set versione = v.versione + 1;`;
  const fn = (name: string, body: string) =>
    sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$
        begin ${body} return null; end $$`,
      )
      .execute(db);
  await fn(
    'disp_bump_risorsa_id',
    `if tg_op <> 'INSERT' then ${bump('old.risorsa_id')} end if;
     if tg_op <> 'DELETE' then ${bump('new.risorsa_id')} end if;`,
  );
  await fn(
    'disp_bump_risorsa',
    `if tg_op = 'DELETE' then ${bump('old.id')} else ${bump('new.id')} end if;`,
  );
  await fn(
    'disp_bump_esercizio',
    `insert into disponibilita_versioni as v (risorsa_id, versione)
       select id, 1 from risorse where esercizio_id = new.id
       on conflict (risorsa_id) do update set versione = v.versione + 1;`,
  );
  const trigger = (table: string, events: string, fnName: string) =>
    sql
      .raw(
        `create trigger ${table}_disp after ${events} on ${table}
         for each row execute function ${fnName}()`,
      )
      .execute(db);
  for (const table of BY_RESOURCE) {
    await trigger(table, 'insert or update or delete', 'disp_bump_risorsa_id');
  }
  await trigger('risorse', 'insert or update or delete', 'disp_bump_risorsa');
  await trigger('esercizi', 'update', 'disp_bump_esercizio');
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of [...BY_RESOURCE, 'risorse', 'esercizi']) {
      await sql.raw(`drop trigger if exists ${table}_disp on ${table}`).execute(db);
    }
    for (const fn of ['disp_bump_risorsa_id', 'disp_bump_risorsa', 'disp_bump_esercizio']) {
      await sql.raw(`drop function if exists ${fn}()`).execute(db);
    }
  } else {
    for (const table of BY_RESOURCE) {
      for (const e of ['ins', 'upd', 'del']) {
        await sql.raw(`drop trigger if exists ${table}_disp_${e}`).execute(db);
      }
    }
    for (const name of [
      'risorse_disp_ins',
      'risorse_disp_upd',
      'risorse_disp_del',
      'esercizi_disp_upd',
    ]) {
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
    }
  }
  await db.schema.dropTable('disponibilita_versioni').ifExists().execute();
}
