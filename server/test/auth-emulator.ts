import { createRequire } from 'node:module';
import { FirebaseIdentityVerifier } from '../src/auth/identity.ts';
import { startAuthEmulator } from '../../stack/src/auth-emulator.ts';
import { freePort } from '../../stack/src/processes.ts';

/** Whether the local stack's real Auth emulator is at hand: firebase-tools is installed. */
export const hasAuthEmulator = (() => {
  try {
    createRequire(import.meta.url).resolve('firebase-tools/package.json');
    return true;
  } catch {
    return false;
  }
})();

export const EMULATOR_KEY = 'emulator-key';

/**
 * The real Auth emulator on free ports, firebase-admin pointed at it and a verifier of its
 * project; `stop` ends all of it and gives the environment back as it was.
 */
export async function startTestEmulator(project = 'demo-zentavo') {
  const [port, hubPort, loggingPort] = await Promise.all([
    freePort('127.0.0.1'),
    freePort('127.0.0.1'),
    freePort('127.0.0.1'),
  ]);
  const emulator = await startAuthEmulator({
    host: '127.0.0.1',
    port,
    hubPort,
    loggingPort,
    sink: () => {},
  });
  const host = new URL(emulator.url).host;
  const previousHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  const verifier = new FirebaseIdentityVerifier(project, {
    apiKey: EMULATOR_KEY,
    emulatorHost: host,
  });

  /** A call of the identity service's interface, as the app's SDK makes it. */
  async function identityToolkit(path: string, body: object) {
    const res = await fetch(
      `${emulator.url}/identitytoolkit.googleapis.com/v1/${path}?key=${EMULATOR_KEY}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
    );
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }

  async function stop() {
    await verifier.close();
    await emulator.stop();
    if (previousHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = previousHost;
  }

  return { url: emulator.url, verifier, identityToolkit, stop };
}
