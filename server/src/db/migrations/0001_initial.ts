/*
 * Creates the first schema, from businesses and users down to bookings, payments and webhook
 * events, and drops it again on the way back. Tables are made parents first, because foreign keys
 * point at tables that must already exist, and dropped in the opposite order. Both databases get
 * the same columns; they differ in how ids are generated and in a constraint against overlapping
 * bookings that PostgreSQL alone receives. Instants are bigint columns, and yes-or-no values are
 * integers that default to 0.
 */
import { PostgresAdapter, sql, type Kysely, type CreateTableBuilder } from 'kysely';

// Migrations are frozen: they take an untyped database so that later schema changes never edit them.
type AnyDb = Kysely<any>;

/**
 * Asks the adapter behind the connection, so the migration needs no setting to tell it which
 * database it runs on.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds the generated primary key in each database's own form. SQLite's autoincrement also never
 * hands out the id of a deleted row again. The builder comes back unexecuted: the caller adds its
 * columns and must call execute.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Serves more than flags: sort orders, amounts in cents and durations also use it to start at 0
 * and never be null.
 */
const flag = (c: any) => c.notNull().defaultTo(0);
/**
 * An absent text is stored as an empty string, so readers of these columns have no null to handle.
 */
const text = (c: any) => c.notNull().defaultTo('');

