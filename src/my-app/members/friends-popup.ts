// The friends popup: six tabs over the friends record and the member's referrals, built page by
// page into one list, with a name search, swipe-out action rows, the bulk bar of received
// requests, the team-invite icon of every member row, and the Invite tab. Names, info lines and
// dates from the server reach the screen only as text.
import type { SearchbarHandle, SwipeAction, SwipeRowList } from '../../platform/ui/ui';
import { commandBody, msgText, readReply, sendCommand, type ApiReply } from './commands';
import { friendsInView } from './friends';
import {
  friendsPageSize,
  isRefusal,
  listRows,
  referralRows,
  socialRows,
  sortFriendsByDate,
  sortFriendsByName,
  storedTeamInvites,
  SOCIAL_ID,
  type FriendRow,
  type FriendsRecord,
  type TeamContext,
} from './friends-rows';
import { INVITE_PICTURES, friendsFrameMarkup, invitePage, TAB_NOTES } from './friends-markup';
import './friends.css';

/** What the popup reads and calls of other parts of the page; each may not exist yet. */
interface Peers {
  friends_opening?: boolean;
  facebook_initialized?: boolean;
  onFacebookLogin?: unknown;
  onFacebookInit?: unknown;
  checkFacebookFriends?: () => void;
  updateMemberInfo?: (id: string, name: string, photo: string, dt: number) => void;
  showProfile?: (id: string) => void;
  showPrivateMessage?: (id: string) => void;
  inviteToTeam?: (id: string) => void;
  getInviteCode?: () => unknown;
  showFacebookInvite?: (socialId?: unknown) => void;
  showFacebookInviteViaPost?: () => void;
  tweetInviteLink?: () => void;
  shareInviteLink?: () => void;
  copyInviteLink?: () => void;
  shareInviteCode?: () => void;
  copyInviteCode?: () => void;
  showProfileViaFacebookID?: (socialId: string) => void;
  showPrivateMessageViaFacebookID?: (socialId: string) => void;
  sendCoinsViaFacebookID?: (socialId: string) => void;
  addFriendViaFacebookID?: (socialId: string) => void;
  removeFriendViaFacebookID?: (socialId: string) => void;
}
/**
 * The same object as globalThis with a wider type. A peer is looked up at the moment of the call,
 * so one that is set later is still found, and with `?.()` an absent one makes the action do
 * nothing.
 */
const peers = globalThis as typeof globalThis & Peers;

const PAGING_WAIT_MS = 2500;
const SWIPE_CLOSE_MS = 2000;

// ---- page state ----

globalThis.on_friends_pending = 0;
// False while no search runs, otherwise the query in lower case; searchFor turns an empty query
// into false.
globalThis.friends_in_search = false;
globalThis.loadmorefriends_to = null;
// Set by a press on a row's team icon and used up by the next row tap, which then does not open
// the row.
globalThis.ignore_swipeout = false;
// The rows of the open tab in display order. A search does not shorten this array; loadPage skips
// the rows that do not match.
app_meta.friends_flat = [];
// The paging mark: -1 before the first page, then the index of the first row not yet examined.
app_meta.friends_loaded_idx = -1;
app_meta.friends_loading_more = false;
// False until a referrals reply is accepted, then that parsed reply. While it is false,
// loadMoreReferrals asks the server instead of drawing rows.
app_meta.referrals = false;
app_meta.referrals_loading = false;

let searchbar: SearchbarHandle | null = null;
/** The fifth tab button reads "Referrals" and opens them once tab 5 was open, "Invite" after tab 3. */
let fifthOpensReferrals = false;
let rowList: SwipeRowList | null = null;
/**
 * One pending close timer per row element. The weak keys let rows dropped by a rebuild be
 * collected without any cleanup here.
 */
const swipeCloseTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function flat(): FriendRow[] {
  return app_meta.friends_flat as FriendRow[];
}

function lists(): FriendsRecord {
  return app_meta.friends as FriendsRecord;
}

/**
 * Turns any value into a tab number from 0 to 5: '4' gives 4, while 6, 2.5 and 'x' all give 0, the
 * friends tab.
 */
function tabOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : 0;
}

