/*
 * Drives the `tindral` club command and the invite page through their public entry points, then
 * checks the reply and what was kept. Commands go through `runCommand`, so the two bare imports
 * matter: loading those modules is what registers the command. Subscriptions and visits are read
 * back by world, and each test builds its own, so no test sees another's entries.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { SESSION_EXPIRED } from './session.ts';
import { tindralSubscriptions, withClubBadge } from './tindral.ts';
import { inviteVisits, serveShortLink } from './invite-links.ts';
import { World } from './worlds.ts';
import './session.ts';
import './tindral.ts';

type Reply = Record<string, unknown>;
const world = () => new World('abcdefgh', []);
const run = async (w: World, form: Record<string, string>) =>
  (await runCommand({ world: w, form: { cmd: 'tindral', ...form }, req: {} as never })) as Reply;

/**
 * The smallest form that is accepted: names, phone and birthday may stay empty. Each refusal case
 * spreads one changed field over it, so the message can come from that field alone.
 */
const GOOD = { email: 'lou@example.com', address_country: 'us', address_postal_code: '89029' };
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };

describe('the club command', () => {
  it.each([
    ['no e-mail address', { email: '' }, 'Email Address Required..'],
    ['a "." only before the "@"', { email: 'lou.x@example' }, 'Valid Email Address Required..'],
    ['an address starting with "@"', { email: '@example.com' }, 'Valid Email Address Required..'],
    ['a month out of range', { birthday_month: '13' }, 'Birthday is not a valid date..'],
    ['a day that is no number', { birthday_day: 'x' }, 'Birthday is not a valid date..'],
    ['no country', { address_country: '--' }, 'Country is Required..'],
    ['no postal code', { address_postal_code: '' }, 'Zip Code is Required..'],
    ['a postal code of 51 characters', { address_postal_code: 'x'.repeat(51) }, 'Zip Code is too long..'],
  ])('refuses %s and keeps nothing', async (_case, change, msg) => {
    const w = world();
    expect(await run(w, { ...GOOD, ...change })).toEqual({ ok: false, msg });
    // Every check returns before the entry is pushed, so a refused form leaves the list empty.
    expect(tindralSubscriptions(w)).toEqual([]);
  });

  it('lets a guest join, once per address', async () => {
    const w = world();
    expect(await run(w, { ...GOOD, first_name: 'Lou' })).toEqual({ ok: true, msg: '' });
    // Addresses are compared in lower case, so this second join replaces the first entry instead
    // of adding one. The new spelling and country win, as the single row below shows.
    expect(await run(w, { ...GOOD, email: 'LOU@example.com', address_country: 'U3' })).toEqual({ ok: true, msg: '' });
    expect(tindralSubscriptions(w).map((s) => [s.email, s.address_country, s.member_id])).toEqual([
      ['LOU@example.com', 'U3', 0],
    ]);
  });

  it('gives a logged-in member the club badge, keeping every other bit of a large badge number', async () => {
    const w = world();
    const lou = w.members.find((m) => m.member_id === 12)!;
    // This is 2^54 + 64 + 32, so bit 7 is still clear. `|` on plain numbers works on 32 bits and
    // would drop the 2^54 part, hence the decimal text and BigInt.
    expect(lou.member_badges).toBe('18014398509482080');
    expect(await run(w, { ...GOOD, ...LOU })).toEqual({ ok: true, msg: '' });
    expect(lou.member_badges).toBe((18014398509482080n | 128n).toString());
    expect(tindralSubscriptions(w)[0]?.member_id).toBe(12);
  });

  it('refuses a bad credential pair as an ended session', async () => {
    const w = world();
    expect(await run(w, { ...GOOD, member_name: 'Lucky Lou', member_access: 'guess' })).toEqual(SESSION_EXPIRED);
    expect(tindralSubscriptions(w)).toEqual([]);
  });

  it.each([
    ['0', '128'],
    ['128', '128'],
    ['4722366482869645213697', '4722366482869645213825'],
    ['bad', '128'],
  ])('sets the club bit of %s as %s', (badges, out) => {
    // Setting the bit twice changes nothing (128 stays 128), 2^72 + 1 gains exactly 128, and text
    // that is no number counts as 0.
    expect(withClubBadge(badges)).toBe(out);
  });
});

describe('the invite link on the short-link root', () => {
  function get(w: World, path: string, params: Record<string, string>) {
    const out: { status: number; body: string } = { status: 0, body: '' };
    const res = {
      statusCode: 0,
      setHeader: () => undefined,
      end(data?: Buffer | string) {
        // Reads the status when the response ends, through `this`, so `end` must be called as a
        // method of `res`.
        out.status = this.statusCode;
        out.body = String(data ?? '');
      },
    };
    serveShortLink(w, { method: 'GET' } as never, res as never, path, params);
    return out;
  }

  it('records the source and leads to the app with the referrer', () => {
    const w = world();
    const page = get(w, 'l/r/12', { src: 'copylink' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Lucky Lou invites you to CVL Slots');
    expect(page.body).toContain('"dyo/?rid=12&src=copylink"');
    expect(inviteVisits(w)).toEqual([{ member_id: 12, src: 'copylink', time: expect.any(Number) }]);
  });

  it.each([
    ['an unknown member', 'l/r/999', {}],
    ['a path that is no member id', 'l/r/12x', {}],
  ])('answers %s with a page saying the link is not valid', (_case, path, params) => {
    const w = world();
    const page = get(w, path, params);
    expect([page.status, page.body.includes('This invite link is not valid..')]).toEqual([404, true]);
    expect(inviteVisits(w)).toEqual([]);
  });

  it('keeps a source that is not a plain word as no source', () => {
    const w = world();
    const page = get(w, 'l/r/12', { src: '"><script>' });
    // Put raw into the quoted link, this source would leave `<script>` directly before the closing
    // quote; that joined text is what must be absent.
    expect(page.body).not.toContain('<script>"');
    expect(inviteVisits(w)[0]?.src).toBe('');
  });
});