/**
 * Each statement is awaited before the next, as later tables and indexes refer to earlier ones.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('esercizi'))
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', text)
    .addColumn('descrizione', 'text', text)
    .addColumn('image', 'text', text)
    .addColumn('img_mappa', 'text', text)
    .addColumn('timezone', 'text', (c) => c.notNull().defaultTo('Europe/Rome'))
    .addColumn('cod_esercizio', 'text', (c) => c.notNull().unique())
    .addColumn('ordine', 'integer', flag)
    .execute();

  // Email and firebase_uid are unique but may be null, and both databases allow many nulls in a
  // unique column, so accounts lacking one do not collide. Deleting a business leaves its users in
  // place with esercizio_id cleared.
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('firebase_uid', 'text', (c) => c.unique())
    .addColumn('first_name', 'text', text)
    .addColumn('last_name', 'text', text)
    .addColumn('display_name', 'text', text)
    .addColumn('photo_url', 'text', text)
    .addColumn('telefono', 'text', text)
    .addColumn('telefono_prefisso', 'text', text)
    .addColumn('telefono_valido', 'integer', flag)
    .addColumn('data_nascita', 'text')
    .addColumn('is_anonimo', 'integer', flag)
    .addColumn('is_test', 'integer', flag)
    .addColumn('esercizio_id', 'integer', (c) => c.references('esercizi.id').onDelete('set null'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  // The pair is the key, so a user can mark a business only once. With user_id first, the key also
  // serves lookups by user.
  await db.schema
    .createTable('preferiti')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('esercizio_id', 'integer', (c) =>
      c.notNull().references('esercizi.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('preferiti_pk', ['user_id', 'esercizio_id'])
    .execute();

  // Deleting a business removes its resources, and through them the spaces, services, hours and
  // bookings that cascade from risorse.
  await withId(db, db.schema.createTable('risorse'))
    .addColumn('esercizio_id', 'integer', (c) =>
      c.notNull().references('esercizi.id').onDelete('cascade'),
    )
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('image', 'text', text)
    .addColumn('breve_descrizione', 'text', text)
    .addColumn('descrizione', 'text', text)
    .addColumn('minute_values', 'text', text)
    .addColumn('hour_values', 'text', text)
    .addColumn('enabled_spaces_selection', 'integer', flag)
    .addColumn('enabled_group_selection', 'integer', flag)
    .addColumn('hide_text_allday', 'integer', flag)
    .addColumn('ordine', 'integer', flag)
    .execute();
  // Neither database indexes a foreign key by itself; without this, listing a business's resources
  // or cascading its deletion would scan the table.
  await db.schema.createIndex('risorse_esercizio').on('risorse').column('esercizio_id').execute();

  await withId(db, db.schema.createTable('spazi'))
    .addColumn('risorsa_id', 'integer', (c) =>
      c.notNull().references('risorse.id').onDelete('cascade'),
    )
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('gruppo', 'text', text)
    .addColumn('minute_values', 'text', text)
    .addColumn('hour_values', 'text', text)
    .addColumn('ordine', 'integer', flag)
    .execute();
  await db.schema.createIndex('spazi_risorsa').on('spazi').column('risorsa_id').execute();

  // Prices are whole cents, so 12.50 is 1250 and no rounding creeps in. The duration is split over
  // two columns: 90 minutes can be held as durata_h 1 and durata_m 30.
  await withId(db, db.schema.createTable('servizi'))
    .addColumn('risorsa_id', 'integer', (c) =>
      c.notNull().references('risorse.id').onDelete('cascade'),
    )
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('descrizione', 'text', text)
    .addColumn('prezzo_cents', 'integer', flag)
    .addColumn('durata_h', 'integer', flag)
    .addColumn('durata_m', 'integer', flag)
    .addColumn('is_all_day', 'integer', flag)
    .addColumn('can_pay_online', 'integer', flag)
    .addColumn('force_pay_online', 'integer', flag)
    .addColumn('ordine', 'integer', flag)
    .execute();
  await db.schema.createIndex('servizi_risorsa').on('servizi').column('risorsa_id').execute();

  // A row with no spazio_id belongs to the resource without naming a space. Nothing here is
  // unique, so one weekday can have several rows, such as a morning and an afternoon.
  await withId(db, db.schema.createTable('orari'))
    .addColumn('risorsa_id', 'integer', (c) =>
      c.notNull().references('risorse.id').onDelete('cascade'),
    )
    .addColumn('spazio_id', 'integer', (c) => c.references('spazi.id').onDelete('cascade'))
    .addColumn('giorno_settimana', 'integer', (c) => c.notNull())
    .addColumn('inizio_min', 'integer', (c) => c.notNull())
    .addColumn('fine_min', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('orari_risorsa_giorno')
    .on('orari')
    .columns(['risorsa_id', 'giorno_settimana'])
    .execute();

  // A booking outlives its customer and its space, whose columns become null, but goes with its
  // business or resource. The check demands an end after the start; an empty range would overlap
  // nothing and so slip past the constraint added below.
  await withId(db, db.schema.createTable('appuntamenti'))
    .addColumn('esercizio_id', 'integer', (c) =>
      c.notNull().references('esercizi.id').onDelete('cascade'),
    )
    .addColumn('risorsa_id', 'integer', (c) =>
      c.notNull().references('risorse.id').onDelete('cascade'),
    )
    .addColumn('spazio_id', 'integer', (c) => c.references('spazi.id').onDelete('set null'))
    .addColumn('cliente_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('giorno', 'text', (c) => c.notNull())
    .addColumn('inizio', 'bigint', (c) => c.notNull())
    .addColumn('fine', 'bigint', (c) => c.notNull())
    .addColumn('stato', 'integer', flag)
    .addColumn('tipo_pagamento', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('stato_pagamento', 'integer')
    .addColumn('is_annullato', 'integer', flag)
    .addColumn('annullato_tipo', 'text')
    .addColumn('annullato_data', 'bigint')
    .addColumn('is_modificato', 'integer', flag)
    .addColumn('totale_cents', 'integer', flag)
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addCheckConstraint('appuntamenti_intervallo', sql`fine > inizio`)
    .execute();
  // The column matched by equality comes first and the start second, so one resource's bookings
  // over a span of time are read as one stretch of the index. The next two do the same for a
  // customer and a business.
  await db.schema
    .createIndex('appuntamenti_risorsa_inizio')
    .on('appuntamenti')
    .columns(['risorsa_id', 'inizio'])
    .execute();
  await db.schema
    .createIndex('appuntamenti_cliente_inizio')
    .on('appuntamenti')
    .columns(['cliente_id', 'inizio'])
    .execute();
  await db.schema
    .createIndex('appuntamenti_esercizio_inizio')
    .on('appuntamenti')
    .columns(['esercizio_id', 'inizio'])
    .execute();
  // Suits a search by payment type and cancellation state that is then narrowed by age.
  await db.schema
    .createIndex('appuntamenti_non_pagati')
    .on('appuntamenti')
    .columns(['tipo_pagamento', 'is_annullato', 'created'])
    .execute();

  // The double key lets a service appear once per booking, and `ordine` keeps the sequence.
  // Deleting a service removes only these links; the booking and its totale_cents remain.
  await db.schema
    .createTable('appuntamento_servizi')
    .addColumn('appuntamento_id', 'integer', (c) =>
      c.notNull().references('appuntamenti.id').onDelete('cascade'),
    )
    .addColumn('servizio_id', 'integer', (c) =>
      c.notNull().references('servizi.id').onDelete('cascade'),
    )
    .addColumn('ordine', 'integer', flag)
    .addPrimaryKeyConstraint('appuntamento_servizi_pk', ['appuntamento_id', 'servizio_id'])
    .execute();

  // The unique payment_intent_id keeps one intent from being recorded twice, while appuntamento_id
  // is not unique, so a booking may have several payments.
  await withId(db, db.schema.createTable('pagamenti'))
    .addColumn('appuntamento_id', 'integer', (c) =>
      c.notNull().references('appuntamenti.id').onDelete('cascade'),
    )
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('payment_intent_id', 'text', (c) => c.notNull().unique())
    .addColumn('stato', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('pagamenti_appuntamento')
    .on('pagamenti')
    .column('appuntamento_id')
    .execute();

  // No key over user and business here, unlike favourites: the same pair may be recorded again and
  // again, told apart by `created`.
  await withId(db, db.schema.createTable('presenze'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('esercizio_id', 'integer', (c) =>
      c.notNull().references('esercizi.id').onDelete('cascade'),
    )
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('presenze_user_created')
    .on('presenze')
    .columns(['user_id', 'created'])
    .execute();

  // push_user_id is unique across all users, so a registration that passes to another user must
  // change the existing row; a second insert would fail.
  await withId(db, db.schema.createTable('regids'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('push_user_id', 'text', (c) => c.notNull().unique())
    .addColumn('push_token', 'text', text)
    .addColumn('updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('regids_user').on('regids').column('user_id').execute();

  // The id is supplied by the writer, not generated, so inserting the same event a second time
  // conflicts and a repeated delivery can be recognised.
  await db.schema
    .createTable('webhook_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('received', 'bigint', (c) => c.notNull())
    .execute();

  // SQLite has no exclusion constraints, so there the schema itself does not refuse overlaps.
  if (isPostgres(db)) {
    // Last guard against double booking when several server processes share one database.
    await sql`create extension if not exists btree_gist`.execute(db);
    // The extension above must come first, as it lets a gist index compare integers with `=`. Null
    // never equals null, so bookings without a space are compared as space 0, which generated ids,
    // starting at 1, do not use. int8range leaves out its end: 10:00 to 10:30 and 10:30 to 11:00
    // may stand side by side, while 10:15 to 10:45 clashes with both. Cancelled bookings and those
    // with a negative `stato` hold no time.
    await sql`alter table appuntamenti add constraint appuntamenti_no_overlap exclude using gist (
      risorsa_id with =, (coalesce(spazio_id, 0)) with =, int8range(inizio, fine) with &&
    ) where (is_annullato = 0 and stato >= 0)`.execute(db);
  }
}

/**
 * Deletes all the data along with the tables. Indexes and constraints go with them, but the
 * btree_gist extension stays installed.
 */
export async function down(db: AnyDb): Promise<void> {
  // Children come before the tables they refer to, since PostgreSQL refuses to drop a table that a
  // foreign key still points at.
  for (const table of [
    'webhook_events',
    'regids',
    'presenze',
    'pagamenti',
    'appuntamento_servizi',
    'appuntamenti',
    'orari',
    'servizi',
    'spazi',
    'risorse',
    'preferiti',
    'users',
    'esercizi',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