/**
 * Reads the session afresh for each rebuild. Without a login or a team the id is 0, which makes
 * teamFlags answer false for every flag, so the stored invites are not even read then.
 */
function teamContext(): TeamContext {
  const teamId = Number(session.ok === true ? session.team_id : 0) || 0;
  return {
    teamId,
    role: Number(session.team_role) || 0,
    invites: teamId ? storedTeamInvites(appStorage.getItem('team_invites'), teamId) : new Set(),
  };
}

globalThis.sortFriendsByDate = sortFriendsByDate;
globalThis.sortFriendsByName = sortFriendsByName;

// ---- the popup's elements ----

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function content(): HTMLElement | null {
  return el('popup-friends-content');
}

/**
 * Turning an element on only removes the inline display value, so the stylesheet decides how it is
 * laid out. A missing element is ignored.
 */
function show(id: string, on: boolean): void {
  const e = el(id);
  if (e) e.style.display = on ? '' : 'none';
}

/**
 * Builds the frame once: the presence of friends_list is the mark that it is done, so callers may
 * repeat the call freely. If the popup's content element does not exist yet, nothing happens and a
 * later call can still succeed.
 */
function install(): void {
  const area = content();
  if (!area || el('friends_list')) return;
  const { before, inside } = friendsFrameMarkup();
  area.insertAdjacentHTML('beforebegin', before);
  area.innerHTML = inside;
  area.classList.add('cv-friends-content');
  rowList = myApp.swipeRows(el('friends_list')!);
  el('friends_spinner')?.appendChild(myApp.spinner());
  searchbar = myApp.searchbar(
    el('friends_searchbar')!,
    { placeholder: 'Search', cancelText: 'Cancel' },
    {
      // These callbacks are wrapped in arrow functions so that the global handlers are looked up
      // when an event fires, not when the bar is created.
      onSearch: (bar) => onFriendsSearch(bar),
      onEnable: (bar) => onFriendsSearchEnable(bar),
      onClear: (bar) => onFriendsSearchClear(bar),
      onDisable: (bar) => onFriendsSearchDisable(bar),
    },
  );
  myApp.infiniteScroll(area, () => loadMoreFriends());
  // One listener on the whole popup serves the buttons of the frame as well as those added later,
  // such as the one in inviteFirstRow.
  document.querySelector('.popup-friends')?.addEventListener('click', onPopupClick);
}

/**
 * Maps the data-cv-friends value of a clicked element to its action. Tabs 0 to 2 switch directly,
 * while the social, invite and referrals tabs go through showFriends, which also checks the login
 * and, for tab 4, the Facebook state.
 */
const TAB_ACTIONS: Record<string, () => void> = {
  back: () => void goBack(),
  'tab-0': () => setFriendsTab(0),
  'tab-1': () => setFriendsTab(1),
  'tab-2': () => setFriendsTab(2),
  'tab-4': () => void showFacebookFriends(),
  'tab-5': () => void (fifthOpensReferrals ? showReferrals() : showInvite()),
  'approve-all': () => approveAllFriends(),
  'decline-all': () => declineAllFriends(),
  'invite-tab': () => void showFriends(3),
  'facebook-invite': () => peers.showFacebookInvite?.(),
  referrals: () => void showReferrals(),
  'invite-post': () => peers.showFacebookInviteViaPost?.(),
  tweet: () => peers.tweetInviteLink?.(),
  'share-link': () => peers.shareInviteLink?.(),
  'copy-link': () => peers.copyInviteLink?.(),
  'share-code': () => peers.shareInviteCode?.(),
  'copy-code': () => peers.copyInviteCode?.(),
  invite: () => void showInvite(),
};

/**
 * The click may land on a child of the button, so the nearest marked ancestor is taken. A click
 * without a known action is left alone, its default behaviour included.
 */
function onPopupClick(ev: Event): void {
  const target = (ev.target as Element | null)?.closest?.('[data-cv-friends]') as HTMLElement | null;
  const action = target ? TAB_ACTIONS[target.dataset.cvFriends ?? ''] : undefined;
  if (!action) return;
  ev.preventDefault();
  action();
}

globalThis.setFriendsScroll = function setFriendsScroll(position: number): void {
  const area = content();
  if (area && Number.isFinite(position)) area.scrollTop = position;
};

