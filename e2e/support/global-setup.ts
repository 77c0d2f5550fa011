import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../stack/src/stack.ts';

/** Starts the whole local stack on free ports over a fresh database; returns its teardown. */
export default async function globalSetup() {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-e2e-'));
  const logFile = join(import.meta.dirname, '..', 'stack.log');
  const log = createWriteStream(logFile);
  const sink = (tag: string) => (line: string) => log.write(`[${tag}] ${line}\n`);
  // The build is the slow part and worth watching; the rest goes to the log file.
  const build = (line: string) => {
    console.log(`[app] ${line}`);
    sink('app')(line);
  };

  // The journeys make many accounts from one address, which the server limits per hour.
  process.env.REGISTRATIONS_PER_CLIENT_HOUR ??= '1000';
  process.env.ANONYMOUS_SIGNINS_PER_CLIENT_HOUR ??= '1000';

  console.log(`Starting the local stack (log: ${logFile})...`);
  let stack;
  try {
    stack = await startStack({
      host: '127.0.0.1',
      port: 0,
      authEmulatorPort: 0,
      dataDir,
      keepAuthAccounts: false,
      // A folder of its own: an `npm start` rebuilding meanwhile must not swap the app under the journeys.
      appOutputPath: 'dist/e2e',
      logs: { build, emulator: sink('auth'), server: sink('server'), requests: sink('http') },
    });
  } catch (err) {
    log.end();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  console.log(`Stack up at ${stack.url}`);
  // The server-down journey kills the booking server; the app stays up to show that.
  void stack.failed.then((why) => log.write(`[stack] ${why}\n`));

  process.env.ZENTAVO_URL = stack.url;
  process.env.ZENTAVO_SERVER_URL = stack.bookingServerUrl;
  process.env.ZENTAVO_AUTH_EMULATOR_URL = stack.authEmulatorUrl;
  process.env.ZENTAVO_SERVER_PID = String(stack.bookingServerPid);
  process.env.ZENTAVO_SEED_PASSWORD = stack.seedPassword;
  // The booking server's embedded database lives here, for journeys that move its clock.
  process.env.ZENTAVO_DATA_DIR = dataDir;

  return async () => {
    await stack.stop();
    log.end();
    await rm(dataDir, { recursive: true, force: true });
  };
}
