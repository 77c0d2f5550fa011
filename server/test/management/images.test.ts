/*
 * Tests the path of an uploaded picture: raw bytes go in by PUT, are checked and re-encoded as
 * WebP, and come back under a URL that the business or resource then shows. One app and one
 * fixture serve the whole file, so pictures stored by earlier tests remain, and tests of refusals
 * compare against a snapshot instead of expecting an empty table. The last group checks how the
 * size limit is read from the settings and applied by a separately built app.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
import { call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

let t: TestApp;
let f: Fixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterAll(() => t.close());

/**
 * Sends the bytes as the request body itself, with no multipart form, signed in as the vendor of
 * the seeded business. The content type is a parameter so that tests can make it disagree with the
 * bytes.
 */
function upload(path: string, bytes: Buffer, type: string) {
  return t.app.inject({
    method: 'PUT',
    url: `/api/v1/esercizi/${f.e1}${path}`,
    headers: { authorization: `Bearer ${f.tokens.vendor1}`, 'content-type': type },
    payload: bytes,
  });
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data together; mixing these up would make the file corrupt, and it would be
 * refused for the wrong reason.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of black pixels: small on disk, 144 million pixels once unpacked. */
function decompressionBomb(): Buffer {
  // Must be a multiple of 8, since at one bit per pixel a row packs eight pixels into a byte.
  const side = 12_000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // After the bit depth come colour type 0 (greyscale) and zeros for compression, filter and
  // interlace, the plain choices.
  header.set([1, 0, 0, 0, 0], 8); // 1 bit grey
  // Each row is one filter byte plus 12000 / 8 = 1500 bytes of pixels, so 1501 × 12000 =
  // 18,012,000 zero bytes, which deflate shrinks to a small fraction.
  const rows = Buffer.alloc(side * (1 + side / 8));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploaded pictures', () => {
  it('are re-encoded, fitted, stripped, stored by content and served with their type', async () => {
    // Twice the width the server keeps, and carrying EXIF text, so that one upload exercises both
    // the resizing and the stripping.
    const photo = await sharp({
      create: { width: 3200, height: 2000, channels: 3, background: '#aa3322' },
    })
      .withExif({ IFD0: { Copyright: 'Mario Rossi', Artist: 'Via Roma 1' } })
      .jpeg()
      .toBuffer();
    // The type sent does not matter: the bytes do.
    const res = await upload('/immagine', photo, 'image/webp');
    expect(res.statusCode).toBe(200);
    const { image } = res.json().data;
    // The name is 64 hex digits and the extension is webp, although the upload was a JPEG.
    expect(image).toMatch(/^\/api\/v1\/immagini\/[0-9a-f]{64}\.webp$/);

    const served = await t.app.inject({ method: 'GET', url: image });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    // Caching for good is sound because the name follows the content: a changed picture gets
    // another URL.
    expect(served.headers['cache-control']).toContain('immutable');
    const stored = await sharp(served.rawPayload).metadata();
    // 3200 × 2000 is halved to 1600 × 1000, keeping its proportions.
    expect(stored).toMatchObject({ format: 'webp', width: 1600, height: 1000 });
    expect(stored.exif).toBeUndefined();

    const seen = await call(t.app, 'GET', `/api/v1/esercizi/${f.e1}`, { token: f.tokens.clienteA });
    expect(seen.body.data.image).toBe(image);
  });

  it('of a resource: a small PNG keeps its size and shows in the resource list', async () => {
    // Smaller than the limit on both sides, so it shows that pictures are shrunk when too large
    // but not enlarged.
    const png = await sharp({
      create: { width: 300, height: 200, channels: 4, background: '#00000000' },
    })
      .png()
      .toBuffer();
    const res = await upload(`/risorse/${f.r1}/immagine`, png, 'image/png');
    expect(res.statusCode).toBe(200);
    const { image } = res.json().data;
    const served = await t.app.inject({ method: 'GET', url: image });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 300, height: 200 });
    const listed = await call(t.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse`, {
      token: f.tokens.clienteA,
    });
    expect(listed.body.data.find((r: { id: number }) => r.id === f.r1).image).toBe(image);
  });

  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  // The first two rows and the empty one fail on their opening bytes, whatever type is declared.
  // The cut-off JPEG passes that check and fails in decoding, and the bomb is a valid PNG refused
  // for its pixel count, hence three different texts.
  it.each([
    ['a GIF sent as a PNG', gif, 'image/png', "Il file non è un'immagine JPEG, PNG o WebP"],
    ['an SVG sent as a JPEG', svg, 'image/jpeg', "Il file non è un'immagine JPEG, PNG o WebP"],
    [
      'a JPEG beginning with nothing after it',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]),
      'image/jpeg',
      "L'immagine è danneggiata o non si può leggere",
    ],
    ['no bytes at all', Buffer.alloc(0), 'image/png', "Il file non è un'immagine JPEG, PNG o WebP"],
    [
      'a decompression bomb',
      decompressionBomb(),
      'image/png',
      "L'immagine ha troppi pixel: riducila e riprova",
    ],
  ])('refuses %s with an Italian text, storing nothing', async (_name, bytes, type, text) => {
    const before = await t.db.selectFrom('immagini').select('nome').execute();
    const res = await upload('/immagine', bytes, type);
    expect(res.statusCode).toBe(400);
    // The text appears twice in the answer: as the general message and as the error of the image
    // field.
    expect(res.json()).toMatchObject({ message: text, data: { errors: { image: [text] } } });
    expect(await t.db.selectFrom('immagini').select('nome').execute()).toEqual(before);
  });

  it('refuses a body past 5 MB, whatever its type, before reading it all', async () => {
    // One byte over the limit. The filling is no valid picture either, so a 413 instead of a 400
    // shows that size is judged before content.
    const big = Buffer.alloc(5 * 1024 * 1024 + 1, 0xff);
    for (const type of ['image/jpeg', 'application/octet-stream']) {
      const res = await upload('/immagine', big, type);
      expect(res.statusCode).toBe(413);
      expect(res.json().message).toBe("L'immagine supera la dimensione massima di 5 MB");
    }
  });
});

describe('the size limit', () => {
  it('comes from IMAGE_MAX_MB, a whole number of at least 1', () => {
    // Without the variable the limit is 5 × 1024 × 1024 = 5,242,880 bytes.
    expect(loadSettings({}).imageMaxBytes).toBe(5 * 1024 * 1024);
    expect(loadSettings({ IMAGE_MAX_MB: '2' }).imageMaxBytes).toBe(2 * 1024 * 1024);
    expect(() => loadSettings({ IMAGE_MAX_MB: '0' })).toThrow(/IMAGE_MAX_MB/);
  });

  it('is the one the app is built with', async () => {
    // Built on the same dependencies as the shared app, so the seeded business and token work here
    // too. It has to be closed separately, even when an expectation fails, hence the finally.
    const app = await buildApp(t.deps, { imageMaxBytes: 1024 * 1024, referencePage: false });
    try {
      const res = await app.inject({
        method: 'PUT',
        url: `/api/v1/esercizi/${f.e1}/immagine`,
        headers: { authorization: `Bearer ${f.tokens.vendor1}`, 'content-type': 'image/png' },
        payload: Buffer.alloc(1024 * 1024 + 1),
      });
      expect(res.statusCode).toBe(413);
      // The figure in the text follows the configured limit, here 1 MB where the shared app says
      // 5.
      expect(res.json().message).toBe("L'immagine supera la dimensione massima di 1 MB");
    } finally {
      await app.close();
    }
  });
});
