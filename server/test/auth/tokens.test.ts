/*
 * Checks where the token secret comes from and how long a signed token holds, using real temporary
 * folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTokenSecret, TokenService } from '../../src/auth/tokens.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('token secret', () => {
  it('is generated once into the data folder, readable by its owner only, and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-secret-'));
    dirs.push(dir);
    const first = resolveTokenSecret(undefined, dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask leaves out the file type bits.
    expect(fs.statSync(path.join(dir, 'token-secret')).mode & 0o777).toBe(0o600);
    expect(resolveTokenSecret(undefined, dir)).toBe(first);
    // A configured secret wins over the stored one.
    expect(resolveTokenSecret('a-configured-secret-of-enough-length!', dir)).toBe(
      'a-configured-secret-of-enough-length!',
    );
  });

  it('signs tokens that a restart with the same secret still accepts', () => {
    const now = Date.UTC(2026, 0, 1);
    const token = new TokenService('s'.repeat(40), 60).sign(42, now);
    // Separate instances share only the secret; the 60-second token holds at 59 and fails at 60.
    expect(new TokenService('s'.repeat(40), 60).verify(token, now + 59_000)).toBe(42);
    expect(new TokenService('s'.repeat(40), 60).verify(token, now + 60_000)).toBeUndefined();
  });
});
