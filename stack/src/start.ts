/*
 * Runs the local stack from the command line: settings come from the environment, `startStack`
 * brings the parts up, and a summary with the address and demo accounts is printed. From then on
 * the process waits for a signal or for a part to die. Both endings share the `stopping` flag, so
 * whichever comes first decides the exit code: 0 for a signal, 1 for a failure.
 */
import { isAbsolute, join, resolve } from 'node:path';
import { DEMO_ACCOUNTS, exposureWarning, REPO_ROOT, startStack, type Stack } from './stack.ts';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  // An empty value must be caught here, since `Number('')` is 0 and would pass as "any free port".
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // "abc" becomes NaN and "80.5" is no integer, so both throw, as does 65536; "0" passes.
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number (0 picks a free one), not "${raw}".`);
  }
  return value;
}

function dataDir(): string {
  const raw = process.env.DATA_DIR;
  if (!raw) return join(REPO_ROOT, 'data');
  // npm runs the script inside stack/; a relative path means the caller's folder.
  return isAbsolute(raw) ? raw : resolve(process.env.INIT_CWD ?? process.cwd(), raw);
}

const prefixed = (tag: string) => (line: string) => console.log(`[${tag}] ${line}`);

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  const options = {
    host,
    port: port('PORT', 8100),
    authEmulatorPort: port('AUTH_EMULATOR_PORT', 9099),
    dataDir: dataDir(),
  };

  let stack: Stack | undefined;
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${why}: stopping the stack...`);
    // While the stack is still starting this is undefined, and the exit hook in `processes.ts`
    // kills the groups already running.
    await stack?.stop();
    process.exit(0);
  };
  // Registered before the start: children run in their own process groups, so a Ctrl-C in the
  // terminal does not reach them, and a signal's default death would skip the exit hook.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(signal));
  }

  const warning = exposureWarning(host);
  if (warning) console.warn(warning);
  console.log(`Starting the local stack (data in ${options.dataDir})...`);
  stack = await startStack({
    ...options,
    keepAuthAccounts: true,
    logs: {
      build: prefixed('app'),
      emulator: prefixed('auth'),
      server: prefixed('server'),
      requests: prefixed('http'),
    },
  });
  if (stopping) {
    await stack.stop();
    return;
  }
  void stack.failed.then(async (why) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${why} Stopping the stack.`);
    await stack?.stop();
    process.exit(1);
  });

  // The longest address has 27 characters, so a 22-character one gets five spaces more and the
  // roles line up.
  const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.email.length));
  // A password of one's own choosing stays off the console; the default is public anyway.
  const password = process.env.SEED_PASSWORD
    ? 'the value of SEED_PASSWORD'
    : `"${stack.seedPassword}"`;
  console.log(
    [
      '',
      `Zentavo is running: open ${stack.url}`,
      '',
      `Demo accounts (password ${password}):`,
      ...DEMO_ACCOUNTS.map((a) => `  ${a.email.padEnd(width)}  ${a.role}`),
      '',
      `Booking server ${stack.bookingServerUrl}, Auth emulator ${stack.authEmulatorUrl}`,
      'Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

main().catch((err: unknown) => {
  console.error(`\nThe stack could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
