import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const BLOCK_SIZE = 8;

/** scrypt's N: each doubling doubles the time and memory of a hash. */
export const DEFAULT_PASSWORD_COST = 16384;
/** The costs a deployment may choose: below, too quick to guess against; above, too much memory. */
export const PASSWORD_COST_RANGE = { min: 1024, max: 131072 } as const;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Whether `password` is the one of `stored`; as slow when there is none to compare with. */
  verify(password: string, stored: string | null): Promise<boolean>;
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  const memory = 128 * (options.N ?? DEFAULT_PASSWORD_COST) * (options.r ?? BLOCK_SIZE);
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: Math.max(64 * 1024 * 1024, 2 * memory) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

const encode = (n: number, salt: Buffer, key: Buffer) =>
  `scrypt$${n}$${BLOCK_SIZE}$1$${salt.toString('base64')}$${key.toString('base64')}`;

/**
 * Hashes with scrypt at `cost`; a stored hash names its own parameters, so hashes made at another
 * cost keep verifying after the setting changes.
 */
export class ScryptPasswords implements PasswordHasher {
  readonly cost: number;
  // Compared against when the account does not exist, so that the answer takes as long.
  readonly #dummy: string;

  constructor(cost = DEFAULT_PASSWORD_COST) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 2) {
      throw new RangeError(`a password cost must be a power of two, got ${cost}`);
    }
    this.cost = cost;
    this.#dummy = encode(cost, Buffer.alloc(16), Buffer.alloc(KEY_LENGTH));
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, { N: this.cost, r: BLOCK_SIZE, p: 1 });
    return encode(this.cost, salt, key);
  }

  async verify(password: string, stored: string | null): Promise<boolean> {
    const [scheme, n, r, p, saltText, keyText] = (stored ?? this.#dummy).split('$');
    if (scheme !== 'scrypt' || !saltText || !keyText) return false;
    const expected = Buffer.from(keyText, 'base64');
    const actual = await derive(password, Buffer.from(saltText, 'base64'), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return (
      stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected)
    );
  }
}
