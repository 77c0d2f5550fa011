import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium, never a browser that Playwright downloads. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  }
}

export default defineConfig({
  testDir: './journeys',
  globalSetup: './support/global-setup.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  // One more try in CI, where a loaded machine can slide Ionic's month calendar under a tap;
  // a journey that needed it is reported as flaky, never hidden.
  retries: process.env.CI ? 1 : 0,
  // A test.only left in a commit would quietly skip every other journey.
  forbidOnly: true,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: 'playwright-report', open: 'never' }]],
  use: {
    // Set by the global setup, which starts the stack on free ports.
    baseURL: process.env.ZENTAVO_URL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    headless: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    // Journeys stand in for the network with routes, which never see what a service worker
    // fetches: the app's worker runs only in the journey about it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: [
    { name: 'journeys', testIgnore: /server-down/ },
    // Stops the booking server of the shared stack, so it runs after everything else.
    { name: 'server-down', testMatch: /server-down/, dependencies: ['journeys'] },
  ],
});
