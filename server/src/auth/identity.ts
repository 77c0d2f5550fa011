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
}

export interface NewEmailAccount {
  email: string;
  password: string;
  displayName: string;
}

export interface IdentityVerifier {
  /** Resolves to the identity, or rejects when the token is forged, expired or of another project. */
  verify(idToken: string): Promise<Identity>;
  /**
   * Makes the e-mail and password account that the phone's native sign-in asks the identity
   * service for; resolves to its uid.
   */
  createEmailAccount?(account: NewEmailAccount): Promise<string>;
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

/** Verifies tokens with firebase-admin; it accepts the Auth emulator's tokens when FIREBASE_AUTH_EMULATOR_HOST is set. */
export class FirebaseIdentityVerifier implements IdentityVerifier {
  readonly #app: App;

  constructor(projectId: string) {
    this.#app = initializeApp({ projectId }, `zentavo-${projectId}-${Date.now()}`);
  }

  async verify(idToken: string): Promise<Identity> {
    const decoded = await getAuth(this.#app).verifyIdToken(idToken);
    return {
      uid: decoded.uid,
      email: decoded.email,
      emailVerified: decoded.email_verified === true,
      phoneNumber: decoded.phone_number,
      name: typeof decoded.name === 'string' ? decoded.name : undefined,
      picture: decoded.picture,
      anonymous: decoded.firebase?.sign_in_provider === 'anonymous',
      provider: decoded.firebase?.sign_in_provider,
    };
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

  async deleteAccount(uid: string): Promise<void> {
    requireAdminAccess();
    await getAuth(this.#app).deleteUser(uid);
  }

  async close(): Promise<void> {
    await deleteApp(this.#app);
  }
}
