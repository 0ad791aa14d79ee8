/*
 * Checks the help screen, the coupon prompt and the FAQ page by running the real help module
 * against faked globals and reading the page it builds. Every test starts with `load`, which
 * resets the modules, fills `page` with empty recorders, stubs the globals and imports the help
 * module last, because that import is what puts `showHelp` and the others in place. Tests then
 * adjust `page`, `online` or `patches_applied` before calling the screen, since these are read at
 * call time. Outcomes are read from the DOM, from `page` and from the fake browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';

const BASE = 'https://app.example/';

interface FakeBrowser {
  listeners: Record<string, Array<() => void>>;
  scripts: Array<{ code?: string }>;
  answer: unknown[];
  addEventListener(name: string, fn: () => void): void;
  executeScript(d: { code?: string }, cb: (r: unknown[]) => void): void;
}
const opened: string[] = [];
let browser: FakeBrowser | null = null;

// Vitest moves this call above the imports, so the factory should not read `opened` or `browser`
// while it runs; the inner function reads them only when a window is opened, long after they are
// set up.
vi.mock('../shell/backstack', () => ({
  openBrowserWindow: (url: string) => {
    opened.push(url);
    browser = {
      listeners: {},
      scripts: [],
      answer: [null],
      addEventListener(name, fn) {
        (this.listeners[name] ??= []).push(fn);
      },
      // Answers at once, in the same call, so tests can check the result right after firing the
      // event. The result is wrapped in a list, as the in-app browser plugin delivers it.
      executeScript(d, cb) {
        this.scripts.push(d);
        cb(this.answer);
      },
    };
    globalThis.in_browser = browser as never;
  },
}));
vi.mock('../../platform/ui/ui', () => ({ kitPlatformName: () => 'Other' }));

interface Page {
  calls: string[];
  alerts: string[];
  prompts: Array<{ text: string; title: string; ok: (v: string) => void; el: HTMLElement }>;
  gs: unknown;
  activity: string;
}
let page: Page;

const LOU: Session = { ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'k', team_id: 0 };
const GUEST: Session = { ok: false };

async function load(member: Session, bridge: object | null = null): Promise<void> {
  vi.resetModules();
  opened.length = 0;
  browser = null;
  document.body.innerHTML =
    '<div class="popup popup-help"><div class="page"><div class="page-content" id="popup_help_content"></div></div></div>';
  page = { calls: [], alerts: [], prompts: [], gs: {}, activity: '-help' };
  const cfg = makeConfig(BASE + 'index.html');
  vi.stubGlobal('app_config', cfg);
  vi.stubGlobal('app_meta', { ...makeAppMeta(cfg), version: '2.4.1' });
  vi.stubGlobal('session', member);
  vi.stubGlobal('online', true);
  vi.stubGlobal('network_monitor', { ping: 240 });
  vi.stubGlobal('patches_applied', false);
  vi.stubGlobal('in_browser', null);
  // Gives `false` for text that does not parse instead of throwing. The session table has such a
  // case, the cut-off list '["s7', which must end as a plain 'g'.
  vi.stubGlobal('jsonParse', (t: unknown) => {
    try {
      return JSON.parse(String(t));
    } catch {
      return false;
    }
  });
  // Reads `page.gs` when called, so a test may set it after `load`.
  vi.stubGlobal('appStorage', { fetch_gs: (cb: (v: unknown) => void) => cb(page.gs) });
  // Joins the name and arguments with colons: `goTo(url)` is kept as 'goTo:' plus the url, a call
  // without arguments as the bare name. `void` drops the number that `push` returns, so the stubs
  // return undefined.
  const record =
    (name: string) =>
    (...a: unknown[]) =>
      void page.calls.push([name, ...a].join(':'));
  for (const name of [
    'showPopup',
    'goBack',
    'forcePatchReload',
    'goDeleteAccount',
    'backup',
    'restore_backup',
    'showSupportChat',
    'showBetaChat',
    'loadVideoInApp',
    'showVideos',
    'setVideosChannel',
    'goTo',
    'openGame',
  ])
    vi.stubGlobal(name, record(name));
  vi.stubGlobal('getOpenActivity', () => page.activity);
  vi.stubGlobal('myApp', {
    alert: (text: string) => page.alerts.push(text),
    prompt: (text: string, title: string, ok: (v: string) => void) => {
      const el = document.createElement('div');
      // Starts with 'x' so that the coupon test proves the field is cleared.
      el.innerHTML = '<input type="text" value="x" />';
      document.body.appendChild(el);
      page.prompts.push({ text, title, ok, el });
      return { el, close: () => undefined };
    },
  });
  // Imported after `resetModules`, so this is the same fresh copy that the help module will get. A
  // static import would set the bridge on an older copy that help never reads.
  const native = await import('../../platform/native');
  native.setNativeBridge(bridge as never);
  await import('./help');
}

const ANDROID = {
  device: { platform: 'Android', model: 'Pixel 7', uuid: 'u-1', version: '14' },
  network: { type: 'wifi' },
};
const value = (label: string) =>
  [...document.querySelectorAll('.cv-help-field')]
    .find((f) => f.querySelector('.cv-help-label')?.textContent === label)
    ?.querySelector('input')?.value;
const tap = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.cv-help-row')].find((b) => b.textContent === label)!.click();
const groups = () => [...document.querySelectorAll('.cv-help-title')].map((t) => t.textContent);

describe('the session id of the help screen', () => {
  // The order of sources shows in the ids: the member id, then 'g' plus the device id ('g' +
  // 'u-1'), then the first entry of the stored list ('["s77", 1]' gives 's77' with no 'g'), and a
  // bare 'g' when nothing is usable.
  it.each([
    ['a member: the member id', LOU, ANDROID, {}, '12'],
    ['a guest on a device: "g" and the device id', GUEST, ANDROID, {}, 'gu-1'],
    ["a guest without a device id: the game's session", GUEST, null, { cvl_slots_sesdata0: '["s77", 1]' }, 's77'],
    ["the game's values as stored text", GUEST, null, '{"cvl_slots_sesdata0":"[\\"s78\\"]"}', 's78'],
    ['a game session list that does not parse', GUEST, null, { cvl_slots_sesdata0: '["s7' }, 'g'],
    ['no game values', GUEST, null, {}, 'g'],
  ])('%s', async (_case, member, bridge, gs, id) => {
    await load(member, bridge);
    page.gs = gs;
    showHelp();
    expect(value('SESSION ID')).toBe(id);
    expect(help_info?.[0]).toBe(id);
    expect(page.calls).toContain('showPopup:help');
  });
});

describe('the help screen', () => {
  it('shows the app, connection and device as text', async () => {
    await load(LOU, { ...ANDROID, device: { ...ANDROID.device, model: '<img src=x onerror=alert(1)>' } });
    showHelp();
    expect([value('App Version'), value('Connection'), value('Ping')]).toEqual(['2.4.1', 'wifi', '240ms']);
    expect(value('Device')).toBe('Android - <img src=x onerror=alert(1)>');
    expect(document.querySelector('#popup_help_content img')).toBeNull();
    expect(help_info).toEqual(['12', 'Android', '<img src=x onerror=alert(1)>']);
  });

  it('without device information names the platform by the kit and the model "unknown"', async () => {
    await load(LOU, {});
    showHelp();
    expect([value('Device'), value('Connection')]).toEqual(['Other - unknown', 'Unknown']);
  });

  // Offline wins over a measured 240, and 0 counts as not measured. 240 and 1000 stay in
  // milliseconds; 1499 / 1000 rounds to 1 and 2500 / 1000 to 3. The cases leave the exact switch
  // point between 1000 and 1499 open.
  it.each([
    ['offline', false, 240, 'Offline'],
    ['before a measurement', true, 0, '...'],
    ['a fast answer', true, 240, '240ms'],
    ['one second', true, 1000, '1000ms'],
    ['a slow answer, rounded', true, 1499, '1s'],
    ['a slower answer, rounded', true, 2500, '3s'],
  ])('shows the ping %s', async (_case, isOnline, ping, text) => {
    await load(LOU, ANDROID);
    online = isOnline;
    network_monitor.ping = ping;
    showHelp();
    expect(value('Ping')).toBe(text);
  });

  // 536870912 is 2^29, the beta bit. The added 1 sets another bit too, so an equality check would
  // fail where a mask passes; 1073741824 is 2^30 and must not bring up the beta group.
  it.each([
    ['without a patch or the beta bit', false, 0, ['Your Information', 'Coupons', 'Backup', 'Support', 'Help Videos']],
    [
      'with a patch and the beta bit',
      true,
      536870912 + 1,
      ['Your Information', 'Beta Program', 'Coupons', 'Backup', 'Support', 'Help Videos'],
    ],
    [
      'with another high badge bit only',
      false,
      1073741824,
      ['Your Information', 'Coupons', 'Backup', 'Support', 'Help Videos'],
    ],
  ])('has its groups %s', async (_case, patched, badges, titles) => {
    await load({ ...LOU, member_badges_a: badges }, ANDROID);
    patches_applied = patched;
    // Set in the unpatched cases as well, so the missing field there shows that `patches_applied`
    // decides, not the presence of a version.
    app_meta.patch_version = '7';
    showHelp();
    expect(groups()).toEqual(titles);
    expect(value('Patch Version')).toBe(patched ? '7' : undefined);
  });

  it.each([
    ['Redeem Coupon', 'prompt'],
    ['Save Backup', 'backup'],
    ['Restore Backup', 'restore_backup'],
    ['Support Chat', 'showSupportChat'],
    ['Delete Account', 'goDeleteAccount'],
    ['Navigating The App', 'loadVideoInApp:vidKilo011:4'],
    ['Password Reset', 'loadVideoInApp:vidGolf007:4'],
    ['More Help Videos...', 'showVideos,setVideosChannel:4'],
    ['Privacy Policy', 'goTo:' + BASE + 'privacy.html'],
    ['Terms of Use', 'goTo:' + BASE + 'terms.html'],
  ])('"%s" runs %s', async (label, calls) => {
    await load(LOU, ANDROID);
    showHelp();
    page.calls.length = 0;
    tap(label);
    expect(label === 'Redeem Coupon' ? page.prompts.length === 1 && 'prompt' : page.calls.join(',')).toBe(calls);
  });

  it("the patch's refresh button goes back, then reloads the patch", async () => {
    await load(LOU, ANDROID);
    patches_applied = true;
    app_meta.patch_version = '7';
    showHelp();
    page.calls.length = 0;
    document.querySelector<HTMLElement>('.cv-help-refresh')!.click();
    expect(page.calls).toEqual(['goBack', 'forcePatchReload']);
  });
});

describe('coupons', () => {
  it('asks for the code in an empty, focused field', async () => {
    await load(LOU);
    redeemCoupon();
    const p = page.prompts[0]!;
    const input = p.el.querySelector('input')!;
    expect([p.title, p.text, input.placeholder, input.value]).toEqual([
      'Redeem Coupon',
      'Coupon Code:',
      'Enter Code..',
      '',
    ]);
    expect(document.activeElement).toBe(input);
  });

  // ' CVL-100 ' must reach the game trimmed. The activity decides about `goBack`: it is expected
  // only while '-help' is on top.
  it.each([
    ['an empty code is refused', '', '-help', [], ['A coupon code is required..']],
    ['blanks only are refused', '   ', '-help', [], ['A coupon code is required..']],
    [
      'a code closes the help popup and goes to the game',
      ' CVL-100 ',
      '-help',
      ['goBack', 'openGame:coupon:CVL-100'],
      [],
    ],
    ['with another screen on top nothing else is closed', 'CVL-100', '-chat', ['openGame:coupon:CVL-100'], []],
  ])('%s', async (_case, code, activity, calls, alerts) => {
    await load(LOU);
    page.activity = activity;
    redeemCoupon();
    page.prompts[0]!.ok(code);
    expect(page.calls).toEqual(calls);
    expect(page.alerts).toEqual(alerts);
  });
});

describe('the help FAQ page', () => {
  it('opens with the help details in the address, percent-encoded', async () => {
    await load(LOU, { ...ANDROID, device: { ...ANDROID.device, model: 'iPhone14,5 & co' } });
    showHelp();
    showHelpFAQ();
    // Comma, space and ampersand become %2C, %20 and %26; a bare '&' would cut the model short and
    // start a new query parameter.
    expect(opened).toEqual([BASE + 'help/?id=12&version=2.4.1&platform=Android&model=iPhone14%2C5%20%26%20co']);
  });

  it.each([
    ['the page asks to close', BASE + 'help/close.html', 'browser', ['goBack']],
    ['the page goes elsewhere', BASE + 'help/more.html', 'browser', []],
    ['no answer', null, 'browser', []],
    ['the browser is no longer on top', BASE + 'help/close.html', '-help', []],
  ])('on a page load start, %s', async (_case, location, activity, calls) => {
    await load(LOU, ANDROID);
    showHelpFAQ();
    page.calls.length = 0;
    page.activity = activity;
    browser!.answer = [location];
    for (const fn of browser!.listeners.loadstart ?? []) fn();
    // Expected in every case, so the page is asked for its location even when the browser is not
    // on top; the activity only holds back `goBack`.
    expect(browser!.scripts).toEqual([{ code: 'pending_location' }]);
    expect(page.calls).toEqual(calls);
  });
});
