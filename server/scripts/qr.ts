/**
 * The demo venues' presence codes as QR codes: drawn in the terminal, and written as PNG
 * and SVG files plus a printable page, so that the app's QR screen can be tried with a
 * phone or a webcam.
 *
 *   npm run qr -w server                  # terminal, and files under server/data/qr/
 *   npm run qr -w server -- --out DIR     # files under DIR
 *   npm run qr -w server -- --no-files    # terminal only
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { DEMO_CODES } from '../src/seed/seed.ts';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: join('data', 'qr') },
    'no-files': { type: 'boolean', default: false },
  },
});

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The codes are the seed's own constants, but the file names must stay plain anyway.
const fileName = (code: string) => code.replace(/[^A-Za-z0-9_-]/g, '_');

for (const code of DEMO_CODES) {
  console.log(`\n${code}`);
  console.log(await QRCode.toString(code, { type: 'terminal', small: true }));
}

if (!values['no-files']) {
  const dir = resolve(values.out);
  await mkdir(dir, { recursive: true });
  const cards: string[] = [];
  for (const code of DEMO_CODES) {
    const svg = await QRCode.toString(code, { type: 'svg', margin: 2 });
    await writeFile(join(dir, `${fileName(code)}.svg`), svg);
    await QRCode.toFile(join(dir, `${fileName(code)}.png`), code, { width: 512, margin: 2 });
    cards.push(`<figure>${svg}<figcaption>${escapeHtml(code)}</figcaption></figure>`);
  }
  const page = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<title>Zentavo: codici QR delle attività demo</title>
<style>
  body { font-family: Helvetica, Arial, sans-serif; margin: 24px; color: #152367; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 24px; }
  figure { margin: 0; padding: 16px; border: 1px solid #ccd; border-radius: 12px; text-align: center; break-inside: avoid; }
  svg { width: 100%; height: auto; }
  figcaption { font-weight: 700; font-size: 18px; margin-top: 8px; }
</style>
</head>
<body>
<h1>Registro presenze: codici QR delle attività demo</h1>
<main>
${cards.join('\n')}
</main>
</body>
</html>
`;
  await writeFile(join(dir, 'index.html'), page);
  console.log(`PNG, SVG and a printable page (index.html) in ${dir}`);
}