// ---- opening ----

globalThis.showFriends = function showFriends(tab?: unknown): false {
  if (tab !== undefined && tab !== null && tab !== '') on_friends_pending = tabOf(tab);
  if (session.ok !== true) {
    myApp.modal({
      title: 'Login Required',
      text: 'You first need an account before you can view your Friends List.',
      buttons: [
        { text: 'Login', bold: true, onClick: () => showLogin(() => showFriends()) },
        { text: 'Sign Up', onClick: () => showSignup(() => showFriends()) },
        { text: 'Cancel' },
      ],
    });
    return false;
  }
  // Tab 4 needs Facebook. If that is initialized, a login is started, otherwise the opening waits
  // for the init callback; either way the pending tab stays 4 for the repeated call.
  if (on_friends_pending === 4 && !globalThis.facebook) {
    if (peers.facebook_initialized) {
      peers.onFacebookLogin = showFriends;
      globalThis.goFacebookLogin?.();
    } else peers.onFacebookInit = showFriends;
    return false;
  }
  install();
  const want = on_friends_pending;
  if (want === 4 && !globalThis.facebook_friends) peers.checkFacebookFriends?.();
  // The tab must be current before the steps below, because checkFriendsLists, resetFriends and
  // loadMoreFriends all read on_friends. Clearing the pending tab here makes a later plain
  // showFriends() open tab 0.
  on_friends = want;
  on_friends_pending = 0;
  showPopup('friends');
  friends_in_search = false;
  if (searchbar?.enabled) searchbar.disable();
  checkFriendsLists();
  resetFriends();
  loadMoreFriends();
  // on_friends already equals this tab, so the call does not rebuild the list a second time; it
  // only reveals and marks the tab's button.
  setFriendsTab(want);
  return false;
};

globalThis.showInvite = function showInvite(): false {
  return showFriends(3);
};

globalThis.showReferrals = function showReferrals(): false {
  return showFriends(5);
};

globalThis.showFacebookFriends = function showFacebookFriends(): false {
  return showFriends(4);
};

/**
 * Tabs 3 and 5 share the fifth button, whose caption and action follow whichever of the two was
 * open last.
 */
const TAB_BUTTONS: Record<number, string> = {
  0: 'friends_tab_0',
  1: 'friends_tab_1',
  2: 'friends_tab_2',
  3: 'friends_tab_5',
  4: 'friends_tab_4',
  5: 'friends_tab_5',
};

globalThis.setFriendsTab = function setFriendsTab(tabArg: unknown): void {
  const tab = tabOf(tabArg);
  // Choosing the open tab again keeps its rows and scroll position; only a real change rebuilds
  // the list.
  if (tab !== on_friends) {
    on_friends = tab;
    resetFriends();
    loadMoreFriends();
    // The recorded activity carries the tab number, so it is updated on a switch, but only while
    // the friends popup is the open activity.
    if (getOpenActivity() === '-friends') setOpenActivity(['-friends', tab]);
  }
  // The Set drops the duplicate id of the shared fifth button.
  for (const id of new Set(Object.values(TAB_BUTTONS))) el(id)?.classList.remove('cv-active');
  // checkFriendsLists may have hidden this button because its list is empty; the open tab's button
  // has to be visible.
  if (tab === 1 || tab === 2) show(TAB_BUTTONS[tab]!, true);
  el(TAB_BUTTONS[tab]!)?.classList.add('cv-active');
};

// ---- rebuilding and paging ----

function hideNotes(): void {
  for (const t of Object.keys(TAB_NOTES)) show('friends_empty_' + t, false);
}

