/*
 * Runs the event commands against worlds held in memory and reads the result back through the
 * attendance file and the granted totals. Each test makes its own world, and event state is kept
 * per world, so RSVPs and scans do not leak between tests. Expected names come from the seeded
 * attendance and the world's starting members. The bare import of the session module is there for
 * its side effects only.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runCommand } from './commands.ts';
import { World } from './worlds.ts';
import { attendanceFile, TEXTS, worldEvents } from './events.ts';
import './session.ts';

/**
 * These pairs must match members a new world starts with. Lou is member 12, the id under which the
 * check-in tests look up his credits.
 */
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };
const DANA = { member_name: 'Dealer Dana', member_access: 'dana-access-key' };
/**
 * The path is resolved from this module, so the tests do not depend on the working directory.
 */
const EVENTS = readFileSync(new URL('./fixtures/content/events.json', import.meta.url));

function world(): World {
  return new World('abcdefgh', [['content/events.json', EVENTS]]);
}

const run = (w: World, form: Record<string, string>) =>
  runCommand({ world: w, form, req: {} as never }) as Record<string, unknown>;

const attendance = (w: World, id: number) => {
  const text = attendanceFile(w, `content/events/rsvp/${id}.json`);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, Array<Record<string, unknown>>>);
};
/**
 * A missing file and an empty list both give [], so tests that need to tell them apart look at
 * `attendance` itself.
 */
const names = (list: Array<Record<string, unknown>> | undefined) => (list ?? []).map((m) => m.member_name);

describe('event RSVPs', () => {
  it('an RSVP and its cancellation follow into the attendance file', () => {
    const w = world();
    expect(names(attendance(w, 101)?.rsvp)).toEqual(['Slots Sally', 'Jackpot Jay']);
    expect(run(w, { cmd: 'event_rsvp', id: '101', ...LOU })).toEqual({
      ok: true,
      msg: '',
      dup: false,
      event_name: 'River Palace Meet-up',
    });
    // The second RSVP still succeeds and only sets `dup`; the next check shows that Lou was not
    // listed twice.
    expect(run(w, { cmd: 'event_rsvp', id: '101', ...LOU }).dup).toBe(true);
    expect(names(attendance(w, 101)?.rsvp)).toEqual(['Slots Sally', 'Jackpot Jay', 'Lucky Lou']);
    expect(attendance(w, 101)?.status).toBe('1');
    expect(run(w, { cmd: 'event_cancel_rsvp', id: '101', ...LOU })).toMatchObject({
      ok: true,
      event_name: 'River Palace Meet-up',
    });
    expect(names(attendance(w, 101)?.rsvp)).toEqual(['Slots Sally', 'Jackpot Jay']);
  });

  // 555 is well formed but not in the events file, "101 OR 1" fails the digits-only pattern before
  // any lookup, and 90 is found but marked as over.
  it.each([
    ['an unknown event', { id: '555' }, TEXTS.unknown],
    ['an id that is no number', { id: '101 OR 1' }, TEXTS.unknown],
    ['a past event', { id: '90' }, TEXTS.over],
  ])('refuses %s', (_name, form, msg) => {
    expect(run(world(), { cmd: 'event_rsvp', ...form, ...LOU })).toEqual({ ok: false, msg });
  });

  it('refuses a bad credential pair with a logout', () => {
    expect(run(world(), { cmd: 'event_rsvp', id: '101', member_name: 'Lucky Lou', member_access: 'x' }).logout).toBe(
      true,
    );
  });

  it('serves attendance only for known events, a past one with its status', () => {
    const w = world();
    expect(attendance(w, 555)).toBeUndefined();
    // A known event without attendees still has a file, with empty lists, unlike the unknown 555.
    expect(attendance(w, 102)).toEqual({ status: '1', checkin: [], rsvp: [] });
    const past = attendance(w, 90)!;
    expect(past.status).toBe('0');
    expect(names(past.checkin)).toEqual(['Reel Rita', 'Slots Sally']);
  });
});

describe('event check-in', () => {
  const code = { cmd: 'event_checkin', event: '101', venue: 'RIVER101' };

  it('grants a venue code once: a second scan is a duplicate that grants nothing', () => {
    const w = world();
    const first = run(w, { ...code, ...LOU });
    expect(first).toEqual({
      ok: true,
      msg: '',
      dup: false,
      event_name: 'River Palace Meet-up',
      credits: [5000, 0, 0, null],
    });
    expect(names(attendance(w, 101)?.checkin)).toEqual(['Lucky Lou']);
    const again = run(w, { ...code, ...LOU });
    expect(again).toEqual({ ok: true, msg: '', dup: true, event_name: 'River Palace Meet-up' });
    // The total stays at 5000; a second grant would have made it 10000.
    expect(worldEvents(w).granted.get(12)).toBe(5000);
    expect(names(attendance(w, 101)?.checkin)).toEqual(['Lucky Lou']);
    // another member's scan of the same code is that member's own first
    expect(run(w, { ...code, ...DANA }).dup).toBe(false);
    // Dana's scan adds to her own total and leaves Lou's unchanged.
    expect(worldEvents(w).granted.get(12)).toBe(5000);
  });

  // Event and venue must match the same code entry, so RIVER101 sent with event 102 fails although
  // both exist.
  it.each([
    ['an unknown venue', { venue: 'NOPE' }],
    ['the venue of another event', { event: '102' }],
    ['no venue', { venue: '' }],
  ])('refuses %s', (_name, form) => {
    const w = world();
    expect(run(w, { ...code, ...form, ...LOU })).toEqual({ ok: false, msg: TEXTS.badCode });
    // An empty map shows that a refused scan granted nothing to anyone.
    expect(worldEvents(w).granted.size).toBe(0);
  });
});
