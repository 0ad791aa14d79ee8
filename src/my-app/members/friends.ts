// The member's friendships: the record of three lists read from the member's friends file, the
// six friend commands and the way each reply edits the lists at once (the next content sync
// brings the server's own file), the member-info modal, and the change notice that refreshes
// the friends popup and hands the record to the game frame. The server decides every
// friendship; the lists here only show its replies until then.
import { commandBody, gateRefuses, msgText, needsAccess, needsLogin, sendCommand, takeReply } from './commands';
import type { Field } from './commands';
import { friendDate, type FriendList, type FriendsRecord } from './friends-rows';

/** What this part reads and calls of other parts of the page; each may not exist yet. */
interface Peers {
  friends_opening?: boolean;
  buildProfile?: () => void;
  updateMemberInfo?: (id: number | string, name: unknown, photo: unknown, dt: unknown, cat?: string) => void;
}
const peers = globalThis as typeof globalThis & Peers;

const RELOAD_MS = 1000;
const SCROLL_AGAIN_MS = 250;
/** Member ids become element ids, class names and file names: digits only. */
const MEMBER_ID = /^\d{1,12}$/;

// ---- page state ----

globalThis.add_friend_id = 0;
globalThis.approve_friend_id = 0;
globalThis.decline_friend_id = 0;
globalThis.remove_friend_id = 0;
globalThis.friend_info_id = 0;

function lists(): FriendsRecord {
  return app_meta.friends as FriendsRecord;
}

function has(list: 0 | 1 | 2, id: string): boolean {
  return Object.hasOwn(lists()[list], id);
}

function entryName(list: 0 | 1 | 2, id: string): string {
  const e = lists()[list][id];
  return Array.isArray(e) && e[1] !== undefined && e[1] !== null ? String(e[1]) : '';
}

/** The id an action works on: the call's, else the one the last call left. */
function pendingId(given: unknown, stored: unknown): string {
  const raw = given === undefined || given === null || given === '' ? stored : given;
  const text = String(raw ?? '0');
  return MEMBER_ID.test(text) ? String(Number(text)) : '0';
}

// ---- the friends file ----

/** "%u" (or "%U") with four hex digits is the JSON escape "\u". */
export function unescapeFriendsText(text: string): string {
  return text.replace(/%[uU]([0-9A-Fa-f]{4})/g, '\\u$1');
}

function toList(value: unknown): FriendList {
  const out: FriendList = {};
  if (!value || typeof value !== 'object') return out;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    // keys become element ids and file names: only member ids, and only entries that are lists
    if (MEMBER_ID.test(id) && Array.isArray(entry)) out[id] = entry;
  }
  return out;
}

/** The record a friends file holds, or null when the text is not a valid friends file. */
export function readFriendsFile(text: unknown): FriendsRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(unescapeFriendsText(text));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const at = (i: number) => (parsed as Record<string, unknown>)[i];
  if (at(0) === undefined || at(0) === null) return null;
  return [toList(at(0)), toList(at(1)), toList(at(2))];
}

globalThis.parseFriends = function parseFriends(text: unknown): boolean {
  const record = readFriendsFile(text);
  if (!record) return false;
  for (const list of record) {
    for (const [id, entry] of Object.entries(list)) {
      const social = entry[4];
      if (social !== undefined && social !== null && social !== 0 && social !== '0' && social !== '') {
        facebook_to_member_hash[String(social)] = id;
        member_to_facebook_hash[id] = social;
      }
    }
  }
  app_meta.friends = record;
  return true;
};

globalThis.processLoadFriends = function processLoadFriends(text: unknown): void {
  if (!(typeof text === 'string' && text !== '' && parseFriends(text))) {
    setTimeout(() => loadContent('friends'), RELOAD_MS);
  }
  app_meta.friends_loaded = true;
  onFriendsUpdated();
};

globalThis.processLoadFriendsMD5 = function processLoadFriendsMD5(text: unknown): void {
  if (typeof text === 'string' && text !== '') app_meta.friends_md5 = text.trim();
};

globalThis.isFriend = function isFriend(memberId: unknown): boolean {
  return session.ok === true && has(0, String(memberId ?? ''));
};

