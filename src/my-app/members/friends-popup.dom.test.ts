/*
 * Exercises the friends popup in a DOM, from opening a tab to the rows, icons and buttons that
 * result. Every test first awaits `load`, which rebuilds the page, stubs the globals the app code
 * reads and only then imports the friends modules. The tests then call the app's global functions
 * and read the outcome from elements by id. No request leaves the test: `xhrPost` is a mock, and
 * replies are delivered by calling its captured callback or a reply handler directly. Timers are
 * fake, so waiting means advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { memoryStore, type MemoryStore } from '../../test-support/form-fields';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';

// the first test of the file also loads the modules, which takes long on a busy machine
vi.setConfig({ testTimeout: 20_000 });

const BASE = 'http://127.0.0.1:4173/';
/**
 * The name and access value reappear in the expected request body of the referrals test, and team
 * 7 is the team that the icon cases compare against.
 */
const OWNER: Session = { ok: true, member_id: 20, member_name: 'Dana', access: 'k', team_id: 7, team_role: 1 };

/**
 * These variables are assigned anew by `load`, so a test must not read them before awaiting it.
 */
let xhrPost: Mock;
let store: MemoryStore;
let backstack: string[];
/**
 * Rows whose swipe actions were asked to open, in order.
 */
let opened: HTMLElement[];
/**
 * Stands behind the content element's `scrollTop`, so a test can set a position and see what the
 * app writes back.
 */
let scroll: number;

const PAGE =
  '<div id="app"><div class="popup popup-friends"><div class="page">' +
  '<div class="page-content" id="popup-friends-content"></div></div></div></div>';

/** A stand-in of the kit's facade: plain elements in place of the kit's widgets. */
function fakeKit() {
  return {
    alert: () => undefined,
    modal: () => ({ close: () => undefined }),
    spinner: () => document.createElement('span'),
    infiniteScroll: () => ({ destroy: () => undefined }),
    // Tests search by calling `onFriendsSearch` themselves, so the bar only has to exist.
    // `setHidden` does take effect, through the `hidden` flag that `shown` also checks.
    searchbar: (el: HTMLElement) => ({
      el,
      query: '',
      enabled: false,
      clear: () => undefined,
      disable: () => undefined,
      setHidden: (on: boolean) => void (el.hidden = on),
    }),
    swipeRows(el: HTMLElement) {
      const ul = document.createElement('ul');
      el.replaceChildren(ul);
      return {
        el,
        body: ul,
        clear: () => {
          ul.replaceChildren();
          // an emptied list scrolls back to the top, as in a browser
          scroll = 0;
        },
        row(
          content: HTMLElement,
          actions: Array<{ label?: string; id?: string; hidden?: boolean; onClick?: () => void }>,
          opts: { id?: string; onTap?: () => void } = {},
        ) {
          // The row is returned unattached, and the code under test decides where it goes in the
          // list.
          const li = document.createElement('li');
          if (opts.id) li.id = opts.id;
          li.append(content);
          // The listener sits on the content and not on the `li`, so a click on an action link,
          // which is a sibling of the content, does not count as a tap on the row.
          content.addEventListener('click', () => opts.onTap?.());
          for (const a of actions) {
            const b = document.createElement('a');
            if (a.id) b.id = a.id;
            if (a.hidden) b.style.display = 'none';
            b.textContent = a.label ?? '';
            b.addEventListener('click', () => a.onClick?.());
            li.append(b);
          }
          return li;
        },
        open: (li: HTMLElement) => void opened.push(li),
        close: () => undefined,
        isOpen: () => false,
      };
    },
  };
}

/**
 * The order matters: page first, then globals, then the imports. Tests that need other globals
 * stub them after this returns and before they open a tab.
 */
