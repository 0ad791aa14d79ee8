import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

vi.mock('../shell/notifications', () => ({ mergeCredits: () => '[10000000,1,0,[]]' }));

let post: typeof import('./jackpot-post');

beforeAll(async () => {
  const cfg = makeConfig('https://app.example.test/');
  Object.assign(globalThis, { app_config: cfg, app_meta: makeAppMeta(cfg) });
  post = await import('./jackpot-post');
});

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
    expect(post.jackpotFields(f, false, false).slice(4, 6)).toEqual([
      ['location_lat', false],
      ['location_lon', false],
    ]);
  });
});

describe('the preview', () => {
  it.each([
    [640, 480, [0, 0, 180, 135]],
    [480, 640, [0, -52.5, 180, 240]],
    [500, 500, [22.5, 0, 135, 135]],
  ])('a %sx%s photo is drawn at %j', (w, h, rect) => {
    expect(post.previewRect(w, h)).toEqual(rect);
  });
});
