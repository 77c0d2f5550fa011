import type { Kysely } from 'kysely';

// A customer's open bookings at one business are counted in every booking transaction; without
// this the embedded database reads every appointment of the business to count them.
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('appuntamenti_cliente_esercizio_fine')
    .on('appuntamenti')
    .columns(['cliente_id', 'esercizio_id', 'fine'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('appuntamenti_cliente_esercizio_fine').ifExists().execute();
}