async function load(sessionRecord: Session, lists: unknown, height = 800) {
  // Makes the dynamic imports at the end evaluate the modules again, so no module state carries
  // over from the previous test.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  opened = [];
  scroll = 0;
  // The element is new on each load because `innerHTML` was just replaced, so this property is
  // never defined twice on the same one.
  Object.defineProperty(document.getElementById('popup-friends-content')!, 'scrollTop', {
    get: () => scroll,
    set: (v: number) => void (scroll = v),
  });
  // The window outlives a single test, so the property must be configurable; otherwise a later
  // load with another height would throw.
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  xhrPost = vi.fn();
  store = memoryStore();
  backstack = [];
  const meta = makeAppMeta(makeConfig(BASE + 'index.html'));
  // Cloned so that approvals and removals change the app's copy and not the literals in the test
  // tables.
  meta.friends = structuredClone(lists) as typeof meta.friends;
  meta.friends_loaded = true;
  vi.stubGlobal('app_meta', meta);
  vi.stubGlobal('session', { ...sessionRecord });
  vi.stubGlobal('online', true);
  vi.stubGlobal('on_friends', -1);
  vi.stubGlobal('facebook_to_member_hash', {});
  vi.stubGlobal('member_to_facebook_hash', {});
  vi.stubGlobal('facebook_friends', false);
  vi.stubGlobal('appStorage', store);
  vi.stubGlobal('xhrPost', xhrPost);
  vi.stubGlobal('showPreloader', () => undefined);
  vi.stubGlobal('hidePreloader', () => undefined);
  vi.stubGlobal('activityOnBackStack', (name: string) => backstack.includes(name));
  // Names are stored with a leading dash, and `activityOnBackStack` compares the whole string, so
  // a lookup must include the dash to match.
  vi.stubGlobal('showPopup', (name: string) => backstack.push('-' + name));
  vi.stubGlobal('getOpenActivity', () => backstack.at(-1) ?? 'game');
  vi.stubGlobal('setOpenActivity', () => true);
  vi.stubGlobal('goBack', () => backstack.pop());
  vi.stubGlobal('isAmbassador', () => false);
  vi.stubGlobal('prettyNumber', (n: number) => String(n));
  vi.stubGlobal('formatDate', (d: Date) => d.toISOString().slice(0, 10));
  vi.stubGlobal('postGameMessage', () => undefined);
  vi.stubGlobal(
    'contentLoader',
    class {
      load() {}
    },
  );
  vi.stubGlobal('myApp', fakeKit());
  // Imported last, so any global these modules read while loading is already stubbed.
  await import('./friends');
  await import('./friends-popup');
}

// Installed before `load` runs, so timers started by the popup are under the test's control too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives the names in the order they are displayed. A row without a name element, such as "Invite
 * Friends »", is left out.
 */
const names = () => Array.from(document.querySelectorAll('#friends_list .cv-friends-name')).map((e) => e.textContent);
/**
 * Looks at the element's own style and flag, not at its ancestors, and a missing element counts as
 * not shown.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none' && !el.hidden;
};

/**
 * Ids start at 100 and names are padded to two digits, so alphabetical order equals creation
 * order: P02 comes before P10. many(3) gives ids 100 to 102 named P00 to P02.
 */
function many(n: number): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (let i = 0; i < n; i += 1) out[String(100 + i)] = [1000 + i, 'P' + String(i).padStart(2, '0'), '', 0, 0, 0];
  return out;
}

describe('paging', () => {
  it('a window 240 px high renders pages of 15 rows, A to Z', async () => {
    await load(OWNER, [many(40), {}, {}], 240);
    showFriends();
    expect(names()).toHaveLength(15);
    expect(names()[0]).toBe('P00');
    // 40 friends in pages of 15 make 15, 30 and then 40 rows: the second call brings the short
    // last page of 10, after which the spinner must be gone.
    loadMoreFriends();
    loadMoreFriends();
    expect(names()).toHaveLength(40);
    expect(shown('friends_spinner')).toBe(false);
  });

  it('waits for the friends file, in steps of 2.5 s with one timer', async () => {
    await load(OWNER, [many(3), {}, {}]);
    app_meta.friends_loaded = false;
    // Both calls find the file not loaded. After one step of the clock the three friends must
    // appear once each, not once per call.
    showFriends();
    loadMoreFriends();
    expect(names()).toEqual([]);
    app_meta.friends_loaded = true;
    vi.advanceTimersByTime(2500);
    expect(names()).toHaveLength(3);
  });
});

