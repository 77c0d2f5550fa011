// How fast the screens of one booking follow each other: each step from the tap to its
// content on screen, in a real Chromium against the local stack, median of several runs,
// at full speed and under Chromium's "Slow 4G" network with a 4× slower CPU. A measuring
// tool, not a test: CI does not run it.
//
//   node scripts/bench-screens.mjs [--runs 5] [--url http://127.0.0.1:8100] [--only full|slow]
//                                  [--look 1000]
//
// Without --url it starts a stack of its own on free ports over a fresh data folder (the
// journeys' build in app/dist/e2e, rebuilt when the sources changed). A step's time runs
// from the pointerdown of its tap to the first frame in which the new screen is the one
// shown, its transition over, its content there and no loading overlay on it. Each tap comes
// as soon as the screen before is shown, the worst case; --look gives each screen that many
// milliseconds of a person's look before its tap.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    url: { type: 'string' },
    only: { type: 'string' },
    look: { type: 'string', default: '0' },
  },
});
const look = Number(values.look);
const runs = Number(values.runs);
if (
  !Number.isInteger(runs) ||
  runs < 1 ||
  !Number.isInteger(look) ||
  look < 0 ||
  (values.only && !/^(full|slow)$/.test(values.only))
) {
  console.error(
    'usage: node scripts/bench-screens.mjs [--runs N] [--url URL] [--only full|slow] [--look MS]',
  );
  process.exit(2);
}

// DevTools' own "Slow 4G" preset: its latency and throughput, and 4× CPU slowdown.
const PROFILES = [
  { name: 'full', label: 'full speed' },
  {
    name: 'slow',
    label: 'Slow 4G, CPU 4x',
    network: {
      offline: false,
      latency: 150 * 3.75,
      downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
      uploadThroughput: ((750 * 1000) / 8) * 0.9,
    },
    cpu: 4,
  },
].filter((p) => !values.only || p.name === values.only);

const CUSTOMER = 'mario.rossi@zentavo.test';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    console.error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(2);
  }
}

