/*
 * Checks the badge bit arithmetic, the rows and image loads of the badges popup, and the legend of
 * message icons. Each case calls load with a session, which sets up the page and popup holders and
 * hands back the module's exports with the page. The popup cases then set the catalogue, call the
 * global functions and read the resulting DOM. The page's calls list shows which popups and images
 * were requested, and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';
import { BASE, loadMembersPage } from './members-test-page';

// Applies to every case in the file, each of which loads a page of its own.
vi.setConfig({ testTimeout: 20_000 });

const GUEST: Session = { ok: false };
/**
 * Splits one badge number into the session's fields: the low 31 bits, the rest shifted down, and
 * the full decimal text. member(5n) gives words 5 and 0; member(B31) gives 0 and 1.
 */
const member = (badges: bigint): Session => {
  const text = badges.toString();
  return {
    ok: true,
    member_id: 12,
    member_name: 'Lou',
    access: 'k',
    member_badges: text,
    member_badges_a: Number(badges & 2147483647n),
    // the high word as a plain number, as the session keeps it: above 2^53 it has lost bits
    member_badges_b: Number(badges >> 31n),
  };
};

async function load(record: Session) {
  const page = await loadMembersPage(record, ['./badges']);
  vi.stubGlobal('app_config', makeConfig(BASE + 'index.html'));
  // The ids must match what the module looks up; replace turns message-badges into message_badges.
  // Without these holders no list would be created and the rows would be missing.
  document.body.insertAdjacentHTML(
    'beforeend',
    ['badges', 'message-badges']
      .map(
        (n) =>
          `<div class="popup popup-${n}"><div class="page"><div class="page-content" id="popup_${n.replace('-', '_')}_content"></div></div></div>`,
      )
      .join(''),
  );
  const mod = await import('./badges');
  return { page, ...mod };
}

/**
 * In the high word these are bits 0, 23 and 41, the exponents less 31.
 */
const B31 = 2n ** 31n;
const B54 = 2n ** 54n;
const B72 = 2n ** 72n;

describe('badge bits', () => {
  // Badge 5 is bits 1 and 4, so id 4 matches and id 2 does not. The id 2^31 - 1 is not below the
  // low limit, so it is shifted by 31 bits to 0 and matches nothing. 10050 lies strictly between
  // 10000 and 10300 and is refused before any bit is compared.
  it.each([
    ['a guest, whatever the id', GUEST, '1', false],
    ['a low id the member has', member(5n), '4', true],
    ['a low id the member lacks', member(5n), '2', false],
    ['2^31, bit 0 of the high word', member(B31), String(B31), true],
    ['2^31 for a member with only low bits', member(B31 - 1n), String(B31), false],
    ['2^31 - 1, which is no low bit', member(B31 - 1n), String(B31 - 1n), false],
    ['10050, never earned', member(2n ** 20n - 1n), '10050', false],
    ['10050 above 2^53 as well', member(B72 + 2n ** 20n - 1n), '10050', false],
    ['10000, a bit mask again', member(10000n), '10000', true],
    ['2^54, the member has it', member(B54 + 96n), String(B54), true],
    ['2^72 as text', member(B72 + B54), String(B72), true],
    ['2^72, the member lacks it', member(B54), String(B72), false],
    // the high word 2^53 + 1 rounds to 2^53 as a number, losing bit 0
    ['2^31 beside bit 84', member(2n ** 84n + B31), String(B31), true],
  ])('%s', async (_case, record, id, earned) => {
    const { badgeEarned } = await load(record);
    expect(badgeEarned(id, record)).toBe(earned);
  });

  it('reads the high word when the record has no badge text', async () => {
    const { badgeEarned } = await load(GUEST);
    // 2^32 shifted down by 31 is 2, which meets a high word of 2 but not one of 1.
    expect(badgeEarned(String(B31 * 2n), { ok: true, member_badges_a: 0, member_badges_b: 2 })).toBe(true);
    expect(badgeEarned(String(B31 * 2n), { ok: true, member_badges_a: 0, member_badges_b: 1 })).toBe(false);
  });
});

