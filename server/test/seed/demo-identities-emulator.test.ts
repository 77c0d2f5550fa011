/*
 * Links the demo accounts to a real Firebase Auth emulator and checks that password recovery and
 * sign-in then work. One emulator and one seeded app serve both tests, and the second needs the
 * accounts linked by the first, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, rome, type TestApp } from '../helpers.ts';
import type { FirebaseIdentityVerifier } from '../../src/auth/identity.ts';
import { DEMO_ACCOUNTS, seed } from '../../src/seed/seed.ts';
import { linkDemoIdentities } from '../../src/seed/demo-identities.ts';
import { hasAuthEmulator, startTestEmulator } from '../auth-emulator.ts';

const PASSWORD = 'demo-password';
let emulator: Awaited<ReturnType<typeof startTestEmulator>>;
let verifier: FirebaseIdentityVerifier;
let t: TestApp;

const askReset = (email: string) =>
  emulator.identityToolkit('accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email });

// Skipped where the emulator is not available; starting it is slow, hence the long time limits.
describe.runIf(hasAuthEmulator)('demo accounts in the real Auth emulator', () => {
  beforeAll(async () => {
    emulator = await startTestEmulator();
    verifier = emulator.verifier;
    t = await createTestApp({ now: rome('2026-07-15', '09:00'), identity: verifier });
    await seed(t.db, PASSWORD, t.clock.now(), t.deps.passwords);
  }, 90_000);
  afterAll(async () => {
    // If the setup failed halfway, either variable may still be unset, and the optional calls keep
    // that first error visible.
    await t?.close();
    await emulator?.stop();
  }, 30_000);

  it('know them for password recovery and e-mail sign-in once linked', async () => {
    // The fault: the demo data alone leaves the service without them.
    expect((await askReset(DEMO_ACCOUNTS.complete)).body.error?.message).toMatch(/EMAIL_NOT_FOUND/);

    // The result counts the linked accounts, including those that already existed, so the second
    // start below gives 3 again.
    expect(await linkDemoIdentities(t.db, verifier, PASSWORD)).toBe(3);
    expect((await askReset(DEMO_ACCOUNTS.complete)).status).toBe(200);

    // The phone's e-mail sign-in: the service's token signs in the demo account itself.
    const signIn = await emulator.identityToolkit('accounts:signInWithPassword', {
      email: DEMO_ACCOUNTS.complete,
      password: PASSWORD,
      returnSecureToken: true,
    });
    expect(signIn.status).toBe(200);
    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: signIn.body.idToken, is_social: false },
    });
    expect(login.body.data).toMatchObject({ email: DEMO_ACCOUNTS.complete, first_name: 'Mario' });

    // A second start changes nothing.
    expect(await linkDemoIdentities(t.db, verifier, PASSWORD)).toBe(3);
  });

  it('sign in with a password changed by a reset', async () => {
    expect((await askReset(DEMO_ACCOUNTS.complete)).status).toBe(200);
    // The emulator sends no mail; it lists the codes it issued at this address instead.
    const reset = await fetch(`${emulator.url}/emulator/v1/projects/demo-zentavo/oobCodes`).then(
      (r) => r.json() as Promise<{ oobCodes: { email: string; oobCode: string }[] }>,
    );
    // The first test asked for a reset of the same account, so the last code is the one wanted.
    const code = reset.oobCodes.findLast((c) => c.email === DEMO_ACCOUNTS.complete)!.oobCode;
    expect(
      (
        await emulator.identityToolkit('accounts:resetPassword', {
          oobCode: code,
          newPassword: 'Nuova-1234',
        })
      ).status,
    ).toBe(200);
    // This login sends the password to the app itself, whose seeded password is still the old one,
    // so the new one must be checked with the identity service.
    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: DEMO_ACCOUNTS.complete, password: 'Nuova-1234' },
    });
    expect(login.status).toBe(200);
  });
});
