import { Settings } from './settings';

/**
 * The local stack: the booking server and the Auth emulator are reached through the
 * same origin that serves the app, so one build works on whatever port the stack uses.
 */
const origin = globalThis.location?.origin ?? 'http://127.0.0.1:8100';

export const environment: Settings = {
  production: false,
  isDebug: true,
  apiServer: origin,
  apiPrefix: '/api/v1/',
  google_id_client: '',
  firebaseConfig: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-zentavo.firebaseapp.com',
    databaseURL: '',
    projectId: 'demo-zentavo',
    storageBucket: '',
    messagingSenderId: '',
    appId: 'demo-zentavo',
    measurementId: '',
  },
  stripe_key: '',
  tokenRefreshUrl: `${origin}/securetoken.googleapis.com/v1/token`,
  authEmulatorUrl: origin,
  paymentAdapter: 'local',
  facebook: { appId: '', clientToken: '' },
  googleIosClientId: '',
  oneSignalAppId: '',
  partnerApp: { iosScheme: 'gustino://', androidPackage: 'it.gustino.app' },
  maker: { name: 'Zentavo', email: 'info@zentavo.example' },
};
