/*
 * Runs the whole stack and the auth emulator as real processes on temporary directories, and
 * checks the warning for exposed hosts as a plain function call. A small echo server takes the
 * place of the booking server and returns the settings and headers it received, which shows what
 * startStack handed over. Stacks and emulators are stopped in finally blocks, so a failed
 * assertion does not leave them running. The process check reads /proc and therefore needs Linux.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appPaths, BUILD_CONFIGURATION } from '../src/app-build.ts';
import { startAuthEmulator, type AuthEmulator } from '../src/auth-emulator.ts';
import { assertPortFree, freePort } from '../src/processes.ts';
import { exposureWarning, startStack, type StackOptions } from '../src/stack.ts';

/** A repository with a current app build and a stand-in booking server. */
async function fakeRepo(server: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'stack-repo-'));
  const paths = appPaths(root);
  await mkdir(join(paths.appDir, 'src'), { recursive: true });
  await writeFile(join(paths.appDir, 'src', 'main.ts'), '');
  // Dates the source a minute back, so the build output written below is clearly newer than it.
  const old = new Date(Date.now() - 60_000);
  await utimes(join(paths.appDir, 'src', 'main.ts'), old, old);
  await mkdir(paths.browserDir, { recursive: true });
  await writeFile(join(paths.browserDir, 'index.html'), '<!doctype html><title>app</title>');
  // The marker records which configuration the output was built with; together with the newer
  // files it makes the build count as current.
  await writeFile(paths.markerFile, BUILD_CONFIGURATION);
  await mkdir(join(root, 'server', 'src'), { recursive: true });
  await writeFile(join(root, 'server', 'src', 'server.ts'), server);
  return root;
}

/**
 * JSON.stringify drops undefined values, so a setting the stack failed to pass would be missing
 * from the reply and break the deep comparison.
 */
const ECHO_SERVER = `
import { createServer } from 'node:http';
createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ path: req.url, emulator: process.env.FIREBASE_AUTH_EMULATOR_HOST, data: process.env.DATA_DIR, host: process.env.HOST, trust: process.env.TRUST_PROXY, client: req.headers['x-forwarded-for'] }));
}).listen(Number(process.env.PORT), process.env.HOST);
`;

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the last bracket of the command name. Z is a zombie, which has
    // ended and merely waits to be reaped, so it does not count as running.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const quiet: StackOptions['logs'] = { build: () => {}, emulator: () => {}, server: () => {} };