// Empties the list and prepares the rows of the open tab without drawing them, except on the
// Invite tab, which is rendered here in full. Callers follow up with loadMoreFriends to get the
// first page.
globalThis.resetFriends = function resetFriends(): void {
  install();
  rowList?.clear();
  app_meta.friends_loaded_idx = -1;
  app_meta.friends_flat = [];
  const tab = on_friends;
  const ctx = teamContext();
  if (tab === 5) {
    // Referrals are not kept between rebuilds, so each rebuild, a search included, asks for them
    // again. If a request is already under way, loadReferrals returns and that reply is used.
    app_meta.referrals = false;
    loadReferrals();
  } else if (tab >= 0 && tab <= 2) {
    app_meta.friends_flat = listRows(tab as 0 | 1 | 2, lists(), ctx);
  } else if (tab === 4) {
    app_meta.friends_flat = socialRows(globalThis.facebook_friends, lists(), ctx, facebook_to_member_hash);
  }
  // The bulk bar needs at least two requests. It is hidden during a search, when the screen may
  // show fewer rows than the array holds.
  show('friends_bulk', tab === 1 && flat().length > 1 && !friends_in_search);
  if (tab === 0 || tab === 1 || tab === 2 || tab === 4) {
    const caption = el(TAB_BUTTONS[tab]!);
    if (caption) writeCaption(caption, tab, flat().length);
  }
  hideNotes();
  // The list stays hidden behind the spinner until loadPage has rows to show or finds that there
  // are none.
  show('friends_list', false);
  if (tab === 3) {
    renderInvitePage();
    show('friends_list', true);
    searchbar?.setHidden(true);
    content()?.classList.add('cv-no-search');
    show('friends_spinner', false);
  } else {
    searchbar?.setHidden(false);
    content()?.classList.remove('cv-no-search');
    show('friends_spinner', true);
  }
};

function writeCaption(button: HTMLElement, tab: number, n: number): void {
  const count = ' (' + prettyNumber(n) + ')';
  // The social button contains a label element, so only the label's text is replaced; writing to
  // the button itself would remove its children. The count is left out until the social friends
  // are known.
  if (tab === 4) {
    const label = button.querySelector('.cv-friends-tab-label');
    if (label) label.textContent = 'Friends' + (globalThis.facebook_friends ? count : '');
    return;
  }
  button.textContent = ['Friends', 'Requests', 'Pending'][tab] + count;
}

function renderInvitePage(): void {
  const list = el('friends_list');
  if (!list || !rowList) return;
  const invite = Array.isArray(app_meta.invite) ? app_meta.invite : [];
  // The fifth invite value, or 5 when it is missing, zero or not a number.
  const needed = Number(invite[4]) || 5;
  // Falls back to the member id when there is no invite code function or it returns null or
  // undefined.
  const code = peers.getInviteCode?.() ?? session.member_id ?? '';
  const li = document.createElement('li');
  li.className = 'cv-friends-invite';
  li.appendChild(invitePage(String(code), isAmbassador(), needed));
  // The page goes into the list before the pictures are set, because they are found there by
  // class.
  rowList.body.replaceChildren(li);
  const base = app_meta.base_url;
  new contentLoader('.cv-ambassador-badge', base + INVITE_PICTURES.badge, 'b_2251799813685248.png').load();
  for (const [cls, path] of INVITE_PICTURES.gifts) {
    for (const img of Array.from(list.querySelectorAll<HTMLImageElement>('.' + cls))) img.src = base + path;
  }
}

/**
 * The query is already in lower case, so only the name is converted. With 'an', both 'Ann' and
 * 'Dan' match; without a search every row does.
 */
function searchMatches(row: FriendRow): boolean {
  return !friends_in_search || row.name.toLowerCase().includes(friends_in_search);
}

function stopWaiting(): void {
  if (loadmorefriends_to !== null) clearTimeout(loadmorefriends_to);
  loadmorefriends_to = null;
}

