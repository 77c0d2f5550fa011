import { loadSettings } from '../settings.ts';
import { migrateToLatest, openDatabase, sqliteFileIn } from '../db/database.ts';
import { DEMO_ACCOUNTS, DEMO_CODES, seedIfEmpty } from './seed.ts';

const settings = loadSettings();
const handle = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: settings.databaseUrl ? undefined : sqliteFileIn(settings.dataDir),
});
try {
  await migrateToLatest(handle.db);
  if (await seedIfEmpty(handle.db, settings.seedPassword, Date.now())) {
    console.log(`Demo data loaded. Accounts: ${Object.values(DEMO_ACCOUNTS).join(', ')}`);
    console.log(`Presence codes: ${DEMO_CODES.join(', ')}`);
  } else {
    console.log('The database already holds data; nothing loaded');
  }
} finally {
  await handle.close();
}
