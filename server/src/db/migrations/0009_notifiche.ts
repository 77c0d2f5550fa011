import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The outbox of notifications: a change that someone must hear of writes its rows in its own
// transaction, so a notice exists exactly when its change does; a worker delivers them later.
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = db.schema.createTable('notifiche');
  await (
    postgres
      ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('appuntamento_id', 'integer', (c) =>
      c.references('appuntamenti.id').onDelete('cascade'),
    )
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('titolo', 'text', (c) => c.notNull())
    .addColumn('testo', 'text', (c) => c.notNull())
    .addColumn('page_url', 'text', (c) => c.notNull())
    // A UUID: the notification's id for the app, and the push service's idempotency key.
    .addColumn('chiave', 'text', (c) => c.notNull().unique())
    // A reminder's appointment start when it was written: a move makes it stale.
    .addColumn('inizio_rif', 'bigint')
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'bigint')
    .addColumn('sent_at', 'bigint')
    // How it ended: inviata, saltata (nothing to tell any more), scartata (given up).
    .addColumn('esito', 'text')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // The worker's claim seeks the rows still to deliver by their time; delivered ones drop out.
  await sql`create index notifiche_da_inviare on notifiche (next_at) where sent_at is null`.execute(
    db,
  );
  await db.schema
    .createIndex('notifiche_appuntamento')
    .on('notifiche')
    .column('appuntamento_id')
    .execute();
  await db.schema.createIndex('notifiche_user').on('notifiche').column('user_id').execute();
  // A business's vendors are looked up for every request and cancellation.
  await sql`create index users_esercizio on users (esercizio_id) where esercizio_id is not null`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_esercizio').ifExists().execute();
  await db.schema.dropTable('notifiche').ifExists().execute();
}