/** Walks the rows from the paging mark and renders one page; `template` draws a row. */
function loadPage(template: (row: FriendRow, tab: number) => HTMLElement): void {
  const area = content();
  const position = area?.scrollTop ?? 0;
  // Blocks a second page while this one is drawn; the finally block releases it even when a row
  // fails to render, since paging would otherwise stop for good.
  app_meta.friends_loading_more = true;
  try {
    const size = friendsPageSize(window.innerHeight);
    const rows = flat();
    const start = Number(app_meta.friends_loaded_idx);
    const taken: FriendRow[] = [];
    let examined = 0;
    // Walks from the top so that `examined` ends as an absolute index, and takes only matching
    // rows at or after the mark. With 120 rows and a page size of 50, the first call takes rows 0
    // to 49 and sets the mark to 50, the second takes 50 to 99, and the third takes the last 20
    // and hides the spinner.
    for (let i = 0; i < rows.length && taken.length < size; i += 1) {
      examined += 1;
      const row = rows[i]!;
      if (i >= start && searchMatches(row)) taken.push(row);
    }
    const tab = on_friends;
    const loaders: Array<{ load(): void }> = [];
    if (taken.length > 0 && rowList) {
      app_meta.friends_loaded_idx = examined;
      for (const row of taken) {
        // Social rows carry a social id and their own picture address, so the member photo loader
        // and the member info update, both keyed by member id, do not apply to them.
        if (tab !== 4) {
          loaders.push(photoLoader(row));
          peers.updateMemberInfo?.(row.id, row.name, row.photo, row.mdt ?? 0);
        }
        rowList.body.appendChild(template(row, tab));
      }
      // The loaders find their targets by class, so they run after the rows have been added.
      for (const l of loaders) l.load();
      // Puts back the scroll position from before the rows were added.
      if (area) area.scrollTop = position;
    }
    const note = 'friends_empty_' + tab;
    // Nothing examined means that the tab has no rows at all. A search without a match has
    // examined rows, so it shows an empty list and not the tab's note.
    if (taken.length === 0 && examined === 0) {
      show(note, true);
      show('friends_list', false);
    } else {
      show(note, false);
      show('friends_list', true);
    }
    if (examined >= rows.length) show('friends_spinner', false);
  } finally {
    app_meta.friends_loading_more = false;
  }
}

// Draws the next page of the open tab. Until the friends record is loaded it only sets a timer to
// try again; stopWaiting comes first, so repeated calls leave one timer and not several.
globalThis.loadMoreFriends = function loadMoreFriends(): void {
  stopWaiting();
  if (app_meta.friends_loaded !== true) {
    loadmorefriends_to = setTimeout(() => loadMoreFriends(), PAGING_WAIT_MS);
    return;
  }
  if (on_friends === 3) return;
  if (on_friends === 5) {
    loadMoreReferrals();
    return;
  }
  if (app_meta.friends_loading_more === true) return;
  loadPage(memberRow);
};

globalThis.loadMoreReferrals = function loadMoreReferrals(): void {
  stopWaiting();
  if (app_meta.friends_loaded !== true) {
    // The retry goes through loadMoreFriends, which picks the right loader for whatever tab is
    // open by then.
    loadmorefriends_to = setTimeout(() => loadMoreFriends(), PAGING_WAIT_MS);
    return;
  }
  if (on_friends !== 5) return;
  if (!app_meta.referrals) {
    loadReferrals();
    return;
  }
  if (app_meta.friends_loading_more === true) return;
  loadPage(memberRow);
};

// At most one request runs at a time; the flag is cleared as soon as parseReferrals is called,
// whatever the reply.
globalThis.loadReferrals = function loadReferrals(): void {
  if (app_meta.referrals_loading === true) return;
  app_meta.referrals_loading = true;
  sendCommand(commandBody('referrals', [], 'last'), parseReferrals, { preloader: false });
};

globalThis.parseReferrals = function parseReferrals(reply: string | false): void {
  app_meta.referrals_loading = false;
  // a reply that comes after the member left the referrals tab has nowhere to go
  if (on_friends !== 5) return;
  const parsed = readReply(reply);
  const rows = parsed ? referralRows(parsed, lists(), teamContext()) : null;
  // An unreadable reply, a refusal and anything else that is no list end with the empty note and
  // no spinner. Only a refusal can also bring up a message.
  if (!rows) {
    show('friends_empty_5', true);
    show('friends_list', false);
    show('friends_spinner', false);
    if (parsed && isRefusal(parsed)) refused(parsed);
    return;
  }
  // The reply has to be stored before loadMoreReferrals runs, which would otherwise send the
  // request again.
  app_meta.referrals = parsed;
  app_meta.friends_flat = rows;
  app_meta.friends_loaded_idx = -1;
  rowList?.body.appendChild(inviteFirstRow());
  loadMoreReferrals();
};

