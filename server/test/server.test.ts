/*
 * Starts the real server as a child process and judges it from outside, by its HTTP answers,
 * output, exit code and the files it leaves in its data folder. The first test waits for the line
 * that tells the address, sends its requests, stops the process and then searches the output
 * gathered so far. The second group starts the server on data folders it cannot use and expects
 * exit code 1 with a single error line. Both work in temporary folders that are removed
 * afterwards.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-server-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the server process', () => {
  it('migrates, listens, logs one line per request without secrets, and stops on SIGTERM', async () => {
    // Runs with the same Node binary as the tests, from the server folder, so that the relative
    // script path resolves. The variables after the spread override what the developer's shell may
    // have set, and port 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED: 'off',
        TOKEN_SECRET: '',
        LOG_LEVEL: 'info',
        PAYMENT_GATEWAY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // The port is known from the output alone, since the system picks it. An exit before that line
    // rejects with the output so far, instead of leaving the test to wait for its timeout.
    const base = await new Promise<string>((resolve, reject) => {
      // Looked for as each line comes (after the listener above has added it), not polled for.
      const listening = () => {
        const match = /Zentavo server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) {
          child.stdout.off('data', listening);
          resolve(match[1]);
        }
      };
      child.stdout.on('data', listening);
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });

    expect(await (await fetch(`${base}/health`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${base}/health/ready`)).json()).toEqual({ status: 'ok' });
    // The query word, the bearer token and the password of the login below are markers, looked for
    // in the output at the end.
    const denied = await fetch(`${base}/api/v1/esercizi?filter=segreto`, {
      headers: { authorization: 'Bearer not-a-token-xyz' },
    });
    expect(denied.status).toBe(401);
    const login = await fetch(`${base}/auth/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'nessuno@example.it', password: 'password-in-chiaro' }),
    });
    expect(login.status).toBe(400);

    child.kill('SIGTERM');
    // The listener is added in the same turn as the signal, so the exit cannot slip by before it.
    // A process that the signal itself had ended would give a null code, so 0 shows that the
    // server closed in its own way.
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(out).toMatch(/GET \/api\/v1\/esercizi 401/);
    // Each line carries its request's id; the test gateway is announced as taking no money.
    expect(out).toMatch(/"reqId":"[0-9a-f]{8}-[0-9a-f-]{27}".*GET \/api\/v1\/esercizi 401/);
    expect(out).toMatch(
      /PAYMENT_GATEWAY is not set: the local test gateway takes test cards and NO real money/,
    );
    expect(out).not.toMatch(/not-a-token-xyz|password-in-chiaro|segreto/);
    expect(fs.existsSync(path.join(dataDir, 'zentavo.sqlite'))).toBe(true);
    const secret = fs.readFileSync(path.join(dataDir, 'token-secret'), 'utf8').trim();
    expect(out).not.toContain(secret);
  });
});

describe('a data folder the server cannot use', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-baddir-'));
  afterAll(() => {
    // The folder was made with mode 0o500; its owner gets write access back so that the recursive
    // removal can clear whatever it holds.
    fs.chmodSync(path.join(root, 'read-only'), 0o700);
    fs.rmSync(root, { recursive: true, force: true });
  });
  fs.writeFileSync(path.join(root, 'a-file'), '');
  // A folder stands where the database file belongs, so the data folder itself is usable and the
  // start fails at opening the database.
  fs.mkdirSync(path.join(root, 'db-is-a-folder', 'zentavo.sqlite'), { recursive: true });
  fs.mkdirSync(path.join(root, 'read-only'), { mode: 0o500 });
  // getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
  const asRoot = process.getuid?.() === 0;

  const cases: [string, string, RegExp][] = [
    [
      'a folder beneath a file',
      path.join(root, 'a-file', 'data'),
      /a part of the path is not a folder/,
    ],
    ['a database that cannot be opened', path.join(root, 'db-is-a-folder'), /unable to open/],
  ];
  // Root writes into a read-only folder all the same.
  if (!asRoot)
    cases.push(['a read-only folder', path.join(root, 'read-only'), /permission denied/]);
  it.each(cases)('stops the start with one line: %s', async (_name, dir, cause) => {
    const child = spawn(process.execPath, ['src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', DATA_DIR: dir, DATABASE_URL: '', TOKEN_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    const lines = err.trim().split('\n');
    // An uncaught error would print a stack trace over several lines, which this count refuses.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Cannot use the data folder ${dir}: `);
    expect(lines[0]).toMatch(cause);
  });
});
