import type { Agent } from 'node:http';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

/** What the server needs to know of a Firebase identity token. */
export interface Identity {
  uid: string;
  email?: string;
  emailVerified: boolean;
  phoneNumber?: string;
  name?: string;
  picture?: string;
  anonymous: boolean;
  /** How the identity signed in: "password", "google.com", "phone"... */
  provider?: string;
  /** When the token was issued, to the second. */
  issuedAt?: number;
  /**
   * Issued by the local Auth emulator, which signs in anyone as anything: its e-mail proofs
   * prove nothing.
   */
  emulated?: boolean;
}

export interface NewEmailAccount {
  email: string;
  password: string;
  displayName: string;
}

/** The identity service's own account that a password check proved. */
export interface PasswordCheck {
  uid: string;
  emailVerified: boolean;
}

/** The identity service could not be asked (no network, its keys not fetched): not the token's fault. */
export class IdentityUnavailableError extends Error {
  readonly code = 'identity-unavailable';
}

// What firebase-admin says when it cannot fetch its keys or reach the service at all.
const OUTAGE =
  /Error fetching public keys|Error while making request|network|timed? ?out|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|socket hang up/i;
const OUTAGE_CODES = new Set(['auth/internal-error', 'app/network-error', 'app/network-timeout']);

function isOutage(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && OUTAGE_CODES.has(code)) return true;
  // Every refusal of the token itself is an auth/ error; anything else is the service failing.
  if (typeof code !== 'string' || !code.startsWith('auth/')) return true;
  return typeof message === 'string' && OUTAGE.test(message);
}

export interface IdentityVerifier {
  /**
   * Resolves to the identity, or rejects when the token is forged, expired or of another project;
   * rejects with IdentityUnavailableError when the service cannot tell.
   */
  verify(idToken: string): Promise<Identity>;
  /**
   * Makes the e-mail and password account that the phone's native sign-in asks the identity
   * service for; resolves to its uid.
   */
  createEmailAccount?(account: NewEmailAccount): Promise<string>;
  /**
   * Asks the identity service whether this is the password of its e-mail account (changed there
   * by a password reset, say): resolves to the account, or null when it is not; rejects when the
   * service cannot answer.
   */
  checkPassword?(email: string, password: string): Promise<PasswordCheck | null>;
  /**
   * The instant from which the identity service accepts the account's sessions, which a password
   * reset or change there moves on; undefined when it keeps none. Rejects when it cannot answer.
   */
  tokensValidAfter?(uid: string): Promise<number | undefined>;
  /** Whether the identity service holds the account's e-mail as proven; rejects when it cannot answer. */
  emailVerified?(uid: string): Promise<boolean>;
  /** Removes the identity service's account of a deleted user. */
  deleteAccount?(uid: string): Promise<void>;
  close?(): Promise<void>;
}

// Without the emulator or admin credentials firebase-admin would first wait on the cloud
// metadata server, holding up the request that asked.
function requireAdminAccess() {
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST && !process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw Object.assign(new Error('No identity admin credentials'), { code: 'no-credentials' });
  }
}

export interface PasswordCheckOptions {
  /** The web API key; without it passwords are never checked with the identity service. */
  apiKey?: string;
  /** host:port of the Auth emulator. */
  emulatorHost?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

// Answers of signInWithPassword that mean "not this password", as opposed to an outage.
const REFUSALS =
  /^(INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS|EMAIL_NOT_FOUND|USER_DISABLED|INVALID_EMAIL|MISSING_PASSWORD)\b/;

/** Verifies tokens with firebase-admin; it accepts the Auth emulator's tokens when FIREBASE_AUTH_EMULATOR_HOST is set. */
export class FirebaseIdentityVerifier implements IdentityVerifier {
  readonly #app: App;
  readonly #passwords: PasswordCheckOptions;

