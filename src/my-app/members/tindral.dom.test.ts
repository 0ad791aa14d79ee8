/*
 * Drives the club form in a DOM page built afresh by `load` for a guest or a logged-in member. The
 * tests open the form with `showTindral`, set values through `fill`, submit with `goTindral`, then
 * read what the page object recorded: alerts, posts and calls. Replies are delivered by hand
 * through the recorded post's `cb`, so sending and answering are checked apart. The globals the
 * form calls are stubbed in `load` before a test opens it, and `tindralCheck` and the country list
 * are also tested directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';
import { BASE, bodyFields, loadMembersPage } from './members-test-page';

vi.setConfig({ testTimeout: 20_000 });

const GUEST: Session = { ok: false };
/**
 * The values are chosen to exercise conversions: the `&` in `access` has to survive encoding in
 * the body, and the birthday mixes a padded month with an unpadded day, which the prefill must
 * turn into '7' and '4'.
 */
const LOU: Session = {
  ok: true,
  member_id: 12,
  member_name: 'Lucky Lou',
  access: 'k&1',
  member_first_name: 'Lou',
  member_last_name: 'Lucky',
  member_birthday: '07/4/1990',
};

/**
 * The returned object merges the recording page, the event log and the exports of both modules, so
 * a test destructures just what it needs. `showTindral` and `goTindral` are not among them, since
 * the module puts those on `globalThis`.
 */
async function load(record: Session) {
  const page = await loadMembersPage(record, ['./tindral']);
  vi.stubGlobal('app_config', makeConfig(BASE + 'index.html'));
  vi.stubGlobal('resetPopup', (name: string) => page.calls.push('resetPopup:' + name));
  vi.stubGlobal('goTo', (url: string, target: string) => page.calls.push(`goTo:${url} ${target}`));
  vi.stubGlobal('goLogout', () => page.calls.push('goLogout'));
  const logged: unknown[] = [];
  vi.stubGlobal('facebookLogEvent', (name: string, params: unknown) => logged.push([name, params]));
  // The form is inserted into `#tindral_content`; without this element `install` returns early and
  // no field would exist.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div class="popup popup-tindral"><div class="page"><div class="page-content" id="tindral_content"></div></div></div>',
  );
  const mod = await import('./tindral');
  const countries = await import('./tindral-countries');
  return { page, logged, ...mod, ...countries };
}

function el(name: string): HTMLInputElement {
  return document.getElementById('tindral_' + name) as HTMLInputElement;
}

/**
 * Setting `value` fires no `change` event, so filling never moves the focus. A select accepts only
 * a value that one of its options has; any other leaves it at ''.
 */
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) el(name).value = value;
}

/**
 * Just the three required fields, enough to pass the check. Tests spread it and override one entry
 * to fail a single rule.
 */
const GOOD = { email: 'lou@example.com', address_country: 'ca', address_postal_code: 'K1A 0B1' };

