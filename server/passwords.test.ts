/*
 * Checks the stored form of password hashes, which passwords they accept, and the demo members
 * that carry them. Hashes made during a test are verified by the same module, while the seed file
 * is read from disk to show that its stored hashes still match the demo passwords. A malformed or
 * too costly hash must give false, not a rejected promise.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hashPassword, sameSecret, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('are salted scrypt hashes that hold no trace of the password', async () => {
    const [a, b] = await Promise.all([hashPassword('s3cret pass'), hashPassword('s3cret pass')]);
    // A 16-byte salt takes 22 base64 characters and two "=", a 32-byte key 43 and one.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    for (const h of [a, b]) {
      expect(h).not.toContain('s3cret');
      expect(h).not.toContain(Buffer.from('s3cret pass').toString('base64'));
    }
  });

  it('check the password they were made from, and only that one', async () => {
    const hash = await hashPassword('Pässword');
    const table: Array<[string, boolean]> = [
      ['Pässword', true],
      // the same text in decomposed form is the same password
      ['Pa\u0308ssword', true],
      ['pässword', false],
      ['Pässword ', false],
      ['', false],
    ];
    for (const [password, ok] of table)
      expect([password, await verifyPassword(password, hash)]).toEqual([password, ok]);
  });

  // The last two rows have a valid layout and a 32-byte hash, so only the cost can refuse them:
  // 1048576 is above 131072, and 1000 & 999 is 992, not 0.
  it.each([
    ['no hash', undefined],
    ['a password stored in the clear', 'Pässword'],
    ['another format', 'bcrypt$10$abc'],
    [
      'a cost too high to run',
      'scrypt$1048576$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    [
      'a cost that is not a power of two',
      'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
  ])('refuse %s', async (_case, stored) => {
    expect(await verifyPassword('Pässword', stored)).toBe(false);
  });

  it('compare secrets exactly', () => {
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
    expect([sameSecret('abc', 'abc'), sameSecret('abc', 'abd'), sameSecret('abc', 'abcd'), sameSecret('', '')]).toEqual(
      [true, false, false, true],
    );
  });
});

describe('the member seeds', () => {
  const seeds = JSON.parse(readFileSync(new URL('./members.json', import.meta.url), 'utf8')) as Array<
    Record<string, unknown>
  >;

  it('keep only password hashes; a demo member without one cannot log in', () => {
    for (const m of seeds) {
      // Matches any key containing "pass", so a stray "password" field beside the hash fails the
      // test.
      const fields = Object.keys(m).filter((k) => /pass/i.test(k));
      expect(fields).toEqual(m.password_hash === undefined ? [] : ['password_hash']);
      if (m.password_hash !== undefined) expect(m.password_hash).toMatch(/^scrypt\$/);
      else expect(m.access).toBe('');
    }
  });

  // the demo accounts the README lists
  it.each([
    ['Lucky Lou', 'lucky777'],
    ['Dealer Dana', 'dealer777'],
    ['Pending Pat', 'pending777'],
  ])('%s logs in with the demo password', async (name, password) => {
    // A renamed or missing member gives undefined here, which verifies as false and fails the
    // test.
    const member = seeds.find((m) => m.member_name === name);
    expect(await verifyPassword(password, member?.password_hash)).toBe(true);
    expect(JSON.stringify(member)).not.toContain(password);
  });
});