describe('the tabs', () => {
  it.each([
    ['one request', { 1: [1, 'A'] }, false],
    ['two requests', { 1: [1, 'A'], 2: [2, 'B'] }, true],
  ])('the bulk bar with %s', async (_case, requests, bulk) => {
    await load(OWNER, [{}, requests, {}]);
    showFriends(1);
    expect(shown('friends_bulk')).toBe(bulk);
    // a search hides it
    onFriendsSearch({ query: 'a' });
    // With one request the bar was hidden already, so only the two-request case shows that
    // searching hides it.
    expect(shown('friends_bulk')).toBe(false);
  });

  it('with no requests the Requests button hides, unless it is the open tab, which shows its note', async () => {
    await load(OWNER, [{ 5: [1, 'Al'] }, {}, {}]);
    showFriends();
    expect(shown('friends_tab_1')).toBe(false);
    expect(document.getElementById('friends_tab_0')!.textContent).toBe('Friends (1)');
    // Tab 1 is now the open one, so its button must come back although there is still nothing to
    // list.
    setFriendsTab(1);
    checkFriendsLists();
    expect(shown('friends_empty_1')).toBe(true);
    expect(shown('friends_tab_1')).toBe(true);
  });

  it('a search that matches nothing shows an empty list, not the empty note', async () => {
    await load(OWNER, [{ 5: [1, 'Al'], 6: [2, 'Bo'] }, {}, {}]);
    showFriends();
    onFriendsSearch({ query: 'ZZ' });
    expect(names()).toEqual([]);
    expect(shown('friends_empty_0')).toBe(false);
    onFriendsSearch({ query: 'B' });
    expect(names()).toEqual(['Bo']);
    onFriendsSearchDisable();
    expect(names()).toEqual(['Al', 'Bo']);
  });

  it('names reach the rows as text', async () => {
    await load(OWNER, [{ 5: [1, '<img src=x onerror="boom()">Al'] }, {}, {}]);
    showFriends();
    // Getting the whole string back as text content means the browser did not parse it as markup.
    expect(names()).toEqual(['<img src=x onerror="boom()">Al']);
    expect(document.querySelector('#friends_list .cv-friends-name img')).toBeNull();
  });
});

describe('the team icon', () => {
  const icon = (id: string) => document.getElementById('f' + id + '_teammate') as HTMLImageElement;
  // The slot is the sixth element of the friend's record. In the invites, `id` names the team and
  // the other keys are member ids, so member 5's entry counts when `id` is 7. With 9 the same slot
  // 0 falls back to the invite picture.
  it.each([
    ['slot 0 offers the invite', 0, null, 'team_add.png', ''],
    ['slot -1 offers the invite', -1, null, 'team_add.png', ''],
    ['slot -2 hides the icon', -2, null, null, ''],
    ['the own team shows the team picture', 7, null, 'teammate.png', ''],
    ['an invite sent from this team fades it', 0, { id: 7, 5: 1766000000 }, 'teammate.png', '0.25'],
    ['an invite record of another team counts as empty', 0, { id: 9, 5: 1766000000 }, 'team_add.png', ''],
  ])('a friend: %s', async (_case, slot, invites, picture, opacity) => {
    await load(OWNER, [{ 5: [1, 'Al', '', 0, 0, slot] }, {}, {}]);
    // Stored before the tab opens, because the icon is chosen while the rows are drawn.
    if (invites) store.setItem('team_invites', JSON.stringify(invites));
    showFriends();
    const img = icon('5');
    if (picture === null) expect(img.style.display).toBe('none');
    else {
      expect(img.getAttribute('src')).toBe('images/' + picture);
      expect(img.style.opacity).toBe(opacity);
    }
  });
});

