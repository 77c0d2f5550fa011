import { sql, type Kysely } from 'kysely';

// The business's address, and indexes that keep the hot queries' cost flat as appointments pile up.
//
// - Card bookings still unpaid are a handful at any time, while paid ones grow for ever: the
//   expiry that runs in every booking reads a partial index of the unpaid ones alone. The old
//   index on (tipo_pagamento, is_annullato, created) is dropped, or the embedded database keeps
//   choosing it and walks every paid card booking ever made.
// - The histories page by (inizio, id) within a business or a customer: with the id in the index
//   both engines read a page, or skip to a deep one, in index order without sorting.
type AnyDb = Kysely<any>;

// Literal values, so that both planners can prove a query's conditions imply the index's.
const UNPAID_OPEN = sql.raw<boolean>(
  'tipo_pagamento = 2 and is_annullato = 0 and stato >= 0 and (stato_pagamento is null or stato_pagamento <> 2)',
);

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('esercizi')
    .addColumn('indirizzo', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema.dropIndex('appuntamenti_non_pagati').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_non_pagati_aperti')
    .on('appuntamenti')
    .columns(['risorsa_id', 'created'])
    .where(UNPAID_OPEN)
    .execute();

  await db.schema.dropIndex('appuntamenti_esercizio_inizio').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_esercizio_inizio_id')
    .on('appuntamenti')
    .columns(['esercizio_id', 'inizio', 'id'])
    .execute();
  await db.schema.dropIndex('appuntamenti_cliente_inizio').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_cliente_inizio_id')
    .on('appuntamenti')
    .columns(['cliente_id', 'inizio', 'id'])
    .execute();

  // The customer's history asks which zones there are on every page.
  await db.schema.createIndex('esercizi_timezone').on('esercizi').column('timezone').execute();
  // A page of the business list is read in its order, without sorting them all.
  await db.schema
    .createIndex('esercizi_ordine_nome')
    .on('esercizi')
    .columns(['ordine', 'nome', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('esercizi_ordine_nome').ifExists().execute();
  await db.schema.dropIndex('esercizi_timezone').ifExists().execute();
  await db.schema.dropIndex('appuntamenti_cliente_inizio_id').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_cliente_inizio')
    .on('appuntamenti')
    .columns(['cliente_id', 'inizio'])
    .execute();
  await db.schema.dropIndex('appuntamenti_esercizio_inizio_id').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_esercizio_inizio')
    .on('appuntamenti')
    .columns(['esercizio_id', 'inizio'])
    .execute();
  await db.schema.dropIndex('appuntamenti_non_pagati_aperti').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_non_pagati')
    .on('appuntamenti')
    .columns(['tipo_pagamento', 'is_annullato', 'created'])
    .execute();
  await db.schema.alterTable('esercizi').dropColumn('indirizzo').execute();
}
