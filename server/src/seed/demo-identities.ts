import type { Db } from '../db/database.ts';
import type { IdentityVerifier } from '../auth/identity.ts';
import { findUserByEmail, updateUser } from '../users/repository.ts';
import { DEMO_ACCOUNTS } from './seed.ts';

export interface LinkOptions {
  /** How long to wait for the identity service (the local stack starts its emulator alongside). */
  waitMs?: number;
  retryEveryMs?: number;
  warn?: (message: string) => void;
  /** The time and the wait between tries: the system's unless a test gives its own. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const systemSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};
const alreadyThere = (error: unknown) => /email-already-exists$/.test(codeOf(error));
// Without the emulator or admin credentials there is nobody to ask, now or later.
const nobodyToAsk = (error: unknown) => codeOf(error) === 'no-credentials';

/**
 * Gives each demo account the identity service's e-mail account that registration would have
 * made, and links it, so that password recovery and the phone's e-mail sign-in know them. Run at
 * every start: an account the service already holds is only linked (found by the demo password)
 * when the database does not know it yet. Returns how many accounts are linked.
 */
export async function linkDemoIdentities(
  db: Db,
  identity: IdentityVerifier,
  password: string,
  options: LinkOptions = {},
): Promise<number> {
  const {
    waitMs = 30_000,
    retryEveryMs = 500,
    warn = () => {},
    now = Date.now,
    sleep = systemSleep,
  } = options;
  if (!identity.createEmailAccount) return 0;
  const deadline = now() + waitMs;
  let linked = 0;
  for (const email of Object.values(DEMO_ACCOUNTS)) {
    const user = await findUserByEmail(db, email);
    // Only the demo data's own accounts, as the demo data left them.
    if (!user || user.is_test !== 1) continue;
    for (;;) {
      try {
        const uid = await identity.createEmailAccount({
          email,
          password,
          displayName: `${user.first_name} ${user.last_name}`,
        });
        await updateUser(db, user.id, { firebase_uid: uid });
        linked += 1;
        break;
      } catch (error) {
        if (alreadyThere(error)) {
          if (user.firebase_uid) {
            linked += 1;
          } else {
            const account = await identity.checkPassword?.(email, password).catch(() => null);
            if (account) {
              await updateUser(db, user.id, { firebase_uid: account.uid });
              linked += 1;
            } else {
              warn(`identity account of ${email} exists with another password: left unlinked`);
            }
          }
          break;
        }
        if (nobodyToAsk(error)) return linked;
        if (now() + retryEveryMs > deadline) {
          warn(`identity account of ${email} not made (${codeOf(error) || 'no answer'})`);
          break;
        }
        await sleep(retryEveryMs);
      }
    }
  }
  return linked;
}
