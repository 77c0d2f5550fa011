// Lighthouse on one address, mobile with its default throttling, several runs: prints each
// run and the median score, LCP and TBT. A measuring tool, not a test: CI does not run it.
//
//   npm run lighthouse -w e2e -- http://127.0.0.1:8100/login [--runs 5]
//
// Lighthouse comes through a pinned `npx` rather than as a dependency: it brings a few
// hundred packages that no test needs. It drives Debian's Chromium (CHROMIUM_PATH, else
// `chromium` on PATH) and never downloads a browser.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const LIGHTHOUSE = 'lighthouse@13.8.0';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '5' } },
});
const url = positionals[0];
const runs = Number(values.runs);
if (!url || !Number.isInteger(runs) || runs < 1) {
  console.error('usage: npm run lighthouse -w e2e -- <url> [--runs N]');
  process.exit(2);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    console.error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(2);
  }
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk) => (err = (err + chunk).slice(-4000)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}:\n${err}`)),
    );
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

// Chromium refuses its sandbox to root, as in a container; Playwright drops it likewise.
const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
const env = { ...process.env, CHROME_PATH: chromiumPath(), PUPPETEER_SKIP_DOWNLOAD: '1' };
const dir = await mkdtemp(join(tmpdir(), 'lighthouse-'));
const results = [];
try {
  for (let i = 1; i <= runs; i++) {
    const out = join(dir, `run-${i}.json`);
    await run(
      'npx',
      [
        '--yes',
        LIGHTHOUSE,
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-first-run --disable-background-networking --disable-component-update --disable-sync' +
          sandbox,
      ],
      env,
    );
    const report = JSON.parse(await readFile(out, 'utf8'));
    if (report.runtimeError) throw new Error(`run ${i}: ${report.runtimeError.message}`);
    const audit = (id) => report.audits[id].numericValue;
    const result = {
      score: Math.round(report.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    };
    results.push(result);
    console.log(
      `run ${i}: score ${result.score}, FCP ${(result.fcp / 1000).toFixed(2)} s, ` +
        `LCP ${(result.lcp / 1000).toFixed(2)} s, TBT ${Math.round(result.tbt)} ms, ` +
        `CLS ${result.cls.toFixed(3)}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

const scores = results.map((r) => r.score);
console.log(
  `median of ${runs}: score ${median(scores)} (${Math.min(...scores)}-${Math.max(...scores)}), ` +
    `LCP ${(median(results.map((r) => r.lcp)) / 1000).toFixed(2)} s, ` +
    `TBT ${Math.round(median(results.map((r) => r.tbt)))} ms`,
);
