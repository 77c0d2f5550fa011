import type { Kysely } from 'kysely';

// Migrations are frozen: they take an untyped database so that later schema changes never edit them.
type AnyDb = Kysely<any>;

// Login limits and revoked tokens live in the database, so every server process sees the same.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('login_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('revoked_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('revoked_tokens_expires_at')
    .on('revoked_tokens')
    .column('expires_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('revoked_tokens').ifExists().execute();
  await db.schema.dropTable('login_limits').ifExists().execute();
}
