import { PostgresAdapter, type Kysely } from 'kysely';

// Pictures kept once, by the hash of their content, and served by address: answers carry a short
// address instead of the picture itself, and every server process on the database serves them.
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await db.schema
    .createTable('immagini')
    // The SHA-256 of the content in hex, and the extension of its type: "<hash>.svg".
    .addColumn('nome', 'text', (c) => c.primaryKey())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('dati', bytes, (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('immagini').ifExists().execute();
}
