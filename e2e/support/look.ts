import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const axePath = require.resolve('axe-core/axe.min.js');
let axeText: Promise<string> | null = null;
const axeSource = () => (axeText ??= readFile(axePath, 'utf8'));

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core on the page once its animations have ended and fails on any serious or critical
 * violation, listing each with the elements it names. Message dialogs and other
 * overlays are part of the page, so call it while they are up to check them too.
 */
export async function expectAccessible(page: Page, what: string) {
  // Evaluated rather than added as a script tag, which the app's CSP (rightly) blocks.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource());
  const violations = (await page.evaluate(async () => {
    // A dialog fading in is half transparent, and its colours would be judged blended with
    // the page: let every finite animation end first (spinners run forever).
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map((n) => JSON.stringify(n.target)).join('\n  ')}`,
    );
  expect(grave, `accessibility of ${what}`).toEqual([]);
}

const shotsDir = join(import.meta.dirname, '..', 'screenshots');

/**
 * Keeps a picture of the page at phone size and at desktop width under
 * e2e/screenshots/, for a person to look at; the page is left at phone size.
 */
export async function screenshots(page: Page, name: string) {
  await mkdir(shotsDir, { recursive: true });
  const phone = page.viewportSize() ?? { width: 390, height: 844 };
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: join(shotsDir, `${name}-phone.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(shotsDir, `${name}-desktop.png`) });
  await page.setViewportSize(phone);
}