// ---- telling the rest of the page ----

function tellGame(): void {
  if (globalThis.game_iframe) postGameMessage({ cmd: 'friends', friends: app_meta.friends });
}

function refreshProfile(): void {
  if (activityOnBackStack('-profile')) peers.buildProfile?.();
}

/** The popup is in view: opening, or its entry on the back stack. */
export function friendsInView(): boolean {
  return peers.friends_opening === true || activityOnBackStack('-friends');
}

function friendsScrollTop(): number {
  return document.getElementById('popup-friends-content')?.scrollTop ?? 0;
}

/** Puts the list back where it was, at once and once more after the rows have settled. */
function restoreScroll(position: number): void {
  setFriendsScroll(position);
  setTimeout(() => setFriendsScroll(position), SCROLL_AGAIN_MS);
}

function rebuildOpenTab(): void {
  resetFriends();
  loadMoreFriends();
}

globalThis.onFriendsUpdated = function onFriendsUpdated(): void {
  refreshProfile();
  if (friendsInView()) {
    const position = friendsScrollTop();
    checkFriendsLists();
    rebuildOpenTab();
    restoreScroll(position);
  }
  tellGame();
};

function removeRow(id: string): void {
  document.getElementById('f' + id)?.remove();
}

type SocialState = 'sent' | 'friend' | 'not';
const SOCIAL_BUTTONS = ['remove', 'pending', 'approve', 'decline', 'add'] as const;
const SOCIAL_SHOWN: Record<SocialState, ReadonlyArray<(typeof SOCIAL_BUTTONS)[number]>> = {
  sent: ['pending'],
  friend: ['remove'],
  not: ['add'],
};
const SOCIAL_STATUS: Record<SocialState, string> = {
  sent: 'Friend Request Sent!',
  friend: 'On Your Friend List!',
  not: 'Not On Your Friend List..',
};

/** The member's row on the social tab shows its new state; only a member with a social id has one. */
function updateSocialRow(id: string, state: SocialState): void {
  if (on_friends !== 4) return;
  const social = member_to_facebook_hash[id];
  if (social === undefined || social === null || social === 0 || social === '0' || social === '') return;
  const base = 'ff' + String(social);
  if (!/^ff[A-Za-z0-9_-]+$/.test(base)) return;
  for (const b of SOCIAL_BUTTONS) {
    const el = document.getElementById(base + '_' + b);
    if (el) el.style.display = SOCIAL_SHOWN[state].includes(b) ? '' : 'none';
  }
  const status = document.getElementById(base + '_status');
  if (status) {
    const i = document.createElement('i');
    i.textContent = SOCIAL_STATUS[state];
    status.replaceChildren(i);
  }
  if (state === 'sent') {
    const dn = document.getElementById(base + '_dn');
    if (dn) {
      const b = document.createElement('b');
      b.textContent = '(' + entryName(2, id) + ')';
      dn.replaceChildren(' ', b);
    }
  }
}

function effectsDone(): void {
  refreshProfile();
  tellGame();
}

// ---- the member-info modal ----

globalThis.showFriendInfo = function showFriendInfo(memberId?: unknown): void {
  const id = pendingId(memberId, friend_info_id);
  friend_info_id = Number(id);
  if (id === '0') return;
  const f = lists();
  if (has(0, id)) {
    myApp.modal({
      title: 'Your Friend',
      text: entryName(0, id) + ' has been your friend since ' + friendDate(f[0][id]),
      buttons: [{ text: 'Unfriend', bold: true, onClick: () => removeFriend(id) }, { text: 'Close' }],
    });
  } else if (has(1, id)) {
    myApp.modal({
      title: 'Friend Request',
      text: entryName(1, id) + ' has wanted to be your friend since ' + friendDate(f[1][id]),
      buttons: [
        { text: 'Approve', bold: true, onClick: () => approveFriend(id) },
        { text: 'Decline', bold: true, onClick: () => declineFriend(id) },
        { text: 'Close' },
      ],
    });
  } else if (has(2, id)) {
    myApp.modal({
      title: 'Pending Friend',
      text:
        'You sent a friend request to ' +
        entryName(2, id) +
        ' on ' +
        friendDate(f[2][id]) +
        '. This request is still pending..',
      buttons: [{ text: 'Remove', bold: true, onClick: () => removeFriend(id) }, { text: 'Close' }],
    });
  }
};

