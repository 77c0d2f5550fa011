import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';

// Pictures stored once by the hash of their content. The address changes with the content, so a
// picture can be cached for good, and storing the same one twice keeps one row.

/** Where the pictures are served, below the API's own prefix. */
export const IMAGES_PATH = '/immagini';

export const IMAGE_TYPES = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
} as const;

export type ImageExtension = keyof typeof IMAGE_TYPES;

/** A stored picture's name: "<sha256 hex>.<extension>". */
export const IMAGE_NAME = new RegExp(`^[0-9a-f]{64}\\.(${Object.keys(IMAGE_TYPES).join('|')})$`);

/**
 * Stores a picture and gives back its address, relative to the server's origin
 * ("/api/v1/immagini/<hash>.svg").
 */
export async function storeImage(
  db: Db,
  dati: Uint8Array,
  extension: ImageExtension,
  now: number,
  apiPrefix = '/api/v1',
): Promise<string> {
  const nome = `${createHash('sha256').update(dati).digest('hex')}.${extension}`;
  await db
    .insertInto('immagini')
    .values({ nome, tipo: IMAGE_TYPES[extension], dati, created: now })
    .onConflict((oc) => oc.column('nome').doNothing())
    .execute();
  return `${apiPrefix}${IMAGES_PATH}/${nome}`;
}

export function findImage(db: Db, nome: string) {
  return db
    .selectFrom('immagini')
    .select(['tipo', 'dati'])
    .where('nome', '=', nome)
    .executeTakeFirst();
}
