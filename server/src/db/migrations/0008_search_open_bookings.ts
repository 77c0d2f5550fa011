import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { SEARCH_SEPARATOR, searchFold } from '../search-fold.ts';

// Indexes that keep a booking's own reads flat as appointments pile up, and the businesses'
// searchable text kept folded in a column of its own.
//
// - A customer's open bookings at a business are counted by every booking: a partial index of
//   the active appointments that holds every column the count reads answers it from the index
//   alone, where the old one read each of the customer's bookings there from the table.
// - A booking of one space is checked against that space's bookings and the whole resource's
//   only: an index by space seeks to them, where the day of a busy resource has hundreds.
// - A resource's spaces are read in their order, from the index alone.
// - `ricerca` holds name, kind and description lower-cased without accents, written by the
//   database itself on every insert and change (whoever writes the row), so a search reads one
//   short column and finds "Caffè" by "caffe".
type AnyDb = Kysely<any>;

/** Stored as active, in literal values: only so can a planner prove a query implies it. */
const ACTIVE = sql.raw<boolean>('is_annullato = 0 and stato >= 0');

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema.dropIndex('appuntamenti_cliente_esercizio_fine').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_aperti_cliente')
    .on('appuntamenti')
    .columns([
      'cliente_id',
      'esercizio_id',
      'fine',
      'is_annullato',
      'stato',
      'tipo_pagamento',
      'stato_pagamento',
      'created',
    ])
    .where(ACTIVE)
    .execute();
  await db.schema
    .createIndex('appuntamenti_attivi_spazio')
    .on('appuntamenti')
    .columns(['risorsa_id', 'spazio_id', 'inizio', 'fine'])
    .where(ACTIVE)
    .execute();

  await db.schema.dropIndex('spazi_risorsa').ifExists().execute();
  await db.schema
    .createIndex('spazi_risorsa_ordine')
    .on('spazi')
    .columns(['risorsa_id', 'ordine', 'id'])
    .execute();

  await db.schema
    .alterTable('esercizi')
    .addColumn('ricerca', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const folded = (row: string) =>
    [`${row}nome`, `${row}tipo`, `${row}descrizione`]
      .map((column) => searchFold(column, postgres))
      .join(` || '${SEARCH_SEPARATOR}' || `);
  if (postgres) {
    await sql
      .raw(
        `create function esercizi_ricerca() returns trigger language plpgsql as $$
         begin new.ricerca := ${folded('new.')}; return new; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger esercizi_ricerca before insert or update of nome, tipo, descrizione
         on esercizi for each row execute function esercizi_ricerca()`,
      )
      .execute(db);
  } else {
    const refresh = `update esercizi set ricerca = ${folded('new.')} where id = new.id;`;
    await sql
      .raw(`create trigger esercizi_ricerca_ins after insert on esercizi begin ${refresh} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger esercizi_ricerca_upd after update of nome, tipo, descrizione on esercizi
         begin ${refresh} end`,
      )
      .execute(db);
  }
  await sql.raw(`update esercizi set ricerca = ${folded('')}`).execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw('drop trigger if exists esercizi_ricerca on esercizi').execute(db);
    await sql.raw('drop function if exists esercizi_ricerca()').execute(db);
  } else {
    await sql.raw('drop trigger if exists esercizi_ricerca_ins').execute(db);
    await sql.raw('drop trigger if exists esercizi_ricerca_upd').execute(db);
  }
  await db.schema.alterTable('esercizi').dropColumn('ricerca').execute();
  await db.schema.dropIndex('spazi_risorsa_ordine').ifExists().execute();
  await db.schema.createIndex('spazi_risorsa').on('spazi').column('risorsa_id').execute();
  await db.schema.dropIndex('appuntamenti_attivi_spazio').ifExists().execute();
  await db.schema.dropIndex('appuntamenti_aperti_cliente').ifExists().execute();
  await db.schema
    .createIndex('appuntamenti_cliente_esercizio_fine')
    .on('appuntamenti')
    .columns(['cliente_id', 'esercizio_id', 'fine'])
    .execute();
}
