import { Settings } from './settings';

/**
 * Deployment values, written in at build time by `npm run build:release -w app`
 * from a settings file that is never committed.
 */
declare const ZENTAVO_DEPLOYMENT: Partial<Settings> | undefined;

const deployment: Partial<Settings> =
  typeof ZENTAVO_DEPLOYMENT === 'undefined' ? {} : ZENTAVO_DEPLOYMENT;

/** The shipped build. */
export const environment: Settings = {
  apiServer: '',
  apiPrefix: '/api/v1/',
  google_id_client: '',
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  },
  stripe_key: '',
  tokenRefreshUrl: 'https://securetoken.googleapis.com/v1/token',
  authEmulatorUrl: null,
  paymentAdapter: 'stripe',
  facebook: { appId: '', clientToken: '' },
  googleIosClientId: '',
  oneSignalAppId: '',
  partnerApp: { iosScheme: '', androidPackage: '' },
  maker: { name: '', email: '' },
  ...deployment,
  production: true,
  isDebug: false,
};
