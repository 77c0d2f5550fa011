/*
 * Points an app's logger at an in-memory stream and compares the request lines with the expected
 * text and level. logOf seeds a test app, then builds a second app on the same deps with the level
 * and options under test. ask sends a GET and drops the answer, since only the log counts. The
 * test closes that second app itself; afterEach closes the one kept in t.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { createTestApp, seedFixture, type TestApp } from './helpers.ts';

// What a request leaves in the log: a line for what needs a look, every line at debug.
let t: TestApp | undefined;
afterEach(() => t?.close());

async function logOf(level: string, options: BuildOptions = {}) {
  t = await createTestApp();
  const f = await seedFixture(t);
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    // A chunk may hold several JSON lines, so it is split at newlines; the empty piece after the
    // last one is dropped, as JSON.parse would throw on it.
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildApp(t.deps, { logger: { level, stream }, ...options });
  const ask = async (url: string, token?: string) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    await app.inject({ method: 'GET', url, headers });
  };
  return { app, f, lines, ask };
}

describe('the request log', () => {
  const cases = [
    {
      name: 'at info, only the refused request',
      level: 'info',
      slow: undefined,
      want: [['GET /api/v1/esercizi 401', 30]],
    },
    {
      name: 'at debug, every request',
      level: 'debug',
      slow: undefined,
      want: [
        ['GET /health 200', 20],
        ['GET /api/v1/esercizi 200', 20],
        ['GET /api/v1/esercizi 401', 30],
      ],
    },
    {
      name: 'slow ones as warnings, whatever their status',
      level: 'info',
      slow: 0,
      want: [
        ['GET /health 200', 40],
        ['GET /api/v1/esercizi 200', 40],
        ['GET /api/v1/esercizi 401', 40],
      ],
    },
  ] as const;

  it.each(cases)(
    'at $level, slow from $slow ms, has a line for $want',
    async ({ level, slow, want }) => {
      const { app, f, lines, ask } = await logOf(level, { slowRequestMs: slow });
      await ask('/health');
      await ask('/api/v1/esercizi?filter=segreto', f.tokens.clienteA);
      await ask('/api/v1/esercizi?filter=segreto', 'not-a-token');
      await app.close();
      // The time taken varies, so it is cut off: "GET /health 200 1.5ms" becomes "GET /health
      // 200".
      const requestLines = lines
        .filter((l) => /^GET /.test(l.msg))
        .map((l) => [l.msg.replace(/ [\d.]+ms$/, ''), l.level]);
      expect(requestLines).toEqual(want);
      // Searches whole entries, not just messages, so neither the query string nor the token may
      // turn up in any field.
      expect(JSON.stringify(lines)).not.toMatch(/segreto|not-a-token/);
    },
  );
});
