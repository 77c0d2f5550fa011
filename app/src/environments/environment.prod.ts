import { Settings } from './settings';

/** The shipped build. Its real values are deployment settings: none is committed. */
export const environment: Settings = {
  production: true,
  isDebug: false,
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
  oneSignalAppId: '',
  partnerApp: { iosScheme: '', androidPackage: '' },
  maker: { name: '', email: '' },
};
