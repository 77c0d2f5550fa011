/** The identity service's web configuration. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** The read-only settings record, fixed at build time. */
export interface Settings {
  /** True in the shipped build; when false, screens may show diagnostic details. */
  production: boolean;
  /** No behaviour depends on it. */
  isDebug: boolean;
  /** Scheme and host of the booking server, no trailing slash. */
  apiServer: string;
  /** Prefix of the REST resources. */
  apiPrefix: string;
  /** Google web client id for the native Google sign-in. */
  google_id_client: string;
  firebaseConfig: FirebaseConfig;
  /** The payment service's publishable key. */
  stripe_key: string;

  // Deployment settings.
  /** Address of the identity service's token-refresh endpoint (without the `key` parameter). */
  tokenRefreshUrl: string;
  /** Auth emulator address; when set, the identity SDK talks to it instead of the real service. */
  authEmulatorUrl: string | null;
  /** Which card-input adapter the app uses. */
  paymentAdapter: 'stripe' | 'local';
  /** Native sign-in on phones: Facebook app id and client token, Google's iOS client id. */
  facebook: { appId: string; clientToken: string };
  googleIosClientId: string;
  /** Push service application id. */
  oneSignalAppId: string;
  /** Partner food-ordering app: iOS URL scheme and Android package name. */
  partnerApp: { iosScheme: string; androidPackage: string };
  /** The maker's company name and contact address, shown on the info screen. */
  maker: { name: string; email: string };
}
