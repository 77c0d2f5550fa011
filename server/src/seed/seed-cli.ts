/*
 * Prepares a database for the demo from the command line: brings the schema up to date, loads the
 * demo data if there is none yet, then links the demo accounts to the identity service. Linking
 * runs even when nothing was loaded, so a later run can complete it.
 */
import { loadSettings } from '../settings.ts';
import { migrateToLatest, openDatabase, sqliteFileIn } from '../db/database.ts';
import { FirebaseIdentityVerifier } from '../auth/identity.ts';
import { ScryptPasswords } from '../auth/passwords.ts';
import { DEMO_ACCOUNTS, DEMO_CODES, seedIfEmpty } from './seed.ts';
import { linkDemoIdentities } from './demo-identities.ts';

const settings = loadSettings();
const handle = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: settings.databaseUrl ? undefined : sqliteFileIn(settings.dataDir),
});
try {
  // Must come before seeding, which needs the tables to exist.
  await migrateToLatest(handle.db);
  const passwords = new ScryptPasswords(settings.passwordHashCost);
  if (await seedIfEmpty(handle.db, settings.seedPassword, Date.now(), passwords)) {
    console.log(`Demo data loaded. Accounts: ${Object.values(DEMO_ACCOUNTS).join(', ')}`);
    console.log(`Presence codes: ${DEMO_CODES.join(', ')}`);
  } else {
    console.log('The database already holds data; nothing loaded');
  }
  const identity = new FirebaseIdentityVerifier(settings.firebaseProjectId, {
    apiKey: settings.firebaseApiKey,
    emulatorHost: settings.firebaseAuthEmulatorHost,
  });
  try {
    const linked = await linkDemoIdentities(handle.db, identity, settings.seedPassword, {
      warn: (message) => console.warn(message),
    });
    if (linked > 0) console.log(`Demo accounts in the identity service: ${linked}`);
  } finally {
    // Closed on failure too, and before the database handle that linking writes through.
    await identity.close();
  }
} finally {
  await handle.close();
}