// ---- the commands ----

function send(cmd: string, fields: Field[], handler: (reply: string | false) => void): void {
  sendCommand(commandBody(cmd, fields), handler);
}

function whoField(id: string): Field {
  return ['who', id, true];
}

function confirmThen(text: string, run: () => void): void {
  myApp.modal({ text, buttons: [{ text: 'Yes', onClick: run }, { text: 'No' }] });
}

globalThis.addFriend = function addFriend(memberId?: unknown): void {
  const id = pendingId(memberId, add_friend_id);
  add_friend_id = Number(id);
  if (needsLogin('add friends', () => addFriend())) return;
  if (needsAccess('Adding Friends')) return;
  if (gateRefuses('friend_add')) return;
  send('add_friend', [whoField(id)], processAddFriend);
};

globalThis.processAddFriend = function processAddFriend(reply: string | false): void {
  const r = takeReply(reply, {
    unable: 'Unable to send the Friend Request, please try again..',
    retry: () => addFriend(),
  });
  if (!r) return;
  const id = String(add_friend_id);
  if (!has(2, id)) {
    const cached = app_meta.members[id];
    const social = member_to_facebook_hash[id];
    lists()[2][id] = [
      Date.now() / 1000,
      cached?.name ?? '',
      cached?.photo ?? '',
      0,
      social === undefined || social === null || social === '' ? 0 : social,
    ];
    if (on_friends === 2) rebuildOpenTab();
    else if (on_friends === 4) {
      checkFriendsLists();
      updateSocialRow(id, 'sent');
    }
    effectsDone();
  }
  myApp.alert(msgText(r));
};

globalThis.approveFriend = function approveFriend(memberId?: unknown): void {
  const id = pendingId(memberId, approve_friend_id);
  approve_friend_id = Number(id);
  if (session.ok !== true) return;
  if (!has(1, id)) {
    myApp.alert(
      has(0, id)
        ? 'This friend request has already been approved..'
        : "This friend request cannot be approved, it's no longer available..",
    );
    return;
  }
  if (needsAccess('Approving Friend Requests')) return;
  send('app_friend', [whoField(id)], processApproveFriend);
};

/** Moves a received request to the friends list, with its row and social row. */
function acceptRequest(id: string): void {
  const f = lists();
  f[0][id] = f[1][id]!;
  delete f[1][id];
  removeRow(id);
  updateSocialRow(id, 'friend');
}

function dropRequest(id: string): void {
  delete lists()[1][id];
  removeRow(id);
  updateSocialRow(id, 'not');
}

globalThis.processApproveFriend = function processApproveFriend(reply: string | false): void {
  const r = takeReply(reply, {
    unable: 'Unable to approve Friend Request, please try again..',
    retry: () => approveFriend(),
  });
  if (!r) return;
  const id = String(approve_friend_id);
  if (has(1, id)) {
    const position = friendsScrollTop();
    acceptRequest(id);
    if (on_friends === 0) rebuildOpenTab();
    checkFriendsLists();
    restoreScroll(position);
    effectsDone();
  }
  myApp.alert(msgText(r));
};

globalThis.declineFriend = function declineFriend(memberId?: unknown, confirmed?: boolean): void {
  const id = pendingId(memberId, decline_friend_id);
  decline_friend_id = Number(id);
  if (session.ok !== true) return;
  if (confirmed !== true && has(1, id)) {
    confirmThen('Are you sure you decline ' + entryName(1, id) + "'s request to be your friend?", () =>
      declineFriend(id, true),
    );
    return;
  }
  if (!has(1, id)) {
    myApp.alert('This friend request has already been declined..');
    return;
  }
  if (needsAccess('Declining Friend Requests')) return;
  send('dec_friend', [whoField(id)], processDeclineFriend);
};

