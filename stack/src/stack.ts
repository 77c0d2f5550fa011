import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPaths, buildApp, precompress, staleReason, withBuildLock } from './app-build.ts';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator.ts';
import { bookingServerEntry, startBookingServer, type BookingServer } from './booking-server.ts';
import { createFrontDoor } from './front-door.ts';
import { assertPortFree, freePort, type LineSink } from './processes.ts';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Where the emulator and the booking server listen, whatever HOST says: only the front door
 * faces other machines. The emulator answers "Bearer owner" with every account's keys, and
 * the server trusts the loopback proxy's word for the client's address.
 */
export const INNER_HOST = '127.0.0.1';

export const DEMO_ACCOUNTS = [
  { email: 'venditore@zentavo.test', role: 'vendor' },
  { email: 'mario.rossi@zentavo.test', role: 'customer, complete profile' },
  { email: 'giulia.bianchi@zentavo.test', role: 'customer, incomplete profile' },
] as const;

/** What a stack listening on `host` must say when other machines can reach it. */
export function exposureWarning(host: string): string | null {
  if (/^(127\.|::1$|\[::1\]$|localhost$)/.test(host)) return null;
  return (
    `Warning: HOST=${host} lets other machines reach the local stack, which is not a ` +
    "deployment: its identity emulator's sign-in calls pass through the front door, and the " +
    'emulator accepts made-up provider tokens and test phone codes. Use it on networks you trust.'
  );
}

export interface StackOptions {
  host: string;
  /** The one address; 0 picks a free port. */
  port: number;
  /** 0 picks a free port. */
  authEmulatorPort: number;
  dataDir: string;
  /** Keep the emulator's accounts in the data folder between runs. */
  keepAuthAccounts: boolean;
  /** Where each part's output goes. */
  logs: { build: LineSink; emulator: LineSink; server: LineSink; requests?: LineSink };
  repoRoot?: string;
  /** Where the app is built, relative to `app/`; stacks that rebuild on their own need their own. */
  appOutputPath?: string;
}

export interface Stack {
  /** The address to open. */
  url: string;
  bookingServerUrl: string;
  /** Leader of the booking server's process group. */
  bookingServerPid: number;
  authEmulatorUrl: string;
  dataDir: string;
  /** The demo accounts' password, as the server seeds it. */
  seedPassword: string;
  /**
   * Settles when the booking server or the emulator stopped on its own, with a line that
   * says which and how; what to do then is the caller's (`npm start` stops the rest, the
   * journeys keep the app up to see it without its server). Never settles after `stop`.
   */
  readonly failed: Promise<string>;
  /** Stops everything; safe to call more than once. */
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const repoRoot = options.repoRoot ?? REPO_ROOT;
  const { host, logs } = options;
  const dataDir = resolve(options.dataDir);

  // What can fail at once is checked first, so it costs no build.
  bookingServerEntry(repoRoot);
  if (options.port) await assertPortFree(host, options.port, 'PORT');
  if (options.authEmulatorPort) {
    await assertPortFree(INNER_HOST, options.authEmulatorPort, 'AUTH_EMULATOR_PORT');
  }
  const [authPort, hubPort, loggingPort, serverPort] = await Promise.all([
    options.authEmulatorPort || freePort(INNER_HOST),
    freePort(INNER_HOST),
    freePort(INNER_HOST),
    freePort(INNER_HOST),
  ]);
  await mkdir(dataDir, { recursive: true });
  // Shared by the front door and the server for this run only.
  const identityDoorSecret = randomBytes(24).toString('hex');

  const paths = appPaths(repoRoot, options.appOutputPath);
  const building = withBuildLock(paths, async () => {
    const reason = await staleReason(paths);
    if (reason) {
      logs.build(`Building the app (${reason})...`);
      await buildApp(repoRoot, paths, logs.build);
    } else {
      await precompress(paths.browserDir);
    }
  });
  const emulating = startAuthEmulator({
    host: INNER_HOST,
    port: authPort,
    hubPort,
    loggingPort,
    exportDir: options.keepAuthAccounts ? join(dataDir, 'auth-emulator') : undefined,
    sink: logs.emulator,
  });
  const serving = startBookingServer({
    repoRoot,
    host: INNER_HOST,
    port: serverPort,
    dataDir,
    authEmulatorHost: `${INNER_HOST}:${authPort}`,
    identityDoorSecret,
    sink: logs.server,
  });

  const [built, emulator, server] = await Promise.allSettled([building, emulating, serving]);
  const started = {
    emulator: emulator.status === 'fulfilled' ? emulator.value : undefined,
    server: server.status === 'fulfilled' ? server.value : undefined,
  };
  const failure = [built, emulator, server].find((r) => r.status === 'rejected');
  if (failure) {
    await stopAll(undefined, started.server, started.emulator);
    throw failure.reason;
  }

  const bookingServer = started.server!;
  const authEmulator = started.emulator!;
  let frontDoor: FastifyInstance | undefined;
  try {
    frontDoor = await createFrontDoor({
      browserDir: paths.browserDir,
      bookingServer: bookingServer.url,
      authEmulator: authEmulator.url,
      log: logs.requests,
      identityDoorSecret,
    });
    await frontDoor.listen({ host, port: options.port });
  } catch (err) {
    await stopAll(frontDoor, bookingServer, authEmulator);
    throw err;
  }
  const address = frontDoor.server.address();
  const listening = typeof address === 'object' && address ? address.port : options.port;

  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= stopAll(frontDoor, bookingServer, authEmulator));
  // A part that dies leaves the app up but unable to do anything.
  const failed = Promise.race(
    [bookingServer.child, authEmulator.child].map(async (child) => {
      const code = await child.exited;
      if (stopping) return new Promise<never>(() => {});
      const signal = child.process.signalCode;
      return `${child.name} stopped on its own (${signal ? `killed by ${signal}` : `exit code ${code}`}).`;
    }),
  );

  return {
    url: `http://${host}:${listening}`,
    bookingServerUrl: bookingServer.url,
    bookingServerPid: bookingServer.child.process.pid!,
    authEmulatorUrl: authEmulator.url,
    dataDir,
    seedPassword: process.env.SEED_PASSWORD || 'zentavo-demo',
    failed,
    stop,
  };
}

async function stopAll(
  frontDoor: FastifyInstance | undefined,
  server: BookingServer | undefined,
  emulator: AuthEmulator | undefined,
) {
  await Promise.allSettled([frontDoor?.close(), server?.stop(), emulator?.stop()]);
}
