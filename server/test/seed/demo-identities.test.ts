/*
 * Checks how demo accounts are created in the identity service and linked to the seeded users,
 * with a fake service that can refuse duplicates, lose accounts or be down. `link` runs the code
 * under test with a simulated clock, so retries take no real time and their waits can be read from
 * `waited`. Each test starts with a newly seeded database and an empty service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, FakeIdentityVerifier, rome, type TestApp } from '../helpers.ts';
import type { NewEmailAccount } from '../../src/auth/identity.ts';
import { DEMO_ACCOUNTS, seed } from '../../src/seed/seed.ts';
import { linkDemoIdentities, type LinkOptions } from '../../src/seed/demo-identities.ts';
import { findUserByEmail } from '../../src/users/repository.ts';

const PASSWORD = 'demo-password';

/** An identity service that keeps its e-mail accounts, and can be down for the first tries. */
class Service extends FakeIdentityVerifier {
  readonly byEmail = new Map<string, string>();
  /**
   * Counts the calls that will still fail; infinity stays infinity when reduced, so the service
   * then never comes up.
   */
  downFor = 0;
  override async createEmailAccount(account: NewEmailAccount): Promise<string> {
    if (this.downFor > 0) {
      this.downFor -= 1;
      throw Object.assign(new Error('down'), { code: 'app/network-error' });
    }
    // Thrown before the parent class is called, so a refused duplicate is not added to `accounts`.
    if (this.byEmail.has(account.email)) {
      throw Object.assign(new Error('exists'), { code: 'auth/email-already-exists' });
    }
    const uid = await super.createEmailAccount(account);
    this.byEmail.set(account.email, uid);
    this.passwords.set(account.email, { password: account.password, uid, emailVerified: false });
    return uid;
  }
}

let t: TestApp;
let service: Service;
/** The tries' own time: every wait between them moves it on, and nothing else does. */
let waited: number[];
const link = (options: LinkOptions = {}) => {
  let now = 0;
  // The given options are spread last and replace these defaults, as the test with `waitMs: 100`
  // does.
  return linkDemoIdentities(t.db, service, PASSWORD, {
    waitMs: 1000,
    retryEveryMs: 10,
    now: () => now,
    sleep: async (ms) => {
      waited.push(ms);
      now += ms;
    },
    ...options,
  });
};
const uidOf = async (email: string) => (await findUserByEmail(t.db, email))?.firebase_uid;

beforeEach(async () => {
  t = await createTestApp({ now: rome('2026-07-15', '09:00') });
  await seed(t.db, PASSWORD, t.clock.now(), t.deps.passwords);
  service = new Service();
  waited = [];
});
afterEach(() => t.close());

describe('demo accounts in the identity service', () => {
  it('are made as registration makes them, and linked', async () => {
    expect(await link()).toBe(3);
    expect(service.accounts).toEqual([
      { email: DEMO_ACCOUNTS.vendor, password: PASSWORD, displayName: 'Franco Esposito' },
      { email: DEMO_ACCOUNTS.complete, password: PASSWORD, displayName: 'Mario Rossi' },
      { email: DEMO_ACCOUNTS.incomplete, password: PASSWORD, displayName: 'Giulia Bianchi' },
    ]);
    // The phone's e-mail sign-in hands the server that account's token.
    const uid = await uidOf(DEMO_ACCOUNTS.complete);
    // The app has its own verifier, separate from `service`, so the token must be registered there
    // with the linked uid.
    t.identity.identities.set('mario-token', {
      uid: uid!,
      email: DEMO_ACCOUNTS.complete,
      emailVerified: false,
      anonymous: false,
      provider: 'password',
    });
    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'mario-token', is_social: false },
    });
    expect(login.body.data).toMatchObject({ email: DEMO_ACCOUNTS.complete, first_name: 'Mario' });
  });

  it('are left as they are on the next start, and linked when the database lost the link', async () => {
    await link();
    const before = await uidOf(DEMO_ACCOUNTS.incomplete);
    // Removes the link from the database while the service keeps the account.
    await t.db
      .updateTable('users')
      .set({ firebase_uid: null })
      .where('email', '=', DEMO_ACCOUNTS.incomplete)
      .execute();
    expect(await link()).toBe(3);
    // Still three: the existing account was found and linked again, not made anew.
    expect(service.accounts).toHaveLength(3);
    expect(await uidOf(DEMO_ACCOUNTS.incomplete)).toBe(before);
  });

  it('are made again when the service lost them (an emulator started afresh)', async () => {
    await link();
    const before = await uidOf(DEMO_ACCOUNTS.complete);
    // The database still holds the old uids, which now point to nothing and must be replaced.
    service.byEmail.clear();
    await link();
    expect(await uidOf(DEMO_ACCOUNTS.complete)).not.toBe(before);
  });

  it('wait for a service that is still starting, and give up after a while', async () => {
    service.downFor = 5;
    expect(await link()).toBe(3);
    // Five failures mean five waits of 10 ms, far below the limit of 1000; the other two accounts
    // then succeed at once.
    expect(waited).toEqual([10, 10, 10, 10, 10]);
    service = new Service();
    service.downFor = Number.POSITIVE_INFINITY;
    waited = [];
    const warnings: string[] = [];
    const linked = await link({ waitMs: 100, warn: (m) => warnings.push(m) });
    expect(linked).toBe(0);
    // One wait for all three accounts: the first uses it up, the others try once.
    expect(waited.reduce((sum, ms) => sum + ms, 0)).toBe(100);
    expect(warnings).toEqual(
      Object.values(DEMO_ACCOUNTS).map(
        (email) => `identity account of ${email} not made (app/network-error)`,
      ),
    );
  });

  it('are not asked for without credentials', async () => {
    // A different code from the network error above: here the service cannot be used at all, and
    // linking must end with 0 instead of throwing.
    service.createEmailAccount = async () => {
      throw Object.assign(new Error('none'), { code: 'no-credentials' });
    };
    expect(await link()).toBe(0);
  });
});