describe('the club form', () => {
  it.each([
    ['no e-mail address', { email: '' }, 'Email Address Required..', 'email'],
    ['a "." only before the "@"', { email: 'lou.lucky@example' }, 'Valid Email Address Required..', 'email'],
    ['an address starting with "@"', { email: '@example.com' }, 'Valid Email Address Required..', 'email'],
    ['no "@"', { email: 'lou.example.com' }, 'Valid Email Address Required..', 'email'],
    ['no country', { address_country: '' }, 'Country is Required..', 'address_country'],
    ['no postal code', { address_postal_code: '' }, 'Zip Code is Required..', 'address_postal_code'],
  ])('stops at %s with its alert, focusing the field as it closes', async (_case, change, text, focus) => {
    const { page } = await load(GUEST);
    showTindral();
    fill({ ...GOOD, ...change });
    expect(goTindral()).toBe(false);
    expect(page.alerts).toEqual([text]);
    // The focus is set in the alert's callback and not by `goTindral` directly, so this also shows
    // that the callback was passed and run.
    expect(document.activeElement).toBe(el(focus));
    expect(page.posts).toEqual([]);
  });

  it('checks a "." after the "@" as valid', async () => {
    const { tindralCheck } = await load(GUEST);
    const values = {
      email: 'lou@example.com',
      first_name: '',
      last_name: '',
      birthday_month: '',
      birthday_day: '',
      phone: '',
      address_country: 'us',
      address_postal_code: '1',
    };
    // The "@" is at index 3 and the next "." at 11, so the address passes. The empty names,
    // birthday and phone show that those are optional, and '1' that any non-empty postal code will
    // do.
    expect(tindralCheck(values)).toBeNull();
    expect(tindralCheck({ ...values, address_country: '--' })?.text).toBe('Country is Required..');
  });

  it.each([
    ['a guest', GUEST, []],
    [
      'a member, with the credential pair',
      LOU,
      [
        ['member_name', 'Lucky Lou'],
        ['member_access', 'k&1'],
      ],
    ],
  ])('sends every field in form order for %s', async (_case, record, pair) => {
    const { page } = await load(record);
    showTindral();
    fill({ ...GOOD, phone: '+1 555', birthday_month: '12', birthday_day: '31' });
    goTindral();
    expect(page.posts.map((p) => p.url)).toEqual([BASE + 'api/']);
    // Comparing the whole list fixes the order and shows that empty fields are sent too: a guest's
    // names go out as ''. The credential pair comes after the form's fields.
    expect(bodyFields(page.posts[0]!.body)).toEqual([
      ['cmd', 'tindral'],
      ['email', 'lou@example.com'],
      ['first_name', record.ok ? 'Lou' : ''],
      ['last_name', record.ok ? 'Lucky' : ''],
      ['birthday_month', '12'],
      ['birthday_day', '31'],
      ['phone', '+1 555'],
      ['address_country', 'ca'],
      ['address_postal_code', 'K1A 0B1'],
      ...pair,
    ]);
    // Looks at the raw body because a bare "+" would be decoded as a space in form encoding; '+1
    // 555' has to travel as %2B1%20555.
    expect(page.posts[0]!.body).toContain('&phone=%2B1%20555&');
    expect(page.calls).toContain('showPreloader');
  });

  it('is prefilled from the session: names, and the birthday month and day', async () => {
    const { page } = await load(LOU);
    showTindral();
    expect([el('first_name').value, el('last_name').value]).toEqual(['Lou', 'Lucky']);
    expect([el('birthday_month').value, el('birthday_day').value]).toEqual(['7', '4']);
    // An exact match, so the order counts: the popup is reset before it is shown, and nothing else
    // is called on opening.
    expect(page.calls).toEqual(['resetPopup:tindral', 'showPopup:tindral']);
  });

  it.each([
    ['no reply', false, 'Unable to Join the Tindral, please try again..'],
    ['an unreadable reply', '<html>', 'Unable to Join the Tindral, please try again..'],
    ['a refusal', '{"ok":false,"msg":"Nope.."}', 'Nope..'],
    ['a refusal that ends the session', '{"ok":1,"msg":"Expired..","logout":true}', 'Expired..'],
  ])('answers %s with its alert only', async (_case, reply, text) => {
    const { page, logged } = await load(LOU);
    showTindral();
    fill(GOOD);
    goTindral();
    // Plays the server's answer. In the last row `ok` is 1 and not true, which counts as a
    // refusal, and its `logout` flag must not lead to `goLogout`.
    page.posts[0]!.cb(reply as string | false, '', 200);
    expect(page.alerts).toEqual([text]);
    expect(page.calls).not.toContain('goLogout');
    // The entries survive a failed attempt, so the member can try again without typing them anew.
    expect(el('email').value).toBe('lou@example.com');
    expect(logged).toEqual([]);
  });

  it('after joining says so, empties the form and logs the subscription', async () => {
    const { page, logged } = await load(LOU);
    showTindral();
    fill(GOOD);
    goTindral();
    page.posts[0]!.cb('{"ok":true,"msg":""}', '', 200);
    expect(page.alerts).toEqual([
      'You are now a Tindral Member! Check your email for the latest news / updates #BOOM!',
    ]);
    // The first name was prefilled with 'Lou' and still ends up empty: the prefill sets the value,
    // not the default that a form reset returns to.
    expect(['email', 'first_name', 'address_country', 'address_postal_code'].map((n) => el(n).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(logged).toEqual([['Subscription', { fb_order_id: 'TINDRAL', fb_currency: '0' }]]);
  });

  it('moves the focus on Enter and on a choice, and Enter in the postal code submits', async () => {
    const { page } = await load(GUEST);
    showTindral();
    // The event must bubble, because the listener sits on the form and not on the single fields.
    const enter = (name: string) =>
      el(name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const choose = (name: string) => el(name).dispatchEvent(new Event('change', { bubbles: true }));
    enter('email');
    expect(document.activeElement).toBe(el('first_name'));
    enter('last_name');
    expect(document.activeElement).toBe(el('birthday_month'));
    choose('birthday_month');
    expect(document.activeElement).toBe(el('birthday_day'));
    choose('birthday_day');
    expect(document.activeElement).toBe(el('phone'));
    enter('phone');
    expect(document.activeElement).toBe(el('address_country'));
    choose('address_country');
    expect(document.activeElement).toBe(el('address_postal_code'));
    // The required values go in before the last Enter, since a failed check would raise an alert
    // instead of a post.
    fill(GOOD);
    enter('address_postal_code');
    expect(page.posts).toHaveLength(1);
  });

  it('offers 251 countries: none first, the United States and Canada, then all by name', async () => {
    const { COUNTRIES } = await load(GUEST);
    showTindral();
    const options = Array.from(el('address_country').querySelectorAll('option')).map((o) => [o.value, o.textContent]);
    expect(options).toHaveLength(251);
    expect(options.slice(0, 3)).toEqual([
      ['', '--'],
      ['us', 'United States'],
      ['ca', 'Canada'],
    ]);
    // Lower-casing both sides matters: the default sort compares code units and would put every
    // capital before the small letters.
    const names = COUNTRIES.slice(3).map(([, name]) => name.toLowerCase());
    expect(names).toEqual([...names].sort());
    const codes = COUNTRIES.map(([code]) => code);
    for (const code of ['cu', 'ir', 'kp', 'sd', 'sy']) expect(codes).not.toContain(code);
    // 'us' and 'ca' are looked for after the first three entries, so they stand in the list twice:
    // once on top and once in their place by name.
    for (const code of ['xk', 'an', 'nt', 'U1', 'U2', 'U3', 'U4', 'us', 'ca']) expect(codes.slice(3)).toContain(code);
    // With a repeated code `Object.fromEntries` keeps the last name, and `toMatchObject` ignores
    // the codes not listed here.
    expect(Object.fromEntries(COUNTRIES)).toMatchObject({
      ru: 'Russian Federation',
      vn: 'Viet Nam',
      tl: 'East Timor',
      U1: 'England',
    });
  });
});
