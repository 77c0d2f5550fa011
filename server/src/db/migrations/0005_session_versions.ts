import { PostgresAdapter, sql, type Kysely } from 'kysely';

// One counter that every write able to change who a server token signs in moves on, in the
// writing transaction itself: a revoked token, a user changed (role, profile, password, link)
// or deleted. A server process may keep a verified token's user in memory for as long as the
// counter it read with it still stands, whichever process wrote since. Triggers, so that no write
// path (logout, deleting an account, a profile change, a cascade, the seed) can forget.
type AnyDb = Kysely<any>;

const BUMP = 'update sessioni_versione set versione = versione + 1 where id = 1';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sessioni_versione')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('versione', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into sessioni_versione (id, versione) values (1, 1)`.execute(db);

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `create function sessioni_bump() returns trigger language plpgsql as $$
         begin ${BUMP}; return null; end $$`,
      )
      .execute(db);
    // Once per statement: a cascade that touches many users moves it once.
    await sql
      .raw(
        `create trigger users_sessioni after update or delete on users
         for each statement execute function sessioni_bump()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger revoked_tokens_sessioni after insert on revoked_tokens
         for each statement execute function sessioni_bump()`,
      )
      .execute(db);
    return;
  }
  const create = (name: string, event: string, table: string) =>
    sql.raw(`create trigger ${name} after ${event} on ${table} begin ${BUMP}; end`).execute(db);
  await create('users_sessioni_upd', 'update', 'users');
  await create('users_sessioni_del', 'delete', 'users');
  await create('revoked_tokens_sessioni_ins', 'insert', 'revoked_tokens');
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw('drop trigger if exists users_sessioni on users').execute(db);
    await sql.raw('drop trigger if exists revoked_tokens_sessioni on revoked_tokens').execute(db);
    await sql.raw('drop function if exists sessioni_bump()').execute(db);
  } else {
    for (const name of [
      'users_sessioni_upd',
      'users_sessioni_del',
      'revoked_tokens_sessioni_ins',
    ]) {
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
    }
  }
  await db.schema.dropTable('sessioni_versione').ifExists().execute();
}