  /** `httpAgent` carries firebase-admin's own requests (its public keys). */
  constructor(projectId: string, passwords: PasswordCheckOptions = {}, httpAgent?: Agent) {
    this.#app = initializeApp(
      { projectId, ...(httpAgent ? { httpAgent } : {}) },
      `zentavo-${projectId}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    this.#passwords = passwords;
  }

  async #recordOf(uid: string) {
    try {
      return await getAuth(this.#app).getUser(uid);
    } catch (error) {
      if (isOutage(error)) throw new IdentityUnavailableError('identity service unavailable');
      // No such account: the token names one the emulator never made.
      throw error;
    }
  }

  async verify(idToken: string): Promise<Identity> {
    const decoded = await getAuth(this.#app)
      .verifyIdToken(idToken)
      .catch((error: unknown) => {
        if (isOutage(error)) throw new IdentityUnavailableError('identity service unavailable');
        throw error;
      });
    // The emulator's tokens are unsigned, so anyone can write one: what it says of an address
    // or a number is taken from the emulator's own record of the account, never from the token.
    const record = process.env.FIREBASE_AUTH_EMULATOR_HOST
      ? await this.#recordOf(decoded.uid)
      : null;
    return {
      uid: decoded.uid,
      email: record ? record.email : decoded.email,
      emailVerified: record ? record.emailVerified : decoded.email_verified === true,
      phoneNumber: record ? record.phoneNumber : decoded.phone_number,
      name: typeof decoded.name === 'string' ? decoded.name : undefined,
      picture: decoded.picture,
      anonymous: decoded.firebase?.sign_in_provider === 'anonymous',
      provider: decoded.firebase?.sign_in_provider,
      issuedAt: decoded.iat * 1000,
      // firebase-admin itself takes the emulator's unsigned tokens whenever this is set.
      ...(process.env.FIREBASE_AUTH_EMULATOR_HOST ? { emulated: true } : {}),
    };
  }

  async tokensValidAfter(uid: string): Promise<number | undefined> {
    // A change is of use only where the service's password can then be asked.
    if (!this.#passwords.apiKey) return undefined;
    requireAdminAccess();
    const user = await getAuth(this.#app).getUser(uid);
    const after = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : NaN;
    return Number.isFinite(after) ? after : undefined;
  }

  async emailVerified(uid: string): Promise<boolean> {
    requireAdminAccess();
    return (await getAuth(this.#app).getUser(uid)).emailVerified;
  }

  async createEmailAccount(account: NewEmailAccount): Promise<string> {
    requireAdminAccess();
    const user = await getAuth(this.#app).createUser({
      email: account.email,
      password: account.password,
      displayName: account.displayName,
      emailVerified: false,
    });
    return user.uid;
  }

  async checkPassword(email: string, password: string): Promise<PasswordCheck | null> {
    const { apiKey, emulatorHost, timeoutMs = 5000, fetch: send = fetch } = this.#passwords;
    if (!apiKey) return null;
    const base = emulatorHost
      ? `http://${emulatorHost}/identitytoolkit.googleapis.com/v1`
      : 'https://identitytoolkit.googleapis.com/v1';
    const url = `${base}/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`;
    const response = await send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json().catch(() => ({}))) as {
      idToken?: unknown;
      error?: { message?: unknown };
    };
    if (!response.ok) {
      const reason = typeof body.error?.message === 'string' ? body.error.message : '';
      if (response.status === 400 && REFUSALS.test(reason)) return null;
      throw Object.assign(new Error('identity service did not check the password'), {
        code: `http-${response.status}`,
      });
    }
    if (typeof body.idToken !== 'string') {
      throw Object.assign(new Error('identity service gave no token'), { code: 'no-token' });
    }
    // The token, checked like any other, says which account it is and whether its address is proven.
    const identity = await this.verify(body.idToken);
    return { uid: identity.uid, emailVerified: identity.emailVerified };
  }

  async deleteAccount(uid: string): Promise<void> {
    requireAdminAccess();
    await getAuth(this.#app).deleteUser(uid);
  }

  async close(): Promise<void> {
    await deleteApp(this.#app);
  }
}
