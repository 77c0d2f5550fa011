/**
 * Adds a business and makes an existing user its vendor:
 *
 *   npm run business:create -w server -- --nome "Barberia Rossi" --vendor mario@example.it \
 *     [--tipo Barbiere] [--indirizzo "Via Roma 1, Milano"] [--telefono "+39 02 1234567"] \
 *     [--email info@example.it] [--descrizione "..."] [--timezone Europe/Rome]
 *
 * The database is the server's own (DATA_DIR or DATABASE_URL, as at start).
 */
import { parseArgs } from 'node:util';
import { loadSettings } from '../settings.ts';
import { migrateToLatest, openDatabase, sqliteFileIn } from '../db/database.ts';
import { BusinessNotCreated, createBusiness } from './create-business.ts';

const text = { type: 'string' } as const;
let values;
try {
  ({ values } = parseArgs({
    options: {
      nome: text,
      vendor: text,
      tipo: text,
      descrizione: text,
      indirizzo: text,
      telefono: text,
      email: text,
      timezone: text,
    },
  }));
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
if (!values.nome || !values.vendor) {
  console.error('Usage: npm run business:create -w server -- --nome NAME --vendor EMAIL [...]');
  process.exit(1);
}

const settings = loadSettings();
const handle = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: settings.databaseUrl ? undefined : sqliteFileIn(settings.dataDir),
});
try {
  await migrateToLatest(handle.db);
  const created = await createBusiness(handle.db, {
    ...values,
    nome: values.nome,
    vendor: values.vendor,
  });
  console.log(`Business ${created.id} "${created.nome}" created`);
  console.log(`Vendor: ${created.vendor.email} (user ${created.vendor.id})`);
  console.log(`Presence code (print it as the QR code): ${created.cod_esercizio}`);
} catch (error) {
  if (!(error instanceof BusinessNotCreated)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  await handle.close();
}
