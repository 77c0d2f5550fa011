/*
 * Applies the pending migrations to the configured database, PostgreSQL if an address is set and
 * the SQLite file otherwise, and prints their names.
 */
import { loadSettings } from '../settings.ts';
import { migrateToLatest, openDatabase, sqliteFileIn } from './database.ts';

const settings = loadSettings();
const handle = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: settings.databaseUrl ? undefined : sqliteFileIn(settings.dataDir),
});
try {
  const applied = await migrateToLatest(handle.db);
  console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'Database already up to date');
} finally {
  // Runs after a failure too, and the error still propagates.
  await handle.close();
}
