/*
 * Checks the jackpot form's pure helpers first (form checks, field order, preview geometry), then
 * the posting flow through the handlers that loading the module puts on the global object. The
 * module reads configuration globals while it loads, so these are set up before a dynamic import.
 * The flow tests swap the app shell for small recorders kept in shared variables, which are
 * rebuilt before each test. Assertions then read the recorded alerts, modals, stored credits and
 * position requests.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../../platform/native';
import type { NativeBridge } from '../../platform/native/bridge';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

// Only the real mergeCredits is kept, so the credit sums asserted below come from the actual merge
// while the rest of that module is left out of the test.
vi.mock('../shell/notifications', async () => ({
  mergeCredits: (await vi.importActual<typeof import('../shell/notifications')>('../shell/notifications')).mergeCredits,
}));

/**
 * Only the type is named here, which is erased at run time, so this line does not load the module
 * early.
 */
let post: typeof import('./jackpot-post');

beforeAll(async () => {
  // The order matters: loading the module reads app_config and app_meta at its top level, so a
  // static import would run before these globals exist and throw.
  const cfg = makeConfig('https://app.example.test/');
  Object.assign(globalThis, { app_config: cfg, app_meta: makeAppMeta(cfg) });
  post = await import('./jackpot-post');
});

/**
 * A form that passes every check; each case overrides just the values it is about, so a refusal
 * can only come from those.
 */
const form = (over: Partial<import('./jackpot-post').JackpotForm> = {}) => ({
  photo: 'file:///persistent/pictures/camera-1.jpg',
  title: 'Triple sevens',
  jackpot: '1500',
  location: 'River Palace',
  location_address: '',
  agree: true,
  ...over,
});

describe("the jackpot form's checks", () => {
  // The amounts cover both halves of the check: '1,000' and 'abc' fail the character pattern,
  // while '0' and '0.0' pass it and fail for not being above zero. The photo has no focus target
  // because its input is hidden.
  it.each([
    [{ photo: '' }, 'Jackpot Photo Required..', null],
    [{ title: '' }, 'Summary Required..', 'jackpot_title'],
    [{ jackpot: '' }, 'Jackpot Value Required..', 'jackpot_amount'],
    [{ jackpot: '0' }, 'Jackpot Value Required..', 'jackpot_amount'],
    [{ jackpot: '0.0' }, 'Jackpot Value Required..', 'jackpot_amount'],
    [{ jackpot: 'abc' }, 'Jackpot Value Required..', 'jackpot_amount'],
    [{ jackpot: '1,000' }, 'Jackpot Value Required..', 'jackpot_amount'],
    [{ location: '' }, 'Casino Required..', 'jackpot_location'],
    [{ agree: false }, 'You have to Agree to our terms..', 'jackpot_agree'],
    // the first failed check is the one named
    [{ photo: '', title: '', agree: false }, 'Jackpot Photo Required..', null],
    [{ title: '', jackpot: 'x' }, 'Summary Required..', 'jackpot_title'],
  ])('%j is refused with %s', (over, msg, focus) => {
    expect(post.checkJackpotForm(form(over))).toEqual({ msg, focus });
  });

  it.each(['1500', '1500.50', '0.5'])('the amount %s passes', (jackpot) => {
    expect(post.checkJackpotForm(form({ jackpot }))).toBeNull();
  });
});

describe("the post's fields", () => {
  it('go in their order, with the position or false', () => {
    const f = form({ location_address: '100 River Rd' });
    expect(post.jackpotFields(f, 35.1, -114.5)).toEqual([
      ['title', 'Triple sevens'],
      ['jackpot', '1500'],
      ['location', 'River Palace'],
      ['location_address', '100 River Rd'],
      ['location_lat', 35.1],
      ['location_lon', -114.5],
      ['agree', true],
    ]);
    // Entries 4 and 5 are the coordinates; without a position they stay in the list as false
    // instead of being dropped.
    expect(post.jackpotFields(f, false, false).slice(4, 6)).toEqual([
      ['location_lat', false],
      ['location_lon', false],
    ]);
  });
});

describe('the preview', () => {
  // The 640x480 photo has the box's own 4:3 shape and fills it, the portrait one overflows above
  // and below, and the square one leaves 22.5 pixels free on each side.
  it.each([
    [640, 480, [0, 0, 180, 135]],
    [480, 640, [0, -52.5, 180, 240]],
    [500, 500, [22.5, 0, 135, 135]],
  ])('a %sx%s photo is drawn at %j', (w, h, rect) => {
    expect(post.previewRect(w, h)).toEqual(rect);
  });
});

