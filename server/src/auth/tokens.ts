import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AccessTokenClaims {
  sub: string;
  iat: number;
  exp: number;
  /** Makes every token unique, so that revoking one never revokes another of the same second. */
  jti?: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export class TokenService {
  readonly #secret: Buffer;
  readonly #ttlSeconds: number;

  constructor(secret: string | Buffer, ttlSeconds: number) {
    this.#secret = Buffer.isBuffer(secret) ? secret : Buffer.from(secret, 'utf8');
    this.#ttlSeconds = ttlSeconds;
  }

  get ttlSeconds(): number {
    return this.#ttlSeconds;
  }

  sign(userId: number, nowMs: number): string {
    const iat = Math.floor(nowMs / 1000);
    const claims: AccessTokenClaims = {
      sub: String(userId),
      iat,
      exp: iat + this.#ttlSeconds,
      jti: randomBytes(12).toString('base64url'),
    };
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${body}.${this.#mac(body)}`;
  }

  /** The user id of a valid, unexpired token; undefined for anything else. */
  verify(token: string, nowMs: number): number | undefined {
    return this.verifyUntil(token, nowMs)?.userId;
  }

  /**
   * The user id of a valid, unexpired token, the instant it was issued (to the second) and the
   * instant it expires; undefined for anything else.
   */
  verifyUntil(
    token: string,
    nowMs: number,
  ): { userId: number; issuedAt: number; expiresAt: number } | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return undefined;
    const expected = Buffer.from(this.#mac(`${parts[0]}.${parts[1]}`));
    const actual = Buffer.from(parts[2]);
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined;
    let claims: Partial<AccessTokenClaims>;
    try {
      claims = JSON.parse(
        Buffer.from(parts[1], 'base64url').toString('utf8'),
      ) as Partial<AccessTokenClaims>;
    } catch {
      return undefined;
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return undefined;
    const id = Number(claims.sub);
    const issuedAt = typeof claims.iat === 'number' ? claims.iat * 1000 : 0;
    return Number.isInteger(id) && id > 0
      ? { userId: id, issuedAt, expiresAt: claims.exp * 1000 }
      : undefined;
  }

  #mac(data: string): string {
    return createHmac('sha256', this.#secret).update(data).digest('base64url');
  }
}

const SECRET_FILE = 'token-secret';

/** The configured secret, or one generated once into the data folder (readable by the owner only). */
export function resolveTokenSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process starting on the same folder wrote it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return fs.readFileSync(file, 'utf8').trim();
    throw error;
  }
  return secret;
}
