// Lighthouse on one address, mobile with its default throttling, several runs: prints each
// run and the median score, LCP and TBT. A measuring tool, not a test: CI does not run it.
//
//   npm run lighthouse -w e2e -- http://127.0.0.1:8100/login [--runs 5]
//   npm run lighthouse -w e2e -- http://127.0.0.1:8100/app/esercizi --as mario.rossi@zentavo.test
//
// With --as, the runs are a signed-in user's: one Chromium profile is signed in through the
// login screen (password from SEED_PASSWORD, else the demo one), and every run loads the
// address cold (HTTP cache emptied) with the session the app stored kept, and with the app's
// service worker, which a signed-in user has from his first visit: the runs wait until it
// keeps the build's files, as a returning user's start finds them. --first-visit drops the
// worker and its files before each run instead. --keep <dir> keeps each run's JSON report.
//
// Lighthouse comes through a pinned `npx` rather than as a dependency: it brings a few
// hundred packages that no test needs. It drives Debian's Chromium (CHROMIUM_PATH, else
// `chromium` on PATH) and never downloads a browser.
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { leaveThePage, workerKeepsBuild } from '../support/code-worker.ts';

const LIGHTHOUSE = 'lighthouse@13.8.0';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '5' },
    as: { type: 'string' },
    keep: { type: 'string' },
    'first-visit': { type: 'boolean', default: false },
  },
});
const url = positionals[0];
const runs = Number(values.runs);
if (!url || !Number.isInteger(runs) || runs < 1) {
  console.error(
    'usage: npm run lighthouse -w e2e -- <url> [--runs N] [--as <email>] [--first-visit] [--keep <dir>]',
  );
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
const CHROME_FLAGS =
  '--headless=new --no-first-run --disable-background-networking --disable-component-update --disable-sync' +
  sandbox;
const env = { ...process.env, CHROME_PATH: chromiumPath(), PUPPETEER_SKIP_DOWNLOAD: '1' };

/**
 * A Chromium of our own, signed in as `email` through the login screen of `url`'s origin;
 * Lighthouse attaches to it by its port and keeps its storage.
 */
async function signedInChromium(email, profileDir) {
  const chrome = spawn(
    env.CHROME_PATH,
    [...CHROME_FLAGS.split(' '), '--remote-debugging-port=0', `--user-data-dir=${profileDir}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise((resolve, reject) => {
    let err = '';
    chrome.stderr.on('data', (chunk) => {
      err += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) resolve(Number(m[1]));
    });
    chrome.on('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${err}`)));
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(new URL('/login', url).href);
  await page.locator('html:not(.prerendered)').waitFor();
  await page.locator('input[name="user_name"]').fill(email);
  await page
    .locator('input[name="user_password"]')
    .fill(process.env.SEED_PASSWORD ?? 'zentavo-demo');
  await page.getByText('ACCEDI', { exact: true }).click();
  await page.waitForURL(/\/app\/esercizi$/, { timeout: 30_000 });
  await page.locator('app-home ion-item').first().waitFor();
  // The app fetches its worker once the user leaves the page.
  await leaveThePage(page);
  // Polled here: waitForFunction would take the check's promise for a yes.
  let worker = false;
  for (const until = Date.now() + 30_000; !worker && Date.now() < until;) {
    worker = await workerKeepsBuild(page);
    if (!worker) await page.waitForTimeout(250);
  }
  console.log(
    worker ? "with the app's worker" : 'no worker: the build has none, or it did not start',
  );
  const cdp = await context.newCDPSession(page);
  return {
    port,
    /**
     * Empties the HTTP cache, so that the next run loads every file again, from the worker
     * when it is kept.
     */
    cold: async () => {
      if (values['first-visit'])
        await page.evaluate(async () => {
          for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
          for (const name of await caches.keys()) await caches.delete(name);
        });
      await cdp.send('Network.clearBrowserCache');
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      const exited = new Promise((resolve) => chrome.once('exit', resolve));
      chrome.kill();
      await exited;
    },
  };
}

const dir = await mkdtemp(join(tmpdir(), 'lighthouse-'));
if (values.keep) await mkdir(values.keep, { recursive: true });
const results = [];
const signedIn = values.as ? await signedInChromium(values.as, join(dir, 'profile')) : null;
try {
  for (let i = 1; i <= runs; i++) {
    const out = join(dir, `run-${i}.json`);
    await signedIn?.cold();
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
        ...(signedIn
          ? [`--port=${signedIn.port}`, '--hostname=127.0.0.1', '--disable-storage-reset']
          : [`--chrome-flags=${CHROME_FLAGS}`]),
      ],
      env,
    );
    const report = JSON.parse(await readFile(out, 'utf8'));
    if (values.keep) await copyFile(out, join(values.keep, `run-${i}.json`));
    if (report.runtimeError) throw new Error(`run ${i}: ${report.runtimeError.message}`);
    // A lost session would measure the login screen under the other address.
    const landed = new URL(report.finalDisplayedUrl).pathname;
    if (landed !== new URL(url).pathname) throw new Error(`run ${i} ended on ${landed}`);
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
  await signedIn?.close();
  await rm(dir, { recursive: true, force: true });
}

const scores = results.map((r) => r.score);
console.log(
  `median of ${runs}: score ${median(scores)} (${Math.min(...scores)}-${Math.max(...scores)}), ` +
    `LCP ${(median(results.map((r) => r.lcp)) / 1000).toFixed(2)} s, ` +
    `TBT ${Math.round(median(results.map((r) => r.tbt)))} ms`,
);
