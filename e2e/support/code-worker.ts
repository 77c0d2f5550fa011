import type { Page } from '@playwright/test';

/**
 * The user leaves the page. Headless Chromium never hides a tab, so the page is told as a
 * browser tells it; the app fetches its worker then.
 */
export async function leaveThePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * The app's worker is active and keeps every file it fetches at install: until each of those
 * groups is whole it serves nothing.
 */
export function workerKeepsBuild(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const active = (await navigator.serviceWorker.getRegistration())?.active;
    if (active?.state !== 'activated') return false;
    const manifest = (await (await fetch('/ngsw.json')).json()) as {
      assetGroups: { name: string; installMode: string; urls: string[] }[];
    };
    const names = await caches.keys();
    for (const group of manifest.assetGroups) {
      if (group.installMode !== 'prefetch') continue;
      const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
      if (!name || (await (await caches.open(name)).keys()).length < group.urls.length)
        return false;
    }
    return true;
  });
}