describe('the whole stack', { timeout: 90_000 }, () => {
  let root: string;
  let dataDir: string;
  before(async () => {
    root = await fakeRepo(ECHO_SERVER);
    dataDir = join(root, 'data');
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('serves the app and both upstreams from one address, and leaves nothing behind when stopped', async () => {
    // Port 0 leaves the choice to the system, so the tests read the real addresses from the
    // returned stack.
    const stack = await startStack({
      repoRoot: root,
      host: '127.0.0.1',
      port: 0,
      authEmulatorPort: 0,
      dataDir,
      keepAuthAccounts: false,
      logs: quiet,
    });
    try {
      assert.match(
        await (await fetch(stack.url + '/login', { headers: { accept: 'text/html' } })).text(),
        /<title>app/,
      );
      const echoed: unknown = await (await fetch(stack.url + '/api/v1/esercizi/')).json();
      assert.deepEqual(echoed, {
        path: '/api/v1/esercizi/',
        emulator: new URL(stack.authEmulatorUrl).host,
        data: dataDir,
        // Reached through the front door only, which names the client.
        host: '127.0.0.1',
        trust: 'loopback',
        client: '127.0.0.1',
      });
      const signUp = await fetch(
        stack.url + '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"returnSecureToken":true}',
        },
      );
      assert.equal(signUp.status, 200);
      assert.ok(((await signUp.json()) as { idToken?: string }).idToken);
      // Proves the pid is a live process before the stop; otherwise the false expected afterwards
      // would show nothing.
      assert.ok(running(stack.bookingServerPid));
    } finally {
      await stack.stop();
    }
    assert.equal(running(stack.bookingServerPid), false);
    for (const url of [stack.url, stack.authEmulatorUrl, stack.bookingServerUrl]) {
      // fetch rejects when the connection fails but resolves for any HTTP status, so even an error
      // page from a surviving listener fails this check.
      await assert.rejects(fetch(url + '/'), `${url} still answers`);
    }
  });

  it('says which part stopped when the booking server dies', async () => {
    // Facing other machines: the emulator and the server still listen on loopback only.
    const stack = await startStack({
      repoRoot: root,
      host: '0.0.0.0',
      port: 0,
      authEmulatorPort: 0,
      dataDir,
      keepAuthAccounts: false,
      logs: quiet,
    });
    try {
      assert.equal(new URL(stack.authEmulatorUrl).hostname, '127.0.0.1');
      assert.equal(new URL(stack.bookingServerUrl).hostname, '127.0.0.1');
      // A negative pid signals the whole process group, which requires the booking server to lead
      // its own.
      process.kill(-stack.bookingServerPid, 'SIGKILL');
      // The promise resolves with the message and does not reject, so a caller awaits it as a
      // value.
      assert.equal(await stack.failed, 'Booking server stopped on its own (killed by SIGKILL).');
    } finally {
      // Stopping must still work with one part already dead, and must take down the other two.
      await stack.stop();
    }
    for (const url of [stack.url, stack.authEmulatorUrl]) {
      await assert.rejects(fetch(url + '/'), `${url} still answers`);
    }
  });

  it('fails when the server exits at start, and stops what it had started', async () => {
    const broken = await fakeRepo(`console.error('bad settings'); process.exit(1);`);
    // A port chosen beforehand is needed here: startStack rejects and returns no stack from which
    // the emulator's address could be read.
    const authPort = await freePort('127.0.0.1');
    try {
      await assert.rejects(
        startStack({
          repoRoot: broken,
          host: '127.0.0.1',
          port: 0,
          authEmulatorPort: authPort,
          dataDir: join(broken, 'data'),
          keepAuthAccounts: false,
          logs: quiet,
        }),
        /Booking server exited \(code 1\)/,
      );
      // The emulator started beside it is gone again: its port is free for the next try.
      await assertPortFree('127.0.0.1', authPort, 'AUTH_EMULATOR_PORT');
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });
});

describe('two stacks on one machine', { timeout: 120_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'stack-emulators-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // The emulator, hub and logging ports are picked afresh on each call, so two emulators can run
  // side by side. The export directory depends on the name alone, which is how a later start finds
  // the accounts of an earlier one.
  const start = async (name: string) =>
    startAuthEmulator({
      host: '127.0.0.1',
      port: await freePort('127.0.0.1'),
      hubPort: await freePort('127.0.0.1'),
      loggingPort: await freePort('127.0.0.1'),
      exportDir: join(root, name),
      sink: () => {},
    });

  const call = (emulator: AuthEmulator, method: string, email: string) =>
    fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'Prova-1234', returnSecureToken: true }),
    });

  it("keep each one's accounts across a restart of both", async () => {
    const accounts = { first: 'primo@zentavo.test', second: 'secondo@zentavo.test' };
    // Started one after the other, so the first is up before the second looks for free ports.
    let running = [await start('first'), await start('second')];
    try {
      assert.equal((await call(running[0], 'signUp', accounts.first)).status, 200);
      assert.equal((await call(running[1], 'signUp', accounts.second)).status, 200);
      for (const emulator of running) await emulator.stop();
      // The new pair shares nothing with the old one but the export directories, so a sign-in that
      // works now shows the accounts were saved and loaded again.
      running = [await start('first'), await start('second')];
      const [first, second] = running;
      assert.equal((await call(first, 'signInWithPassword', accounts.first)).status, 200);
      // The crossed sign-ins must fail, which shows that neither emulator picked up the other's
      // accounts.
      assert.equal((await call(first, 'signInWithPassword', accounts.second)).status, 400);
      assert.equal((await call(second, 'signInWithPassword', accounts.second)).status, 200);
      assert.equal((await call(second, 'signInWithPassword', accounts.first)).status, 400);
    } finally {
      // running was reassigned after the restart, so this stops the new pair.
      for (const emulator of running) await emulator.stop();
    }
  });
});

describe('listening beyond this machine', () => {
  for (const [host, warns] of [
    ['127.0.0.1', false],
    ['127.0.1.1', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['::', true],
  ] as const) {
    it(`${warns ? 'warns' : 'says nothing'} on HOST=${host}`, () => {
      const warning = exposureWarning(host);
      // The fallback to an empty string satisfies the type and turns a missing warning into an
      // ordinary failed match.
      if (warns) assert.match(warning ?? '', /not a deployment: .*accepts made-up provider tokens/);
      else assert.equal(warning, null);
    });
  }
});