describe('posting', () => {
  let store: Map<string, unknown>;
  let modals: Array<{ title?: string; text?: string; buttons: Array<{ text: string; onClick?: () => void }> }>;
  let alerts: Array<[string, (() => void) | undefined]>;
  let positions: number;
  let mod: boolean;

  beforeEach(() => {
    store = new Map();
    modals = [];
    alerts = [];
    positions = 0;
    mod = false;
    // The handlers look these names up as globals when they run, so replacing them before each
    // test is enough and the module need not be loaded again.
    Object.assign(globalThis, {
      session: { ok: true, member_id: 12, member_name: 'Lou', access: 'k' },
      in_myjackpots: false,
      appStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: unknown) => store.set(k, v),
      },
      myApp: {
        // The callback is recorded but not run, so a test stops at the hint and the picker is not
        // opened behind it.
        alert: (text: string, _title?: string, then?: () => void) => alerts.push([text, then]),
        modal: (o: (typeof modals)[number]) => modals.push(o),
      },
      checkMember: () => ({ ok: true }),
      isMod: () => mod,
      isCVL: () => false,
      isPatron: () => 0,
      hidePreloader: () => undefined,
      getOpenActivity: () => '',
      closePopup: () => undefined,
      goBack: () => undefined,
      checkForSessionContent: () => undefined,
      showMyJackpots: () => undefined,
      launch_getPicture: () => undefined,
    });
    // A starting value other than -2, so the assertion after a reply proves that the handler wrote
    // the marker.
    app_meta.myjackpots_md5 = 'abc';
    // The camera only has to be present, since the handler tests for it and leaves the picking to
    // launch_getPicture. The position call just counts and never answers.
    setNativeBridge({
      camera: {},
      geolocation: { getCurrentPosition: () => (positions += 1) },
    } as unknown as NativeBridge);
  });

  it.each([
    [{ ok: true, status: true }, '[10000005,3,0,[]]', " You've earned some extra credits in the CVL Slots game!"],
    [{ ok: true, msg: 'Thanks!' }, '[5,2,0,[]]', 'Thanks!'],
  ])('a reply %j leaves the credits at %s, says %j and syncs the own jackpots', (reply, credits, said) => {
    store.set('game_credits', '[5,2,0,[]]');
    processPostJackpot(JSON.stringify(reply));
    // With status true the first two slots grow by 10000000 and 1, so [5,2,...] becomes
    // [10000005,3,...]; a reply without status leaves the stored string untouched.
    expect(store.get('game_credits')).toBe(credits);
    expect(app_meta.myjackpots_md5).toBe(-2);
    expect(modals[0]!.text).toBe(said);
    expect(modals[0]!.buttons.map((b) => b.text)).toEqual(['View Your Jackpots', 'Close']);
  });

  it('the reply offers no "View Your Jackpots" while the own jackpots are open', () => {
    in_myjackpots = true;
    processPostJackpot(JSON.stringify({ ok: true }));
    // This reply has neither a message nor a status, so the default text is shown too.
    expect(modals.map((m) => [m.text, m.buttons.map((b) => b.text)])).toEqual([
      ['Your Jackpot has been posted..', ['Close']],
    ]);
  });

  it('a moderator picks the source, a member goes to the camera', () => {
    mod = true;
    postJackpot();
    expect(modals.map((m) => [m.title, m.text, m.buttons.map((b) => b.text)])).toEqual([
      ['Post a Jackpot', 'Select where the Jackpot Photo will come from.', ['Camera', 'Photo Library', 'Cancel']],
    ]);
    expect(alerts).toEqual([]);
    // The right to the library is looked up at each start, so the same session can take the other
    // path without a reload.
    mod = false;
    modals = [];
    postJackpot();
    expect(modals).toEqual([]);
    expect(alerts[0]![0]).toContain('take a photo of your Jackpot');
  });

  it('a new photo asks the position, a retake does not', () => {
    getJackpotPhotoFromCamera();
    expect(positions).toBe(1);
    getJackpotPhotoFromCamera(true);
    // Still 1: the retake reached the picker without a second position request.
    expect(positions).toBe(1);
  });
});