/**
 * Columns are id, title, description, clickable and hidden; badgeRows does not read the sixth.
 * Three entries must drop out: the hidden one, the unsafe number and the id that is not digits.
 */
const CATALOGUE = [
  ['1', 'Founder', 'First season', 0, 0, 1],
  [2, 'Chatter<b>box</b>', 'Sent 100 messages', 1, 0, 1],
  ['4', 'Night Owl', 'Hidden one', 0, 1, 1],
  [10050, 'Season Pass', 'Never earned', 1, 0, 1],
  [String(B72), 'Legend', 'Top of every list', 1, 0, 1],
  [2 ** 60, 'Rounded', 'an id read as a number beyond 2^53 is skipped', 0, 0, 1],
  ['../x', 'Bad', 'not an id', 0, 0, 1],
];

/**
 * Pairs each title, including any EARNED mark, with the id on its link, or null where the row has
 * no link.
 */
function rows() {
  return Array.from(document.querySelectorAll('#badges_list .cv-badge-row')).map((li) => [
    li.querySelector('.cv-badge-title')!.textContent,
    li.querySelector('a[data-cv-earn]')?.getAttribute('data-cv-earn') ?? null,
  ]);
}

describe('the badges popup', () => {
  it('lists the visible badges with the earned ones marked and links on clickable unearned ones', async () => {
    // Sets bit 0 of the low word and bit 41 of the high one, so exactly Founder and Legend are
    // earned.
    const { page } = await load(member(1n + B72));
    app_meta.badges = CATALOGUE as unknown[][];
    showBadges();
    // The tag in the second title reads back as plain text because titles are escaped. Legend is
    // clickable but already earned, so it has no link.
    expect(rows()).toEqual([
      ['EARNED Founder', null],
      ['Chatter<b>box</b>', '2'],
      ['Season Pass', '10050'],
      ['EARNED Legend', null],
    ]);
    // The popup opens before the images load. The last name needs all digits of 2^72, which a
    // number would print with an exponent.
    expect(page.calls).toEqual([
      'showPopup:badges',
      `load:.b_1 ${BASE}badges/1.png b_1.png`,
      `load:.b_2 ${BASE}badges/2.png b_2.png`,
      `load:.b_10050 ${BASE}badges/10050.png b_10050.png`,
      `load:.b_${B72} ${BASE}badges/${B72}.png b_${B72}.png`,
    ]);
    expect(document.querySelector('#badges_list .b_1')?.tagName).toBe('IMG');
    expect(earnBadge('2')).toBe(false);
  });

  it('marks nothing for a guest', async () => {
    await load(GUEST);
    app_meta.badges = CATALOGUE as unknown[][];
    showBadges();
    expect(rows().map(([title]) => title)).toEqual(['Founder', 'Chatter<b>box</b>', 'Season Pass', 'Legend']);
  });
});

describe('the message badges legend', () => {
  it('stops the tap and lists the nine icons with their texts', async () => {
    const { page } = await load(GUEST);
    // It must be cancelable, or defaultPrevented would stay false.
    const ev = new Event('click', { bubbles: true, cancelable: true });
    const stop = vi.spyOn(ev, 'stopPropagation');
    showMessageBadges(ev);
    expect([stop.mock.calls.length, ev.defaultPrevented]).toEqual([1, true]);
    const items = Array.from(document.querySelectorAll('#message_badges_list li'));
    expect(items.map((li) => li.querySelector('.cv-badge-title')!.textContent!.trim())).toEqual([
      'It really is Corvella.',
      'Moderator',
      'Friend',
      'Teammate',
      'Team Owner',
      'Team Leader',
      'Beta Tester',
      'Patron',
      'Patron Basic',
    ]);
    expect(items[0]!.querySelector('img')!.getAttribute('src')).toBe('images/cvl.png');
    expect(items[0]!.querySelector('.cv-badge-desc')!.textContent).toBe(app_config.staff_names);
    expect(items[8]!.querySelector('.cv-badge-desc')!.textContent).toBe('This is a Patreon Member!');
    // No image loads are listed, because the legend's icons have their src in the markup.
    expect(page.calls).toEqual(['showPopup:message-badges']);
  });
});
