import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What a vendor keeps of his business himself: its phone and e-mail, resources he can put out of
// service and services he can retire without losing the bookings that name them, and closures
// (single days or ranges of days) of a resource. A closure is part of the resource's set-up:
// its writes move the free-time counters as the opening hours do, in the writing transaction.
type AnyDb = Kysely<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const bump = (id: string) => `insert into disponibilita_versioni (risorsa_id, versione, impianto)
    values (${id}, 1, 1)
    on conflict (risorsa_id) do update set versione = versione + 1, impianto = impianto + 1;`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('esercizi')
    .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('esercizi')
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('risorse')
    .addColumn('in_servizio', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('servizi')
    .addColumn('attivo', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  const table = db.schema.createTable('chiusure');
  await (
    isPostgres(db)
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('risorsa_id', 'integer', (c) =>
      c.notNull().references('risorse.id').onDelete('cascade'),
    )
    // Local days "YYYY-MM-DD", both included: text order is day order.
    .addColumn('dal', 'text', (c) => c.notNull())
    .addColumn('al', 'text', (c) => c.notNull())
    .addColumn('nota', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('chiusure_intervallo', sql`al >= dal`)
    .execute();
  await db.schema
    .createIndex('chiusure_risorsa_al')
    .on('chiusure')
    .columns(['risorsa_id', 'al'])
    .execute();

  if (isPostgres(db)) {
    // The function of migration 0003 that the other set-up tables use.
    await sql`create trigger chiusure_disp after insert or update or delete on chiusure
      for each row execute function disp_bump_impianto()`.execute(db);
  } else {
    const create = (name: string, event: string, body: string) =>
      sql.raw(`create trigger ${name} after ${event} on chiusure begin ${body} end`).execute(db);
    await create('chiusure_disp_ins', 'insert', bump('new.risorsa_id'));
    await create('chiusure_disp_upd', 'update', bump('old.risorsa_id') + bump('new.risorsa_id'));
    await create('chiusure_disp_del', 'delete', bump('old.risorsa_id'));
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists chiusure_disp on chiusure`.execute(db);
  } else {
    for (const e of ['ins', 'upd', 'del']) {
      await sql.raw(`drop trigger if exists chiusure_disp_${e}`).execute(db);
    }
  }
  await db.schema.dropTable('chiusure').ifExists().execute();
  await db.schema.alterTable('servizi').dropColumn('attivo').execute();
  await db.schema.alterTable('risorse').dropColumn('in_servizio').execute();
  await db.schema.alterTable('esercizi').dropColumn('email').execute();
  await db.schema.alterTable('esercizi').dropColumn('telefono').execute();
}
