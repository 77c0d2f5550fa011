import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { startChild } from './processes.ts';

export interface AppPaths {
  /** The app workspace (`app/`). */
  appDir: string;
  /** The build's output folder, relative to `appDir`. */
  outputPath: string;
  /** What the build writes and the front door serves. */
  browserDir: string;
  /** Written after a build of ours, so that a build of another configuration is noticed. */
  markerFile: string;
}

/**
 * The stack's build has a folder of its own: a production or development build made
 * meanwhile in `dist/app` must not replace the app being served.
 */
export const OUTPUT_PATH = 'dist/local';

export function appPaths(repoRoot: string, outputPath = OUTPUT_PATH): AppPaths {
  const appDir = join(repoRoot, 'app');
  const outputDir = join(appDir, ...outputPath.split('/'));
  return {
    appDir,
    outputPath,
    browserDir: join(outputDir, 'browser'),
    // Beside `browser/`, so it is not served; a build wipes it and writes it last.
    markerFile: join(outputDir, '.stack-build'),
  };
}

export const BUILD_CONFIGURATION = 'local';

/** Inputs of the build besides `src/`. */
const CONFIG_FILES = [
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'capacitor.config.ts',
];

async function mtimeOrNull(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

async function newestUnder(dir: string, skip: (name: string) => boolean): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    if (!entry.isFile() || skip(entry.name)) continue;
    const mtime = await mtimeOrNull(join(entry.parentPath, entry.name));
    if (mtime !== null && mtime > newest) newest = mtime;
  }
  return newest;
}

/**
 * The page that every address without a page of its own gets: a build that prerenders some
 * screens writes it as `index.csr.html`, a client-rendered one (the phone app's) as `index.html`.
 */
const SHELL_PAGES = ['index.csr.html', 'index.html'];

/** The build's client-rendered page and when it was written; null before any build. */
export async function shellPageOf(
  browserDir: string,
): Promise<{ page: string; mtime: number } | null> {
  for (const page of SHELL_PAGES) {
    const mtime = await mtimeOrNull(join(browserDir, page));
    if (mtime !== null) return { page, mtime };
  }
  return null;
}

/** Why the app must be built again, or null when the served build is current. */
export async function staleReason(paths: AppPaths): Promise<string | null> {
  const built = (await shellPageOf(paths.browserDir))?.mtime;
  if (built === undefined) return 'no build yet';
  let marker = '';
  try {
    marker = (await readFile(paths.markerFile, 'utf8')).trim();
  } catch {
    // Built by someone else.
  }
  if (marker !== BUILD_CONFIGURATION) return 'the current build is not the local-stack build';
  const sources = await newestUnder(join(paths.appDir, 'src'), (name) => name.endsWith('.spec.ts'));
  const assets = await newestUnder(join(paths.appDir, 'public'), () => false);
  let newest = Math.max(sources, assets);
  for (const file of CONFIG_FILES) {
    newest = Math.max(newest, (await mtimeOrNull(join(paths.appDir, file))) ?? 0);
  }
  return newest > built ? 'the sources changed since the last build' : null;
}

/** Runs the app's build for the local stack; its output goes to `onLine`. */
export async function buildApp(
  repoRoot: string,
  paths: AppPaths,
  onLine: (line: string) => void,
): Promise<void> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  let tail: string[] = [];
  const build = startChild(
    'App build',
    npm,
    [
      'run',
      'build',
      '-w',
      'app',
      '--',
      '--configuration',
      BUILD_CONFIGURATION,
      '--output-path',
      paths.outputPath,
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      sink: (line) => {
        tail = [...tail.slice(-40), line];
        if (line.trim()) onLine(line);
      },
    },
  );
  const code = await build.exited;
  await build.stop();
  if (code !== 0) {
    throw new Error(`The app build failed (exit code ${code}):\n${tail.join('\n')}`);
  }
  await precompress(paths.browserDir);
  await writeFile(paths.markerFile, `${BUILD_CONFIGURATION}\n`);
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest|map|ico)$/;
/** Below this, a compressed copy saves less than its own request overhead. */
const MIN_BYTES = 1024;

/**
 * Writes `.br` and `.gz` copies beside every text asset that lacks a current one, so
 * that nothing is compressed per request. Copies that would not be smaller are skipped
 * and the original is served.
 */
export async function precompress(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  let written = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const info = await stat(file);
    if (info.size < MIN_BYTES) continue;
    for (const [ext, make] of ENCODERS) {
      const target = file + ext;
      const existing = await mtimeOrNull(target);
      if (existing !== null && existing >= info.mtimeMs) continue;
      await pipeline(createReadStream(file), make(info.size), createWriteStream(target));
      if ((await stat(target)).size >= info.size) {
        await rm(target);
      } else {
        written++;
      }
    }
  }
  return written;
}

const ENCODERS: [string, (size: number) => NodeJS.ReadWriteStream][] = [
  [
    '.br',
    (size) =>
      createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }),
  ],
  ['.gz', () => createGzip({ level: constants.Z_BEST_COMPRESSION })],
];

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `work` while holding the build folder, so that two stacks started together do
 * not build into one folder at once; the second then finds the first one's build current.
 * A lock left by a process that is gone is taken over.
 */
export async function withBuildLock<T>(
  paths: AppPaths,
  work: () => Promise<T>,
  wait: () => Promise<unknown> = () => delay(250),
): Promise<T> {
  const lock = join(paths.appDir, ...paths.outputPath.split('/')) + '.lock';
  await mkdir(dirname(lock), { recursive: true });
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(await readFile(join(lock, 'pid'), 'utf8').catch(() => ''));
      if (holder && !isRunning(holder)) await rm(lock, { recursive: true, force: true });
      else await wait();
    }
  }
  try {
    await writeFile(join(lock, 'pid'), String(process.pid));
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