globalThis.processDeclineFriend = function processDeclineFriend(reply: string | false): void {
  const r = takeReply(reply, {
    unable: 'Unable to decline Friend Request, please try again..',
    retry: () => declineFriend(),
  });
  if (!r) return;
  const id = String(decline_friend_id);
  if (has(1, id)) {
    const position = friendsScrollTop();
    dropRequest(id);
    checkFriendsLists();
    restoreScroll(position);
    effectsDone();
  }
  myApp.alert(msgText(r));
};

globalThis.removeFriend = function removeFriend(memberId?: unknown, confirmed?: boolean): void {
  const id = pendingId(memberId, remove_friend_id);
  remove_friend_id = Number(id);
  if (session.ok !== true) return;
  if (confirmed !== true) {
    if (has(2, id)) {
      confirmThen('Are you sure you want to remove your request to become ' + entryName(2, id) + "'s friend?", () =>
        removeFriend(id, true),
      );
      return;
    }
    if (has(0, id)) {
      confirmThen('Are you sure you want to unfriend ' + entryName(0, id) + '?', () => removeFriend(id, true));
      return;
    }
  }
  if (!has(0, id) && !has(2, id)) {
    myApp.alert('This friend is not on your friends list..');
    return;
  }
  if (needsAccess(has(2, id) ? 'Managing Friend Requests' : 'Managing Friends')) return;
  send('del_friend', [whoField(id)], processRemoveFriend);
};

globalThis.processRemoveFriend = function processRemoveFriend(reply: string | false): void {
  const id = String(remove_friend_id);
  const r = takeReply(reply, {
    unable: has(2, id)
      ? 'Unable to remove this friend request, please try again..'
      : 'Unable to remove this friend, please try again..',
    retry: () => removeFriend(),
  });
  if (!r) return;
  const position = friendsScrollTop();
  let removed = false;
  for (const list of [0, 2] as const) {
    if (!has(list, id)) continue;
    delete lists()[list][id];
    removeRow(id);
    removed = true;
  }
  if (removed) {
    checkFriendsLists();
    updateSocialRow(id, 'not');
    effectsDone();
    restoreScroll(position);
  }
  myApp.alert(msgText(r));
};

globalThis.approveAllFriends = function approveAllFriends(): void {
  if (session.ok !== true) return;
  if (needsAccess('Approving Friend Requests')) return;
  sendCommand(commandBody('app_all_friends', [], 'last'), processApproveAllFriends);
};

/** The member ids a bulk reply names; anything that is not a member id is left out. */
export function replyIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => String(v)).filter((v) => MEMBER_ID.test(v));
}

globalThis.processApproveAllFriends = function processApproveAllFriends(reply: string | false): void {
  const r = takeReply(reply, {
    unable: 'Unable to approve All Friend Requests, please try again..',
    retry: () => approveAllFriends(),
  });
  if (!r) return;
  const ids = replyIds(r.ids);
  if (ids.length > 0) {
    for (const id of ids) if (has(1, id)) acceptRequest(id);
    if (on_friends === 0) rebuildOpenTab();
    checkFriendsLists();
    effectsDone();
  }
  myApp.alert(msgText(r));
};

globalThis.declineAllFriends = function declineAllFriends(confirmed?: boolean): void {
  if (session.ok !== true) return;
  if (confirmed !== true) {
    confirmThen('Are you sure you decline all of your Friend Requests?', () => declineAllFriends(true));
    return;
  }
  if (needsAccess('Declining Friend Requests')) return;
  sendCommand(commandBody('dec_all_friends', [], 'last'), processDeclineAllFriends);
};

globalThis.processDeclineAllFriends = function processDeclineAllFriends(reply: string | false): void {
  const r = takeReply(reply, {
    unable: 'Unable to decline all Friend Requests, please try again..',
    retry: () => declineAllFriends(),
  });
  if (!r) return;
  const ids = replyIds(r.ids);
  if (ids.length > 0) {
    for (const id of ids) if (has(1, id)) dropRequest(id);
    checkFriendsLists();
    effectsDone();
  }
  myApp.alert(msgText(r));
};
