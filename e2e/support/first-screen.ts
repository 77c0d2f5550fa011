import type { APIRequestContext, Page, Route } from '@playwright/test';
import { constants, brotliCompressSync } from 'node:zlib';

/**
 * The budget of the first screen's code: the scripts its page loads and preloads, with every
 * chunk they import, brotli at quality 11.
 */
export const FIRST_SCREEN_BUDGET = 150_000;

export const brotliSize = (bytes: Buffer) =>
  brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;

/**
 * Holds back the app's main script until `release` is called, so that a journey can act on
 * the page drawn at build time before the app has started.
 */
export async function holdAppScript(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route: Route) => {
    requested();
    await released;
    await route.continue();
  });
  return { asked, release };
}

/** Whether the identity SDK has started in this page: it keeps its session in IndexedDB. */
export const identitySdkStarted = (page: Page) =>
  page.evaluate(async () =>
    (await indexedDB.databases()).some((db) => db.name === 'firebaseLocalStorageDb'),
  );

/**
 * The scripts a page loads (`<script src>`) and preloads (`<link rel="modulepreload">`), and
 * the chunks those import statically, each with its brotli size.
 */
export async function firstScreenScripts(
  request: APIRequestContext,
  path: string,
): Promise<Map<string, number>> {
  const html = await (await request.get(path, { headers: { accept: 'text/html' } })).text();
  const todo = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => new URL(m[1], 'http://page/').pathname);
  const sizes = new Map<string, number>();
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    if (sizes.has(next)) continue;
    const res = await request.get(next);
    if (!res.ok()) throw new Error(`${next}: ${res.status()}`);
    const body = await res.body();
    sizes.set(next, brotliSize(body));
    // Static imports only (`import"./x.js"`, `from"./x.js"`); `import("./x.js")` loads later.
    for (const m of body.toString('utf8').matchAll(/\b(?:import|from)\s*"\.\/([^"]+\.js)"/g)) {
      todo.push(new URL(m[1], new URL(next, 'http://page/')).pathname);
    }
  }
  return sizes;
}
