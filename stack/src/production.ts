import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/ops/start.ts';
import { serveWebApp } from './web-app.ts';

// The production start: one process serving the interface and the shipped web build, its
// settings from the environment alone (the server's, see server/README.md), no emulator.
// Behind a TLS proxy, TRUST_PROXY names it, so that HSTS and the clients' addresses hold.

const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The server's own addresses: never a page of the app, never under the app's policy. */
const SERVER_PREFIXES = [
  '/auth',
  '/api',
  '/webhooks',
  '/local-gateway',
  '/health',
  '/metrics',
  '/docs',
];

export const isServerPath = (path: string) =>
  SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix + '/'));

function webDir(): string {
  const raw = process.env.WEB_DIR;
  if (!raw) return join(REPO_ROOT, 'app', 'dist', 'web', 'browser');
  return isAbsolute(raw) ? raw : resolve(process.env.INIT_CWD ?? process.cwd(), raw);
}

const browserDir = webDir();
if (
  !existsSync(join(browserDir, 'index.csr.html')) &&
  !existsSync(join(browserDir, 'index.html'))
) {
  console.error(
    `No web build in ${browserDir}: run \`npm run build:release -w app\` (see the README), or set WEB_DIR.`,
  );
  process.exit(1);
}
// This start is a deployment's, with what a deployment must name.
await startServer({
  production: true,
  webApp: (app) => serveWebApp(app, { browserDir, isOther: isServerPath }),
});
