type Load = () => Promise<unknown>;

/**
 * The code that the way into the signed-in area asks for one piece after another: the login
 * flows, the guard, the session's stores, the side menu, then the business list. Asked for
 * together, they come in one round trip instead of a chain.
 */
export const START = {
  guard: () => import('../shell/auth.guard'),
  auth: () => import('../auth/auth.service'),
  store: () => import('@capacitor/preferences/dist/esm/web.js'),
  secrets: () => import('../platform/secure-store.web'),
  menu: () => import('../shell/app-menu'),
  home: () => import('./home/home.page'),
} satisfies Record<string, Load>;

export type StartChunk = keyof typeof START;

export const SIGNED_IN = /^\/app(\/|$)/;

/**
 * Which start chunks a cold start at `path` will need: none outside the signed-in area. The
 * side menu only where it stays open beside the screens (`menuBeside`): on a phone it is built
 * once the first screen is up, and its code is no part of that screen's wait.
 */
export function startChunksAt(path: string, menuBeside = false): StartChunk[] {
  if (!SIGNED_IN.test(path)) return [];
  // The login flows ('auth') are not among them: a stored session the server accepts needs
  // none, and the guard fetches them for an automatic login.
  const shell: StartChunk[] = [
    'guard',
    'store',
    'secrets',
    ...(menuBeside ? ['menu' as const] : []),
  ];
  return /^\/app(\/esercizi(-preferiti)?)?\/?$/.test(path) ? [...shell, 'home'] : shell;
}

/**
 * Asks at once for the code a cold start at `path` needs. Called from the first bundle, so the
 * requests leave with it rather than a round trip later with the warm-up's own code.
 */
export function fetchStartChunks(path: string, menuBeside: boolean): void {
  for (const chunk of startChunksAt(path, menuBeside)) START[chunk]().catch(() => undefined);
}
