// Draws the app's bundled images as SVG and rasterises them with the system Chromium,
// and synthesises the two feedback sounds with sox. Run from app/: node scripts/make-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const BLUE = '#152367';
const ACCENT = '#3b6fd8';
/**
 * A file-system path resolved from this script's own location, so the images land in src/assets
 * whatever folder the script is started from. It ends in a slash, and the code below joins paths
 * to it by plain concatenation.
 */
const out = new URL('../src/assets/', import.meta.url).pathname;

// A 24-unit line-icon grid, drawn as round strokes in the brand colour.
const line = (paths, color = BLUE) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

/**
 * A group without its own svg element, so that the square logo and the banner can each place it
 * with a transform. The transform scales the stroke too: width 2.6 at scale 0.8 draws as 2.08
 * units, and width 2.4 at scale 1.9 as 4.56.
 */
const calendarMark = (stroke, width) =>
  `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">
     <rect x="4" y="6" width="24" height="22" rx="4"/><path d="M4 12h24M11 3v6M21 3v6"/><path d="M10.5 20l4 4 7-8"/>
   </g>`;

/**
 * Keyed by path below the assets folder; each value is the size in pixels and the SVG text. A
 * single number means a square and a pair means width and height. The viewBox is stretched to that
 * size, so a 24-unit icon at 96 gets 4 pixels a unit, and the 260 by 80 banner comes out doubled
 * at 520 by 160.
 */
const images = {
  'icons/ic_esercizi.png': [
    96,
    line(
      '<path d="M3 9l1.5-5h15L21 9"/><path d="M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0"/><path d="M5 12v8h14v-8"/><path d="M10 20v-5h4v5"/>',
    ),
  ],
  'icons/ic_qrcode_blu.png': [
    96,
    line(
      '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><path d="M14 14h3v3M21 14v0M14 21h3M20 17v4M17 20h0"/><rect x="5.5" y="5.5" width="2" height="2" fill="' +
        BLUE +
        '"/><rect x="16.5" y="5.5" width="2" height="2" fill="' +
        BLUE +
        '"/><rect x="5.5" y="16.5" width="2" height="2" fill="' +
        BLUE +
        '"/>',
    ),
  ],
  'icons/ic_calendario.png': [
    96,
    line(
      '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/><path d="M7 14h2M11 14h2M15 14h2M7 17.5h2M11 17.5h2"/>',
    ),
  ],
  'icons/ic_registrazioni.png': [
    96,
    line(
      '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 3v2h6V3"/><path d="M8.5 12l2 2 4-4"/><path d="M8.5 17h7"/>',
    ),
  ],
  'icons/ic_profilo.png': [
    96,
    line('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>'),
  ],
  'icons/ic_preferiti.png': [
    96,
    line(
      '<path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"/>',
    ),
  ],
  'icons/ic_info_contatti.png': [
    96,
    line(
      '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><circle cx="12" cy="7.5" r="0.6" fill="' +
        BLUE +
        '"/>',
    ),
  ],
  'icons/ic_logo_ios.png': [
    192,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${BLUE}"/><g transform="translate(3.2 3.4) scale(0.8)">${calendarMark('#fff', 2.6)}</g></svg>`,
  ],
  'icons/apple_white.png': [
    96,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#fff"><path d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.8-.9-3-.8C7 7.3 5.6 8.2 4.8 9.6c-1.7 2.9-.4 7.2 1.2 9.6.8 1.2 1.8 2.5 3 2.4 1.2 0 1.7-.8 3.1-.8s1.9.8 3.1.8c1.3 0 2.1-1.2 2.9-2.3.9-1.3 1.3-2.6 1.3-2.7-.1 0-2.9-1.1-3-4zM14.1 5.5c.6-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.8-1.3z"/></svg>`,
  ],
  'icons/google.png': [
    96,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke-width="3.6"><path d="M19.6 7.4A9 9 0 0 0 4.3 7.6" stroke="#ea4335"/><path d="M4.3 7.6a9 9 0 0 0 0 8.8" stroke="#fbbc05"/><path d="M4.3 16.4a9 9 0 0 0 14.6 1.9" stroke="#34a853"/><path d="M18.9 18.3A9 9 0 0 0 21 12h-9" stroke="#4285f4"/></svg>`,
  ],
  'images/logo_banner_transparent.png': [
    [520, 160],
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 80"><g transform="translate(14 10) scale(1.9)">${calendarMark(BLUE, 2.4)}</g><text x="86" y="52" font-family="Helvetica, Arial, sans-serif" font-size="40" font-weight="700" fill="${BLUE}" letter-spacing="0.5">Zentavo</text><rect x="88" y="60" width="52" height="4" rx="2" fill="${ACCENT}"/></svg>`,
  ],
};

/**
 * playwright-core brings no browser of its own, so the path of an installed one has to be given.
 * CHROMIUM_PATH overrides the usual Linux location.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
const page = await browser.newPage();
// One page serves the images in turn, so each pass has to finish its screenshot before the next
// one replaces the content.
for (const [file, [size, svg]] of Object.entries(images)) {
  const [w, h] = Array.isArray(size) ? size : [size, size];
  await page.setViewportSize({ width: w, height: h });
  // Base64 keeps the quotes and # signs of the SVG from ending the src attribute or starting a URL
  // fragment. The zero margin and block display put the picture exactly at the corner that the
  // screenshot clips from.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${w}px;height:${h}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  // Cuts the file name off to get the folder, 'icons/google.png' giving 'icons'. With recursive
  // set, a folder that already exists is no error.
  mkdirSync(out + file.replace(/\/[^/]+$/, ''), { recursive: true });
  // omitBackground drops the browser's white page, which together with the transparent body keeps
  // the PNG's alpha channel.
  writeFileSync(
    out + file,
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }),
  );
}
// The browser is a separate process, and leaving it open could keep the script from ending.
await browser.close();

// Two short tones: a rising pair for success, a low falling buzz for errors.
mkdirSync(out + 'sounds', { recursive: true });
/**
 * Runs sox with no input file (-n), writing 22050 Hz mono. The arguments go as an array, without a
 * shell, and a failing sox throws, which stops the script.
 */
const sox = (file, ...synth) =>
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    '-C',
    '2',
    out + 'sounds/' + file,
    ...synth,
  ]);
sox(
  'success.ogg',
  'synth',
  '0.09',
  'sine',
  '880',
  'synth',
  '0.14',
  'sine',
  '1320',
  ':',
  'fade',
  '0.005',
  '0.23',
  '0.08',
  'gain',
  '-6',
);
// A square wave sliding from 220 down to 160 Hz in 0.28 s. The gain comes before the filter to
// leave headroom, the low-pass takes the harsh upper harmonics off, and the short fades at both
// ends avoid clicks.
sox(
  'error.ogg',
  'synth',
  '0.28',
  'square',
  '220-160',
  'gain',
  '-8',
  'lowpass',
  '1800',
  'fade',
  '0.005',
  '0.28',
  '0.1',
  'gain',
  '-4',
);