describe('the referrals', () => {
  // Picks the callback from the i-th request, so a test decides when the answer arrives and what
  // it says.
  const reply = (i: number) => xhrPost.mock.calls[i]![2] as (text: string | false, uri: string, status: number) => void;

  it('asks once, then lists the "Invite Friends »" row and the referrals newest first', async () => {
    await load(OWNER, [{}, {}, {}]);
    showReferrals();
    showReferrals();
    expect(xhrPost.mock.calls.map((c) => c[1])).toEqual(['cmd=referrals&member_name=Dana&member_access=k']);
    // Integer-like keys are iterated in ascending order, 31 before 32, so New coming first proves
    // a sort on the first element, 20 before 10.
    reply(0)(
      JSON.stringify({ 31: [10, 'Old', '', 0, 0, 0, 'Verified'], 32: [20, 'New', '', 0, 0, 0, 'Level 5'] }),
      '',
      200,
    );
    expect(document.querySelector('#friends_list li')!.textContent).toBe('Invite Friends \u00bb');
    expect(names()).toEqual(['New', 'Old']);
    expect(document.getElementById('r32')!.textContent).toContain('Level 5');
  });

  // The last two columns are the alerts expected and the logout calls expected. A failed request
  // and unreadable text must stay silent.
  it.each([
    [
      'a refusal that logs out',
      { ok: false, msg: 'Your session has expired..', logout: true },
      ['Your session has expired..'],
      ['goLogout:true'],
    ],
    ['a refusal', { ok: false, msg: 'Not now..' }, ['Not now..'], []],
    ['no reply', false, [], []],
    ['a text that is no JSON', 'oops', [], []],
  ])('%s shows the empty note and no rows', async (_case, answer, alerts, more) => {
    await load(OWNER, [{}, {}, {}]);
    const shownAlerts: string[] = [];
    const calls: string[] = [];
    // Spreads the fake kit so that everything except `alert` keeps working. Replacing it after
    // `load` is enough, because the global is looked up when the alert is raised.
    vi.stubGlobal('myApp', { ...myApp, alert: (t: string) => shownAlerts.push(t) });
    vi.stubGlobal('goLogout', (silent: boolean) => calls.push('goLogout:' + String(silent)));
    showReferrals();
    reply(0)(typeof answer === 'object' ? JSON.stringify(answer) : (answer as string | false), '', 200);
    expect(names()).toEqual([]);
    expect(shown('friends_empty_5')).toBe(true);
    expect(shown('friends_list')).toBe(false);
    expect([shownAlerts, calls]).toEqual([alerts, more]);
  });

  it('a reply that comes after the member left the tab is dropped', async () => {
    await load(OWNER, [{ 5: [1, 'Al'] }, {}, {}]);
    showReferrals();
    // Leaves the tab while the request is still pending; the reply below must then change neither
    // the rows nor the flat list behind them.
    setFriendsTab(0);
    reply(0)(JSON.stringify({ 31: [10, 'Old', '', 0, 0, 0, ''] }), '', 200);
    expect(names()).toEqual(['Al']);
    expect((app_meta.friends_flat as unknown[]).length).toBe(1);
    expect(document.querySelector('.cv-friends-invite-row')).toBeNull();
  });
});

describe('a tap on a row', () => {
  const press = (el: Element, e: string) => el.dispatchEvent(new MouseEvent(e, { bubbles: true }));
  it.each([
    // the invite's own tap never reaches the row, so it must not leave the press's mark behind
    ['the invite icon', 0, 0],
    // the team picture's tap reaches the row, which swallows just that one
    ['the team picture', 7, 0],
  ])('a tap on %s opens no actions, the next tap on the row does', async (_case, slot, afterIcon) => {
    // The slot selects the icon: 0 draws the invite, 7 the team picture.
    await load(OWNER, [{ 5: [1, 'Al', '', 0, 0, slot] }, {}, {}]);
    showFriends();
    const icon = document.getElementById('f5_teammate')!;
    press(icon, 'mousedown');
    press(icon, 'click');
    expect(opened).toHaveLength(afterIcon);
    // Sent without a `mousedown`, so a mark left over from the icon's press would swallow this
    // click and `opened` would stay empty.
    press(document.querySelector('#f5 .cv-friends-name')!, 'click');
    expect(opened).toEqual([document.getElementById('f5')]);
  });
});

