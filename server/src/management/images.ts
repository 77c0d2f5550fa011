import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/database.ts';
import { badRequest, HttpError } from '../errors.ts';
import { storeImage } from '../businesses/images.ts';

// Pictures a vendor uploads: judged by their bytes (never by the name or the type sent), read
// with a cap on their pixels so that a small file cannot unpack into gigabytes, and written
// again as a WebP of bounded size with no metadata (places, cameras) left in.

export const DEFAULT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** Longest side of a stored picture. */
export const IMAGE_MAX_SIDE = 1600;
/** Pixels a picture may unpack into: 8000 × 5000, well past any phone camera's. */
export const IMAGE_MAX_PIXELS = 40_000_000;

export const IMAGE_FIELD = 'image';
export const NOT_AN_IMAGE = "Il file non è un'immagine JPEG, PNG o WebP";
export const UNREADABLE_IMAGE = "L'immagine è danneggiata o non si può leggere";
export const TOO_MANY_PIXELS = "L'immagine ha troppi pixel: riducila e riprova";
export const tooLarge = (maxBytes: number) =>
  `L'immagine supera la dimensione massima di ${formatMb(maxBytes)} MB`;

function formatMb(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10).replace('.', ',');
}

type Kind = 'jpeg' | 'png' | 'webp';

/** The picture's format by its first bytes, or undefined for anything else. */
export function sniffImage(bytes: Uint8Array): Kind | undefined {
  const at = (offset: number, ...values: number[]) =>
    values.every((v, i) => bytes[offset + i] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return undefined;
}

const invalid = (message: string) => badRequest(message, { [IMAGE_FIELD]: [message] });

/** The upload as the picture to store: resized to fit, re-encoded, stripped. */
export async function reencodeImage(bytes: Uint8Array): Promise<Uint8Array> {
  const kind = sniffImage(bytes);
  if (!kind) throw invalid(NOT_AN_IMAGE);
  const input = sharp(bytes, { limitInputPixels: IMAGE_MAX_PIXELS, failOn: 'error' });
  let metadata;
  try {
    metadata = await input.metadata();
  } catch {
    throw invalid(UNREADABLE_IMAGE);
  }
  // The header may claim another format than the first bytes do: the decoder's word counts.
  if (metadata.format !== kind) throw invalid(NOT_AN_IMAGE);
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > IMAGE_MAX_PIXELS) {
    throw invalid(TOO_MANY_PIXELS);
  }
  try {
    return await input
      .rotate()
      .resize({
        width: IMAGE_MAX_SIDE,
        height: IMAGE_MAX_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      throw invalid(TOO_MANY_PIXELS);
    }
    throw invalid(UNREADABLE_IMAGE);
  }
}

/** Re-encodes and stores an upload; its address. */
export async function storeUpload(db: Db, bytes: Uint8Array, now: number): Promise<string> {
  return storeImage(db, await reencodeImage(bytes), 'webp', now);
}

/**
 * Takes any body of the scope's routes as bytes, whatever type it claims, counting them as they
 * arrive: a body past the limit is cut off there with an Italian text.
 */
export function acceptImageBodies(scope: FastifyInstance, maxBytes: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (request, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      done(new HttpError(413, tooLarge(maxBytes)), undefined);
      payload.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (finished) return;
      finished = true;
      done(error, body);
    };
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        finish(new HttpError(413, tooLarge(maxBytes)));
        payload.resume();
        return;
      }
      if (!finished) chunks.push(chunk);
    });
    payload.on('end', () => finish(null, Buffer.concat(chunks)));
    payload.on('error', (error) => finish(error));
  });
}