/** A refusal: its message, and with `logout` a silent logout and the login, which opens the referrals again. */
function refused(reply: ApiReply): void {
  if (reply.logout === true) {
    goLogout(true);
    myApp.alert(msgText(reply), '', () => showLogin(() => showReferrals()));
  } else if (msgText(reply) !== '') myApp.alert(msgText(reply));
}

function inviteFirstRow(): HTMLElement {
  const li = document.createElement('li');
  li.className = 'cv-friends-invite-row';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'cv-button cv-primary';
  // onPopupClick finds the button by this mark, so it needs no listener of its own.
  b.dataset.cvFriends = 'invite';
  b.textContent = 'Invite Friends \u00bb';
  li.appendChild(b);
  return li;
}

// Brings captions, tab buttons and empty notes in line with the friends record. An open list that
// already shows rows is not redrawn; only its caption changes.
globalThis.checkFriendsLists = function checkFriendsLists(): void {
  install();
  const inView = friendsInView();
  const f = lists();
  for (const list of [0, 1, 2] as const) {
    const n = Object.keys(f[list]).length;
    const button = el(TAB_BUTTONS[list]!);
    if (n === 0) {
      // The open tab keeps its button and shows the empty note; an empty requests or pending list
      // that is not in view loses its button.
      if (list === on_friends && inView) {
        rowList?.clear();
        show('friends_list', false);
        show('friends_empty_' + list, true);
      } else if (list !== 0) show(TAB_BUTTONS[list]!, false);
    } else {
      const note = el('friends_empty_' + list);
      // A visible note means that the list was drawn while empty, so its first entries call for a
      // full rebuild.
      if (list === on_friends && inView && note && note.style.display !== 'none') {
        resetFriends();
        loadMoreFriends();
      }
      if (list !== 0) show(TAB_BUTTONS[list]!, true);
    }
    if (button) writeCaption(button, list, n);
  }
  const fifth = el('friends_tab_5');
  if (fifth && (on_friends === 3 || on_friends === 5)) {
    fifthOpensReferrals = on_friends === 5;
    fifth.textContent = fifthOpensReferrals ? 'Referrals' : 'Invite';
  }
  const social = el('friends_tab_4');
  if (social) {
    // A social id of '0' counts as not linked.
    const linked = session.ok === true && !!session.facebook_id && session.facebook_id !== '0';
    social.style.display = linked ? '' : 'none';
    const fb = globalThis.facebook_friends;
    if (linked) writeCaption(social, 4, fb && typeof fb === 'object' ? Object.keys(fb).length : 0);
  }
};

// ---- search ----

function searchFor(query: unknown): void {
  const q = String(query ?? '').toLowerCase();
  friends_in_search = q === '' ? false : q;
  resetFriends();
  loadMoreFriends();
}

globalThis.onFriendsSearch = function onFriendsSearch(bar): void {
  searchFor(bar.query);
};
globalThis.onFriendsSearchEnable = function onFriendsSearchEnable(bar): void {
  searchFor(bar.query);
};
globalThis.onFriendsSearchClear = function onFriendsSearchClear(): void {
  searchFor('');
};
globalThis.onFriendsSearchDisable = function onFriendsSearchDisable(): void {
  searchFor('');
};

// ---- rows ----

function photoURL(row: FriendRow): string {
  return globalThis.getMemberPhotoURL?.(row.id, row.photo) ?? 'images/def_avatar.png';
}

function photoLoader(row: FriendRow): { load(): void } {
  return new contentLoader('.m_' + row.id, photoURL(row), 'm' + row.id + '.png');
}

function span(cls: string, value: string, tag = 'span'): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  e.textContent = value;
  return e;
}

function teamIcon(row: FriendRow, iconId: string): HTMLElement {
  const img = document.createElement('img');
  img.className = 'cv-friends-team';
  img.alt = '';
  // The id is set only when it has the allowed characters and length; the icon works without one.
  if (SOCIAL_ID.test(iconId)) img.id = iconId;
  // On the social tab row.id is a social id and the member id is in row.member; other rows have
  // just the id.
  const inviteId = row.member ?? row.id;
  img.addEventListener('touchstart', () => (ignore_swipeout = true), { passive: true });
  img.addEventListener('mousedown', () => (ignore_swipeout = true));
  if (row.teammates) img.src = 'images/teammate.png';
  else if (row.can_team_invite && row.pending_teammate) {
    img.src = 'images/teammate.png';
    img.style.opacity = '0.25';
  } else if (row.can_team_invite) {
    img.src = 'images/team_add.png';
    img.classList.add('cv-friends-team-add');
    img.addEventListener('click', (ev) => {
      // the row never sees this tap, so the press's mark must not outlive it and eat the next row tap
      ev.stopPropagation();
      ignore_swipeout = false;
      peers.inviteToTeam?.(inviteId);
    });
  } else img.style.display = 'none';
  return img;
}

