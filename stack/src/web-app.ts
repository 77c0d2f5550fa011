import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdir, readFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { shellPageOf } from './app-build.ts';
import { COMMON_HEADERS, contentSecurityPolicy, PAGE_HEADERS } from './security-headers.ts';

/**
 * Angular's output hashing: `main-AB12CD34.js`, `chunk-B-YXT_wq.js`, `media/font-XY98ZW76.woff2`.
 * Files under `assets/` keep their names and are never hashed.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

function isHashed(root: string, path: string): boolean {
  const rel = relative(root, path).split(sep).join('/');
  return !rel.startsWith('assets/') && HASHED.test(basename(rel));
}

/**
 * The page's icon keeps its name too, but the browser asks for it again at every change of
 * address within the app: a day's keeping spares a request per screen, and a new icon shows
 * within a day.
 */
const ICON = /^favicon\.ico(?:\.br|\.gz)?$/;

function cacheControlOf(root: string, path: string): string {
  if (isHashed(root, path)) return 'public, max-age=31536000, immutable';
  return ICON.test(relative(root, path)) ? 'public, max-age=86400' : 'no-cache';
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export interface AppPages {
  /** The client-rendered page, relative to the build folder. */
  shell: string;
  /** The screens drawn at build time: address path to page file (`/login` → `login/index.html`). */
  prerendered: Map<string, string>;
}

/** What the build wrote to serve as pages. */
export async function findPages(browserDir: string): Promise<AppPages> {
  const shell = (await shellPageOf(browserDir))?.page ?? 'index.html';
  const prerendered = new Map<string, string>();
  const files = await readdir(browserDir, { recursive: true }).catch(() => [] as string[]);
  for (const file of files.map((f) => f.split(sep).join('/'))) {
    if (!file.endsWith('/index.html') || file.startsWith('assets/')) continue;
    prerendered.set('/' + file.slice(0, -'/index.html'.length), file);
  }
  return { shell, prerendered };
}

export interface WebAppOptions {
  /** The built app. */
  browserDir: string;
  /** Addresses that are not the app's (its servers'): no app policy, never a page. */
  isOther: (path: string) => boolean;
}

/** Answers an address nobody else took: the client page for an app route, else nothing. */
export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null;

/**
 * Serves the built app on `app`, as the local stack's front door and the production start both
 * do: the screens drawn at build time as their own pages, hashed files for a year, every other
 * app route falling back to the client page; every answer with the security headers, the app's
 * own with its policy (the pages' inline scripts by their hashes), HSTS over HTTPS.
 */
export async function serveWebApp(
  app: FastifyInstance,
  options: WebAppOptions,
): Promise<PageFallback> {
  const { browserDir, isOther } = options;
  const pages = await findPages(browserDir);
  // One policy for every page: it allows the inline scripts of each of them.
  const html = await Promise.all(
    [pages.shell, ...pages.prerendered.values()].map((page) =>
      readFile(join(browserDir, page), 'utf8').catch(() => ''),
    ),
  );
  const csp = contentSecurityPolicy(html.join('\n'));

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(COMMON_HEADERS);
    // A browser keeps to HTTPS only once it was told so over HTTPS.
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
    // The servers' answers (the emulator's pages bring their own scripts) keep their policy.
    if (!isOther(pathOf(request.url)))
      reply.headers({ ...PAGE_HEADERS, 'content-security-policy': csp });
  });

  await app.register(fastifyStatic, {
    root: browserDir,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlOf(browserDir, path));
    },
  });

  for (const [path, page] of pages.prerendered) {
    app.get(path, (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile(page));
  }

  return (request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isOther(pathOf(request.url)) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return null;
    // An app route: the app's router takes it from there.
    return reply.header('Cache-Control', 'no-cache').sendFile(pages.shell);
  };
}