describe('the social tab after a reply', () => {
  const ok = JSON.stringify({ ok: true, msg: 'Done..' });
  // Filters a fixed list, so the result keeps this order whatever the order of the buttons in the
  // row.
  const visible = () => ['remove', 'pending', 'approve', 'decline', 'add'].filter((b) => shown('ffs1_' + b));
  async function open(lists: unknown) {
    await load(OWNER, lists);
    vi.stubGlobal('facebook', true);
    vi.stubGlobal('facebook_friends', { s1: ['Sam S', ''] });
    // The two tables are inverses and must agree: social id s1 belongs to member 5, and member 5
    // to s1.
    vi.stubGlobal('facebook_to_member_hash', { s1: '5' });
    vi.stubGlobal('member_to_facebook_hash', { 5: 's1' });
    app_meta.members['5'] = { name: 'Sammy', photo: '' } as (typeof app_meta.members)[string];
    showFriends(4);
  }

  it('a sent request shows its status, only the pending button and the name in bold', async () => {
    await open([{}, {}, {}]);
    expect(visible()).toEqual(['add']);
    // The reply carries no member id, so the handler relies on this global to know whose row to
    // update.
    add_friend_id = 5;
    processAddFriend(ok);
    expect(document.getElementById('ffs1_status')!.innerHTML).toBe('<i>Friend Request Sent!</i>');
    expect(visible()).toEqual(['pending']);
    expect(document.getElementById('ffs1_dn')!.innerHTML).toBe(' <b>(Sammy)</b>');
  });

  // Each action is wrapped in a function because the handlers exist only once `load` has run. The
  // comma expression sets the id first and then delivers the reply.
  it.each([
    [
      'an approval',
      [{}, { 5: [1, 'Sammy'] }, {}],
      () => ((approve_friend_id = 5), processApproveFriend(ok)),
      'On Your Friend List!',
      ['remove'],
    ],
    [
      'a declined request',
      [{}, { 5: [1, 'Sammy'] }, {}],
      () => ((decline_friend_id = 5), processDeclineFriend(ok)),
      'Not On Your Friend List..',
      ['add'],
    ],
    [
      'a removal',
      [{ 5: [1, 'Sammy'] }, {}, {}],
      () => ((remove_friend_id = 5), processRemoveFriend(ok)),
      'Not On Your Friend List..',
      ['add'],
    ],
  ])('%s shows its status and buttons', async (_case, lists, reply, status, buttons) => {
    await open(lists);
    // Makes sure the buttons differ beforehand, so the final check can pass only because of the
    // reply.
    expect(visible()).not.toEqual(buttons);
    reply();
    expect(document.getElementById('ffs1_status')!.textContent).toBe(status);
    expect(visible()).toEqual(buttons);
  });
});

describe('the scroll position', () => {
  it('an approval on the open Friends tab keeps the list where it was, also after the rows settle', async () => {
    await load(OWNER, [many(3), { 9: [1, 'Req'] }, {}]);
    showFriends();
    scroll = 120;
    approve_friend_id = 9;
    // Redrawing through the fake list's `clear` drops the position to 0, so finding 120 afterwards
    // means the app put it back.
    processApproveFriend(JSON.stringify({ ok: true, msg: '' }));
    expect(names()).toContain('Req');
    expect(scroll).toBe(120);
    // Simulates the position being lost once more after the redraw; a timer due within 250 ms must
    // restore it.
    scroll = 0;
    vi.advanceTimersByTime(250);
    expect(scroll).toBe(120);
  });
});
