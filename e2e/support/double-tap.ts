import type { Locator, Page, Request } from '@playwright/test';

/** Two taps on one control, `gapMs` apart, as a hurried finger makes them. */
export async function doubleTap(control: Locator, gapMs = 50): Promise<void> {
  await control.click();
  await control.page().waitForTimeout(gapMs);
  // The second tap lands wherever the first left the control: disabled, covered or gone.
  await control.click({ force: true, timeout: 1_000 }).catch(() => undefined);
}

/**
 * Counts the requests the page sends whose method is `method` and whose path matches `path`,
 * from now on; `count()` reads the tally, `stop()` ends it.
 */
export function countRequests(page: Page, method: string, path: RegExp) {
  let seen = 0;
  const listener = (request: Request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen++;
  };
  page.on('request', listener);
  return {
    count: () => seen,
    stop: () => page.off('request', listener),
  };
}
