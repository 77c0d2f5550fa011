/*
 * Checks that scrypt hashes verify across Unicode forms and changes of cost, and that unusable
 * hashes and costs are refused.
 */
import { describe, expect, it } from 'vitest';
import { ScryptPasswords } from '../../src/auth/passwords.ts';

describe('password hashes', () => {
  const cheap = new ScryptPasswords(16);

  // The last case writes è as one character and as e with a combining accent.
  it.each([
    ['the right password', 'segreta-123', 'segreta-123', true],
    ['another password', 'segreta-123', 'segreta-124', false],
    ['the same letters composed otherwise', 'caff\u00e8', 'caffe\u0300', true],
  ])('check %s', async (_case, password, given, ok) => {
    expect(await cheap.verify(given, await cheap.hash(password))).toBe(ok);
  });

  it('name their cost, so hashes made before the cost changed still verify', async () => {
    const before = await new ScryptPasswords(32).hash('segreta-123');
    expect(before.split('$').slice(0, 4)).toEqual(['scrypt', '32', '8', '1']);
    // A hasher of cost 16 must read 32 from the hash itself.
    expect(await cheap.verify('segreta-123', before)).toBe(true);
  });

  it.each([
    ['no account', null],
    ['a hash of another scheme', 'md5$abc'],
  ])('refuse any password for %s', async (_case, stored) => {
    expect(await cheap.verify('', stored)).toBe(false);
  });

  // Scrypt needs a power of two above 1.
  it.each([0, 1, 1000, 16.5])('refuse the cost %s', (cost) => {
    expect(() => new ScryptPasswords(cost)).toThrow(RangeError);
  });
});
