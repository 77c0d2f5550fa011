import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PROJECT } from './auth-emulator.ts';
import { startChild, waitForHttp, type Child, type LineSink } from './processes.ts';

export interface BookingServerOptions {
  repoRoot: string;
  host: string;
  port: number;
  dataDir: string;
  /** host:port of the Auth emulator. */
  authEmulatorHost: string;
  /** Lets the front door count the emulator's password sign-ins against the login limits. */
  identityDoorSecret?: string;
  sink: LineSink;
}

export interface BookingServer {
  url: string;
  child: Child;
  stop(): Promise<void>;
}

/** The server's entry point; fails with a clear message when the server is not there. */
export function bookingServerEntry(repoRoot: string): string {
  const entry = join(repoRoot, 'server', 'src', 'server.ts');
  if (!existsSync(entry)) {
    throw new Error(`The booking server is missing: ${entry} does not exist.`);
  }
  return entry;
}

export async function startBookingServer(options: BookingServerOptions): Promise<BookingServer> {
  const entry = bookingServerEntry(options.repoRoot);
  const serverDir = join(options.repoRoot, 'server');
  const child = startChild('Booking server', process.execPath, [entry], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: options.host,
      PORT: String(options.port),
      DATA_DIR: options.dataDir,
      FIREBASE_PROJECT_ID: DEMO_PROJECT,
      FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost,
      // Lets a password changed by a reset sign in; the emulator takes any key.
      FIREBASE_API_KEY: 'emulator-key',
      PAYMENT_GATEWAY: 'local',
      // Only the front door, on this machine, may say who the client is.
      TRUST_PROXY: 'loopback',
      IDENTITY_DOOR_SECRET: options.identityDoorSecret ?? '',
      // The stack runs on the embedded database, whatever the caller's shell holds.
      DATABASE_URL: '',
      // The front door already logs one line per request.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    sink: options.sink,
  });
  const url = `http://${options.host}:${options.port}`;
  const stop = () => child.stop();
  try {
    // A first start migrates and seeds the database, which takes a few seconds.
    await waitForHttp(url + '/health', child, 60_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, child, stop };
}
