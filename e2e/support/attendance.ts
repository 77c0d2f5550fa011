import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import config from '../playwright.config.ts';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a short YUV4MPEG2 (4:2:0) video that shows the QR code of `text`, black on white,
 * for Chromium's fake camera (`--use-file-for-fake-video-capture`), and returns its path.
 * Runs while the test file loads, before the browser is launched.
 */
export function qrVideo(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = Math.floor((HEIGHT * 0.8) / (modules + 8));
  const side = (modules + 8) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark =
        mx >= 0 && my >= 0 && mx < modules && my < modules && qr.modules.get(my, mx) === 1;
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(tmpdir(), `zentavo-qr-${process.pid}-${text.replace(/\W/g, '_')}.y4m`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return path;
}

/** The journeys' launch options plus a fake camera that films `video`. */
export function fakeCamera(video: string) {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}

declare global {
  interface Window {
    __cameraTracks: MediaStreamTrack[];
    __cameraAsked: number;
  }
}

/** Keeps every camera track the page is given, to check later that each was stopped. */
export async function watchCamera(page: Page) {
  await page.addInitScript(() => {
    window.__cameraTracks = [];
    window.__cameraAsked = 0;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      window.__cameraAsked++;
      const stream = await original(constraints);
      window.__cameraTracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** How often the page asked for the camera, how many tracks it got, how many are live. */
export function cameraTracks(page: Page) {
  return page.evaluate(() => ({
    asked: window.__cameraAsked,
    got: window.__cameraTracks.length,
    live: window.__cameraTracks.filter((t) => t.readyState === 'live').length,
  }));
}

export async function expectCameraReleased(page: Page) {
  await expect
    .poll(() => cameraTracks(page), { message: 'every camera track ended' })
    .toEqual(expect.objectContaining({ live: 0 }));
  expect((await cameraTracks(page)).got).toBeGreaterThan(0);
}

/** Every address the page asks for that is not the app's own origin. */
export function offOriginRequests(page: Page, origin: string): string[] {
  const off: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) {
      off.push(url);
    }
  });
  return off;
}

/** The camera preview that lies under the app while a code is read. */
export const preview = (page: Page) => page.locator('video.qr-scanner-preview');

/** Refuses every request off the app's origin, as if offline; returns the refused addresses. */
export async function offline(page: Page, origin: string): Promise<string[]> {
  const refused: string[] = [];
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin + '/')) return route.fallback();
    refused.push(url);
    return route.abort('internetdisconnected');
  });
  return refused;
}
