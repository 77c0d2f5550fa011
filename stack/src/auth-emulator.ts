import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startChild, waitForHttp, type Child, type LineSink } from './processes.ts';

export const DEMO_PROJECT = 'demo-zentavo';

export interface AuthEmulatorOptions {
  host: string;
  port: number;
  hubPort: number;
  loggingPort: number;
  /** Where the emulator's accounts are kept between runs; none keeps them in memory only. */
  exportDir?: string;
  sink: LineSink;
}

export interface AuthEmulator {
  url: string;
  child: Child;
  stop(): Promise<void>;
}

const READY_LINE = /All emulators ready/;

async function readyWithin(ready: Promise<void>, child: Child, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      ready,
      child.exited.then((code) => {
        throw new Error(`${child.name} exited (code ${code}) before it was ready.`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new Error(`${child.name} did not report ready within ${timeoutMs / 1000} s.`)),
          timeoutMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('firebase-tools/package.json');
  return join(dirname(pkg), 'lib', 'bin', 'firebase.js');
}

/** Starts the Firebase Auth emulator of the demo project; it needs no account and no network. */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const { host } = options;
  // A project folder of our own, so that every stack has its own ports and debug log.
  const workDir = await mkdtemp(join(tmpdir(), 'zentavo-auth-'));
  // And a temp folder of its own: the emulator finds "its" hub through a file in the temp
  // folder named after the project, and another stack's hub found there would export that
  // stack's accounts into ours on exit.
  const tempDir = join(workDir, 'tmp');
  await mkdir(tempDir);
  const config = {
    emulators: {
      auth: { host, port: options.port },
      hub: { host, port: options.hubPort },
      logging: { host, port: options.loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));

  const args = [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', DEMO_PROJECT];
  if (options.exportDir) {
    await mkdir(options.exportDir, { recursive: true });
    if (existsSync(join(options.exportDir, 'firebase-export-metadata.json'))) {
      args.push('--import', options.exportDir);
    }
    args.push('--export-on-exit', options.exportDir);
  }

  // The emulator answers HTTP before it has imported the saved accounts; it says when it has.
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const child = startChild('Auth emulator', process.execPath, args, {
    cwd: workDir,
    env: {
      ...process.env,
      // CI mode: no message-of-the-day fetch, no update check, no prompts.
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      TMPDIR: tempDir,
    },
    sink: (line) => {
      if (READY_LINE.test(line)) markReady();
      options.sink(line);
    },
  });
  const url = `http://${host}:${options.port}`;
  const stop = async () => {
    // Exporting the accounts on exit takes a moment, longer on a busy machine: cutting it
    // short loses them.
    await child.stop(30_000);
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(url + '/', child, 60_000);
    await readyWithin(ready, child, 60_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, child, stop };
}