async function ownStack() {
  const { startStack } = await import('../../stack/src/stack.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const quiet = () => {};
  const stack = await startStack({
    host: '127.0.0.1',
    port: 0,
    authEmulatorPort: 0,
    dataDir,
    keepAuthAccounts: false,
    appOutputPath: 'dist/e2e',
    logs: { build: (line) => console.error(`[app] ${line}`), emulator: quiet, server: quiet },
  });
  return {
    url: stack.url,
    password: stack.seedPassword,
    stop: async () => {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Set in the page before its scripts: the time of the last pointerdown, and of the overlay. */
function watchTaps() {
  const w = /** @type {any} */ (window);
  w.__bench = { tap: null, overlay: null };
  addEventListener('pointerdown', () => (w.__bench.tap = performance.now()), { capture: true });
  const seen = () => {
    const loading = document.querySelector('ion-loading:not(.overlay-hidden)');
    if (w.__bench.tap !== null && w.__bench.overlay === null && loading) {
      w.__bench.overlay = performance.now();
    }
    requestAnimationFrame(seen);
  };
  requestAnimationFrame(seen);
}

/**
 * Evaluated each frame: the time when the screen `tag` is the one shown, settled, with
 * `content` in it and no loading overlay; false before.
 */
function screenShown({ tag, content }) {
  const pages = document.querySelectorAll(tag);
  const page = pages[pages.length - 1];
  if (!page) return false;
  if (page.matches('.ion-page-hidden, .ion-page-invisible')) return false;
  if (page.getAnimations().some((a) => a.playState === 'running')) return false;
  if (document.querySelector('ion-loading:not(.overlay-hidden)')) return false;
  const el = page.querySelector(content);
  if (!el) return false;
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0 || box.top >= innerHeight) return false;
  return performance.now();
}

async function timedStep(page, tap, tag, content) {
  if (look) await page.waitForTimeout(look);
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.__bench.tap = null;
    w.__bench.overlay = null;
  });
  await tap();
  const done = await page.waitForFunction(
    screenShown,
    { tag, content },
    {
      polling: 'raf',
      timeout: 60_000,
    },
  );
  const at = await done.jsonValue();
  const { tap: tapAt, overlay } = await page.evaluate(() => /** @type {any} */ (window).__bench);
  if (tapAt === null) throw new Error(`no pointerdown seen before ${tag}`);
  return { ms: at - tapAt, overlay: overlay === null ? null : overlay - tapAt };
}

/** One walk from the login screen to the day's free times; the time of each step. */
async function walk(browser, url, password, profile) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/140.0.0.0 Mobile Safari/537.36',
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  await context.addInitScript(watchTaps);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A fresh context: nothing cached, as for a browser that comes for the first time.
  await cdp.send('Network.enable');
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
  if (profile.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });

  const steps = {};
  try {
    await page.goto('/login', { timeout: 120_000 });
    await page.locator('html:not(.prerendered)').waitFor({ timeout: 120_000 });
    await page.locator('input[name="user_name"]').fill(CUSTOMER);
    await page.locator('input[name="user_password"]').fill(password);
    // Nothing but the app at rest: let the login screen's own loads finish first.
    await page.waitForLoadState('networkidle');

    const login = await timedStep(
      page,
      () => page.getByText('ACCEDI', { exact: true }).click(),
      'app-home',
      'ion-item',
    );
    steps['login → business list'] = login.ms;
    steps['  (overlay up after ACCEDI)'] = login.overlay;

    const road = [];
    const step = async (name, tap, tag, content) => {
      const { ms } = await timedStep(page, tap, tag, content);
      steps[name] = ms;
      road.push(ms);
    };
    await step(
      'business → resources',
      () => page.locator('app-home ion-item', { hasText: 'Barberia da Franco' }).click(),
      'app-risorse',
      'ion-card',
    );
    await step(
      'resource → services',
      () => page.locator('app-risorse ion-card', { hasText: 'Franco' }).first().click(),
      'app-negozio',
      'ion-checkbox',
    );
    await page.getByRole('checkbox', { name: 'Taglio Uomo' }).click();
    await step(
      'AVANTI → calendar',
      () => page.locator('app-negozio ion-footer ion-button', { hasText: 'AVANTI' }).click(),
      'app-appuntamento-calendario',
      'app-month-calendar button.day',
    );
    // The first weekday after today in the month shown, so that the tap lands on its cell.
    const day = await page.evaluate(() => {
      const d = new Date();
      const month = d.getMonth();
      do d.setDate(d.getDate() + 1);
      while (d.getMonth() === month && (d.getDay() === 0 || d.getDay() === 1));
      return d.getMonth() === month ? [d.getFullYear(), d.getMonth() + 1, d.getDate()] : null;
    });
    if (day) {
      const iso = day.map((n) => String(n).padStart(2, '0')).join('-');
      await page.locator(`app-month-calendar button.day:not(.adjacent)[data-day="${iso}"]`).click();
    }
    await step(
      'day, AVANTI → free times',
      () =>
        page
          .locator('app-appuntamento-calendario ion-footer ion-button', { hasText: 'AVANTI' })
          .click(),
      'app-appuntamento-orario',
      'app-day-view button.slot, .notice',
    );
    steps['road: business → free times'] = road.reduce((a, b) => a + b, 0);
  } finally {
    await context.close();
  }
  return steps;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const stack = values.url ? { url: values.url, password: undefined, stop: async () => {} } : null;
const target = stack ?? (await ownStack());
const password = target.password ?? process.env.SEED_PASSWORD ?? 'zentavo-demo';
const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...sandbox,
  ],
});
try {
  for (const profile of PROFILES) {
    // One walk to warm the server and the disk; not counted.
    await walk(browser, target.url, password, profile);
    const all = [];
    for (let i = 0; i < runs; i++) all.push(await walk(browser, target.url, password, profile));
    const looking = look ? `, ${look} ms look at each screen` : '';
    console.log(`\n${profile.label}${looking}: median of ${runs} (min-max), ms`);
    const names = Object.keys(all[0]);
    const width = Math.max(...names.map((n) => n.length));
    for (const name of names) {
      const xs = all.map((s) => s[name]).filter((x) => x !== null && x !== undefined);
      if (!xs.length) {
        console.log(`${name.padEnd(width)}  -`);
        continue;
      }
      const [lo, hi] = [Math.min(...xs), Math.max(...xs)].map(Math.round);
      console.log(
        `${name.padEnd(width)}  ${String(Math.round(median(xs))).padStart(5)}  (${lo}-${hi})`,
      );
    }
  }
} finally {
  await browser.close();
  await target.stop();
}