function rowContent(row: FriendRow, tab: number, subtitle: HTMLElement): HTMLElement {
  const box = document.createElement('div');
  box.className = 'cv-friends-row';
  const photo = document.createElement('div');
  photo.className = 'cv-friends-photo';
  if (tab === 4) {
    const img = document.createElement('img');
    img.alt = '';
    // Anything but an http or https address leaves the picture without a source.
    if (/^https?:\/\//i.test(row.photo)) img.src = row.photo;
    photo.appendChild(img);
  } else {
    // photoLoader targets this class; the spinner stands in for the photo.
    photo.classList.add('m_' + row.id);
    photo.appendChild(myApp.spinner());
  }
  const body = document.createElement('div');
  body.className = 'cv-friends-text';
  const title = span('cv-friends-name', row.name, 'div');
  if (tab === 4) {
    // always there, so a sent request can name the member in it later
    const dn = document.createElement('span');
    dn.id = 'ff' + row.id + '_dn';
    if (row.dn) {
      const b = document.createElement('b');
      b.textContent = '(' + row.dn + ')';
      dn.append(' ', b);
    }
    title.appendChild(dn);
  }
  body.append(title, subtitle);
  box.append(photo, body, teamIcon(row, (tab === 4 ? 'ff' : 'f') + row.id + '_teammate'));
  return box;
}

function italic(value: string): HTMLElement {
  const i = document.createElement('i');
  i.textContent = value;
  return i;
}

/**
 * HTML character references, which turn into glyphs only where they are parsed as markup.
 */
const ICONS = {
  pm: '&#x2709;',
  coins: '&#x1FA99;',
  remove: '&#x2716;',
  approve: '&#x2714;',
  decline: '&#x2716;',
  add: '&#x2795;',
  pending: '&#x231B;',
};

function memberActions(row: FriendRow, tab: number): SwipeAction[] {
  const id = row.id;
  const profile: SwipeAction = { label: 'Profile', color: 'blue', onClick: () => peers.showProfile?.(id) };
  const pm: SwipeAction = { icon: ICONS.pm, color: 'green', onClick: () => peers.showPrivateMessage?.(id) };
  const coins: SwipeAction = { icon: ICONS.coins, color: 'orange', onClick: () => globalThis.sendCoins?.(id) };
  switch (tab) {
    case 0:
      return [profile, pm, coins, { icon: ICONS.remove, color: 'red', onClick: () => removeFriend(id) }];
    case 1:
      return [
        profile,
        { icon: ICONS.approve, color: 'green', onClick: () => approveFriend(id) },
        { icon: ICONS.decline, color: 'red', onClick: () => declineFriend(id) },
      ];
    case 2:
      return [profile, { icon: ICONS.remove, color: 'red', onClick: () => removeFriend(id) }];
    // All relation buttons are built with ids and those that do not fit the current state start
    // hidden. A social friend without a known member has '0' as member and only can_friend set, so
    // the approve, decline and pending buttons that would use the '0' stay hidden.
    case 4: {
      const sid = id;
      const base = 'ff' + sid;
      return [
        { label: 'Profile', color: 'blue', onClick: () => peers.showProfileViaFacebookID?.(sid) },
        { icon: ICONS.pm, color: 'green', onClick: () => peers.showPrivateMessageViaFacebookID?.(sid) },
        { icon: ICONS.coins, color: 'orange', onClick: () => peers.sendCoinsViaFacebookID?.(sid) },
        {
          id: base + '_remove',
          icon: ICONS.remove,
          color: 'red',
          hidden: !row.friend,
          onClick: () => peers.removeFriendViaFacebookID?.(sid),
        },
        {
          id: base + '_pending',
          icon: ICONS.pending,
          color: 'gray',
          hidden: !row.pending_friend,
          onClick: () => showFriendInfo(row.member),
        },
        {
          id: base + '_approve',
          icon: ICONS.approve,
          color: 'green',
          hidden: !row.requested_friend,
          onClick: () => approveFriend(row.member),
        },
        {
          id: base + '_decline',
          icon: ICONS.decline,
          color: 'red',
          hidden: !row.requested_friend,
          onClick: () => declineFriend(row.member, true),
        },
        {
          id: base + '_add',
          icon: ICONS.add,
          color: 'green',
          hidden: !row.can_friend,
          onClick: () => peers.addFriendViaFacebookID?.(sid),
        },
      ];
    }
    // The referrals tab: the relation decides which buttons are added, and unlike on the social
    // tab the others are not created.
    default: {
      const out: SwipeAction[] = [profile, pm, coins];
      if (row.requested_friend) {
        out.push({ icon: ICONS.approve, color: 'green', onClick: () => approveFriend(id) });
        out.push({ icon: ICONS.decline, color: 'red', onClick: () => declineFriend(id, true) });
      }
      if (row.pending_friend) out.push({ icon: ICONS.pending, color: 'gray', onClick: () => showFriendInfo(id) });
      if (row.friend) out.push({ icon: ICONS.remove, color: 'red', onClick: () => removeFriend(id) });
      if (row.can_friend) out.push({ icon: ICONS.add, color: 'green', onClick: () => addFriend(id) });
      return out;
    }
  }
}

function subtitleOf(row: FriendRow, tab: number): HTMLElement {
  const sub = document.createElement('div');
  sub.className = 'cv-friends-sub';
  if (tab === 0) sub.textContent = 'since: ' + row.on;
  else if (tab === 1) sub.textContent = 'requested on: ' + row.on;
  else if (tab === 2) sub.textContent = 'sent on: ' + row.on;
  else if (tab === 4) {
    sub.id = 'ff' + row.id + '_status';
    // Friend is tested first, then pending, then requested, so a member found in several lists
    // shows the strongest relation.
    if (row.friend) sub.textContent = 'Friend since: ' + row.on;
    else if (row.pending_friend) sub.appendChild(italic('Friend Request Sent!'));
    else if (row.requested_friend) sub.textContent = 'Requesting to be your friend!';
    else sub.appendChild(italic('Not On Your Friend List!'));
  } else {
    sub.append(span('', 'Joined: ' + row.on, 'div'));
    if (row.inf) sub.append(span('cv-friends-info', row.inf, 'div'));
  }
  return sub;
}

function onRowTap(li: HTMLElement): void {
  // The press began on the team icon: use up the mark and leave the row closed.
  if (ignore_swipeout) {
    ignore_swipeout = false;
    return;
  }
  if (!rowList) return;
  rowList.open(li);
  const pendingClose = swipeCloseTimers.get(li);
  // A new tap restarts the countdown. Taps at 0 and 1.5 seconds close the row at 3.5 seconds, not
  // at 2.
  if (pendingClose !== undefined) clearTimeout(pendingClose);
  swipeCloseTimers.set(
    li,
    setTimeout(() => {
      swipeCloseTimers.delete(li);
      rowList?.close(li);
    }, SWIPE_CLOSE_MS),
  );
}

function memberRow(row: FriendRow, tab: number): HTMLElement {
  const list = rowList!;
  let li: HTMLElement | null = null;
  // The prefix keeps the same id apart between tabs: member 5 is 'r5' as a referral and 'f5' in
  // the three lists, and social rows start with 'ff'.
  const rowId = tab === 5 ? 'r' + row.id : tab === 4 ? 'ff' + row.id : 'f' + row.id;
  li = list.row(rowContent(row, tab, subtitleOf(row, tab)), memberActions(row, tab), {
    id: SOCIAL_ID.test(rowId) ? rowId : undefined,
    // The handler needs the element that list.row is still creating, so it reads `li` at tap time,
    // when it has been assigned.
    onTap: () => li && onRowTap(li),
  });
  return li;
}

// the search bar and the list's paging are set up with the page; the markup goes in at once
install();
