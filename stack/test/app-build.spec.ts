/*
 * Exercises three jobs around the app's build folder: deciding whether a build is out of date,
 * writing compressed copies beside its assets, and holding a lock while a build runs. Each test
 * gets a fresh temporary folder that is removed afterwards, so a lock or a copy left by one cannot
 * reach the next. File times are set by hand instead of taken from the clock, which turns "newer
 * than the build" into a comparison of fixed numbers. The staleness and lock tests find their
 * files through `appPaths(root)`, while the compression tests write straight into the root.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  appPaths,
  BUILD_CONFIGURATION,
  precompress,
  staleReason,
  withBuildLock,
} from '../src/app-build.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-build-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Seconds count from one fixed base, so `at(20)` is ten seconds after `at(10)` however fast the
 * test runs.
 */
const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);

async function file(path: string, seconds: number, content: string | Buffer = 'x') {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  // Has to follow the write, which would otherwise move the modification time to now.
  await utimes(path, at(seconds), at(seconds));
}

describe('whether the app needs a build', () => {
  // `build` and the second item of `touched` are offsets for `at`: a build at 10 with a source at
  // 20 is stale, with a source at 5 it is current. Leaving out `build` or `marker` leaves that
  // file unwritten.
  const cases: {
    name: string;
    build?: number;
    marker?: string;
    touched?: [string, number];
    /** The client-rendered page the build wrote: `index.csr.html` when it prerenders screens. */
    page?: string;
    stale: RegExp | null;
  }[] = [
    { name: 'nothing built yet', stale: /no build/ },
    {
      name: 'a build of another configuration',
      build: 10,
      marker: 'production',
      stale: /not the local/,
    },
    { name: 'a build without our marker', build: 10, stale: /not the local/ },
    {
      name: 'a source newer than the build',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['src/app/a.ts', 20],
      stale: /changed/,
    },
    {
      name: 'a config file newer than the build',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['angular.json', 20],
      stale: /changed/,
    },
    {
      name: 'a public asset newer than the build',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['public/favicon.ico', 20],
      stale: /changed/,
    },
    {
      name: 'only a test changed',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['src/app/a.spec.ts', 20],
      stale: null,
    },
    {
      name: 'sources older than the build',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['src/app/a.ts', 5],
      stale: null,
    },
    {
      name: 'a current build that prerenders',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['src/app/a.ts', 5],
      page: 'index.csr.html',
      stale: null,
    },
    {
      name: 'a source newer than a build that prerenders',
      build: 10,
      marker: BUILD_CONFIGURATION,
      touched: ['src/app/a.ts', 20],
      page: 'index.csr.html',
      stale: /changed/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const paths = appPaths(root);
      // Older than the builds at 10, so a source exists in each case without making the build
      // stale by itself.
      await file(join(paths.appDir, 'src', 'main.ts'), 1);
      if (c.build !== undefined) {
        await file(join(paths.browserDir, c.page ?? 'index.html'), c.build);
      }
      if (c.marker) await file(paths.markerFile, c.build ?? 0, c.marker);
      if (c.touched) await file(join(paths.appDir, c.touched[0]), c.touched[1]);
      const reason = await staleReason(paths);
      // A null reason becomes an empty string, which none of the patterns match, so a missing
      // reason fails the case.
      if (c.stale) assert.match(reason ?? '', c.stale);
      else assert.equal(reason, null);
    });
  }
});

describe('precompressing the build', () => {
  it('writes brotli and gzip copies of text assets once, and skips what compression cannot help', async () => {
    const js = 'export const a = 1;\n'.repeat(500);
    await file(join(root, 'main-AB12CD34.js'), 1, js);
    await file(join(root, 'media', 'style-AB12CD34.css'), 1, 'a{b:c}\n'.repeat(500));
    await file(join(root, 'tiny.js'), 1, 'x');
    await file(join(root, 'logo.png'), 1, 'p'.repeat(5000));

    // Two compressible files with two copies each make 4. The one-byte script and the image add
    // nothing, although the image's 5000 equal bytes would shrink well: its type decides.
    assert.equal(await precompress(root), 4);
    const names = (await readdir(root, { recursive: true })).sort();
    assert.deepEqual(names, [
      'logo.png',
      'main-AB12CD34.js',
      'main-AB12CD34.js.br',
      'main-AB12CD34.js.gz',
      'media',
      'media/style-AB12CD34.css',
      'media/style-AB12CD34.css.br',
      'media/style-AB12CD34.css.gz',
      'tiny.js',
    ]);
    assert.equal(gunzipSync(readFileSync(join(root, 'main-AB12CD34.js.gz'))).toString(), js);

    const before = (await stat(join(root, 'main-AB12CD34.js.br'))).mtimeMs;
    // The second run finds the copies in place, reports none written and leaves their modification
    // time alone.
    assert.equal(await precompress(root), 0);
    assert.equal((await stat(join(root, 'main-AB12CD34.js.br'))).mtimeMs, before);
  });

  it('drops a copy that would be larger than the original', async () => {
    // Random bytes do not shrink, and the compressed formats add framing of their own, so a copy
    // would exceed 4096 bytes.
    await file(join(root, 'noise.json'), 1, randomBytes(4096));
    await precompress(root);
    assert.deepEqual((await readdir(root)).sort(), ['noise.json']);
  });
});

describe('holding the build folder', () => {
  it('lets two stacks started together build one after the other', async () => {
    const paths = appPaths(root);
    const events: string[] = [];
    let release!: () => void;
    const first = withBuildLock(
      paths,
      () =>
        new Promise<void>((resolve) => {
          events.push('first in');
          release = () => {
            events.push('first out');
            resolve();
          };
        }),
    );
    // `release` is set inside the first build, so leaving this loop proves that the first call
    // holds the folder before the second asks for it.
    while (!release) await new Promise((r) => setImmediate(r));
    let waits = 0;
    const tick = () => new Promise((r) => setImmediate(r));
    // The third argument replaces the pause between attempts: it counts the attempt and yields one
    // turn of the event loop, so no real time passes.
    const second = withBuildLock(
      paths,
      async () => void events.push('second in'),
      () => (waits++, tick()),
    );
    // The second waits as long as the first holds the folder.
    while (waits < 5) await tick();
    assert.deepEqual(events, ['first in']);
    release();
    await Promise.all([first, second]);
    assert.deepEqual(events, ['first in', 'first out', 'second in']);
  });

  it('takes over a lock whose holder is gone, and releases it after a failed build', async () => {
    const paths = appPaths(root);
    const lock = join(paths.appDir, 'dist', 'local.lock');
    // The test relies on no running process having this id.
    await file(join(lock, 'pid'), 1, '2147483646');
    await assert.rejects(
      withBuildLock(paths, async () => {
        throw new Error('build failed');
      }),
      /build failed/,
    );
    // Getting in again shows that the failed build gave the lock back, and that the callback's
    // result is handed through.
    assert.equal(await withBuildLock(paths, async () => 'built'), 'built');
  });
});
