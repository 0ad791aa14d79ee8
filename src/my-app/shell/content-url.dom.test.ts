/*
 * Checks which address a content file gets in the browser and device builds, and how the NEW
 * counters of the content tabs are drawn. Each case first awaits `page`, which sets the globals
 * the module reads and loads a fresh copy of it; the assertions then call the global functions
 * that copy installed. Counters live in `store`, the Map behind the stubbed storage, so a case
 * fills it after `page` and before `showBadge`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from './globals';

const BASE = 'https://app.example.test/w/abc/';
const DEVICE_DIR = 'file:///persistent/content/';
const GUEST: Session = { ok: false };
/**
 * The plus and the ampersand would change the query if they went out bare, so 12_a+b&c has to
 * appear as 12_a%2Bb%26c.
 */
const MEMBER: Session = { ok: true, member_id: 12, access: 'a+b&c' };

let store: Map<string, unknown>;

async function page(native: boolean, who: Session): Promise<void> {
  // Without the reset a second import would return the cached module and not run its body again.
  vi.resetModules();
  store = new Map();
  Object.assign(globalThis, {
    isNative: native,
    fsReady: native,
    session: who,
    app_meta: { base_url: BASE },
    content_dir: { toURL: () => (native ? DEVICE_DIR : BASE + 'content') },
    appStorage: { getItem: (k: string) => store.get(k), setItem: (k: string, v: unknown) => store.set(k, v) },
  });
  await import('./content-url');
}

describe('getContentURL', () => {
  // The picture rules run one after another on the same text, so a result must not match a later
  // rule: /et5.jpg becomes /events/t5.jpg, which the next rule leaves alone because it refuses
  // "/ev". The same refusal keeps /ev.gif as it is.
  it.each([
    // pictures in the browser build: the server's folder of their kind, never a key
    ['/gt12.jpg', undefined, GUEST, 'content/gear/t12.jpg'],
    ['/g12.jpg', undefined, GUEST, 'content/gear/p12.jpg'],
    ['/gear.png', undefined, GUEST, 'content/gear.png'],
    ['/et5.jpg', undefined, GUEST, 'content/events/t5.jpg'],
    ['/e5.jpg', undefined, MEMBER, 'content/events/p5.jpg'],
    ['/ev.gif', undefined, GUEST, 'content/ev.gif'],
    ['/tw3.png', undefined, GUEST, 'content/other/tw3.png'],
    ['/whatshot.jpg', undefined, MEMBER, 'content/other/pwhatshot.jpg'],
    ['/j9.jpg', undefined, GUEST, 'content/jackpots/p9.jpg'],
    ['/m12.png', undefined, GUEST, 'content/m12.png'],
    // only the first match of each rule is rewritten
    ['/e1/e2.jpg', undefined, GUEST, 'content/events/p1/e2.jpg'],
    // other files: the content path, with the member's key for a member
    ['/events.json', undefined, GUEST, 'content/events.json'],
    ['/events.json', undefined, MEMBER, 'content/events.json?key=12_a%2Bb%26c'],
    ['/x.json?v=1', undefined, MEMBER, 'content/x.json?v=1&key=12_a%2Bb%26c'],
    ['/events.json', undefined, { ok: false, member_id: 12, access: 'k' }, 'content/events.json'],
    // an override wins in the browser build
    ['/e5.jpg', 'https://cdn.example.test/e5.jpg', MEMBER, 'https://cdn.example.test/e5.jpg'],
  ])('browser build: %s (override %s) gives %s', async (path, override, who, expected) => {
    await page(false, who);
    const want = expected.startsWith('https:') ? expected : BASE + expected;
    expect(getContentURL(path, override)).toBe(want);
  });

  // Device copies keep their flat names, and an override is ignored. The directory ends in a slash
  // and the path starts with one, so one of them is dropped.
  it.each([
    ['/app_patches.json', undefined, DEVICE_DIR + 'app_patches.json'],
    ['/e5.jpg', undefined, DEVICE_DIR + 'e5.jpg'],
    ['/events.json', 'https://cdn.example.test/x', DEVICE_DIR + 'events.json'],
  ])('device build: %s gives the device copy %s', async (path, override, expected) => {
    await page(true, MEMBER);
    expect(getContentURL(path, override)).toBe(expected);
  });

  it('a device whose file system was refused reads from the server as the browser build does', async () => {
    await page(true, MEMBER);
    // The flag is read on each call, so changing it after the module has loaded is enough.
    globalThis.fsReady = false;
    expect(getContentURL('/e5.jpg')).toBe(BASE + 'content/events/p5.jpg');
    expect(getContentURL('/events.json')).toBe(BASE + 'content/events.json?key=12_a%2Bb%26c');
  });
});

describe('showBadge', () => {
  beforeEach(() => {
    // There is no element for jackpots, which is a counted kind, while ig_events has one without
    // being counted.
    document.body.innerHTML = ['events', 'merch', 'videos', 'ig_events']
      .map((k) => `<span id="tb_${k}_badge" style="display:none">0</span>`)
      .join('');
  });

  const badge = (k: string) => document.getElementById('tb_' + k + '_badge')!;

  it('shows each tab count above 0 and hides the others; absent elements are skipped', async () => {
    await page(false, GUEST);
    // The text '2' must be parsed to a number, and the 5 for jackpots finds no element and must
    // not throw.
    store.set('new_events', 3).set('new_merch', 0).set('new_videos', '2').set('new_jackpots', 5);
    showBadge();
    expect([badge('events').textContent, badge('events').style.display]).toEqual(['3', '']);
    expect([badge('merch').textContent, badge('merch').style.display]).toEqual(['0', 'none']);
    expect([badge('videos').textContent, badge('videos').style.display]).toEqual(['2', '']);
  });

  it('with a kind shows only that tab', async () => {
    await page(false, GUEST);
    store.set('new_events', 3).set('new_merch', 4);
    showBadge('merch');
    expect(badge('merch').textContent).toBe('4');
    expect(badge('events').style.display).toBe('none');
  });

  it('with "ig_events" changes nothing', async () => {
    await page(false, GUEST);
    store.set('new_ig_events', 4).set('new_events', 3);
    // No counted kind equals ig_events, so the loop passes over them all, even events with its
    // stored 3.
    const before = document.body.innerHTML;
    showBadge('ig_events');
    expect(document.body.innerHTML).toBe(before);
  });

  it('resetBadge clears every NEW mark of the kind', async () => {
    await page(false, GUEST);
    const flagViewed = vi.fn();
    globalThis.flagViewed = flagViewed;
    resetBadge('jackpots');
    expect(flagViewed).toHaveBeenCalledWith('jackpots', true);
  });
});
