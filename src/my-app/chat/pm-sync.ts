// Private messages between two members: the per-pair file of lines waiting on the server,
// fetched when a message is announced or the conversation opens (every line in it is new),
// the send query with its reply codes and the local echo of a sent message, the PM index
// entry of each conversation, and its transcript with the trim at opening, deleting and
// clearing. Send goes out once: it is never sent again after a time-out, since the server may
// already have delivered it.
import { xhrGetOnce } from '../../core/request-queue';
import { replyContent } from '../../core/reply-status';
import { escapeValue } from '../shell/escape';
import type { PMIndexEntry, PMRecord } from './globals';
import { isMember, myId, peers } from './peers';
import {
  appendTranscript,
  echoLine,
  isFriendOf,
  loadAvatar,
  memberId,
  memoryIndex,
  messageOf,
  nowSeconds,
  photoURL,
  pmBeacon,
  readIndex,
  removeTranscript,
  semi,
  storeIndex,
  trimTranscript,
} from './pm-store';
import { groupPrivateItem } from './pm-group';

const FETCH_GAP_MS = 1000;
const TRIM_ABOVE = 1000;
const TRIM_TO = 700;
const SESSION_EXPIRED = 'Your Session has Expired, please login again..';

const member = globalThis as typeof globalThis & {
  updateMemberInfo?: (id: string, name: string, photo: string, dt: number, cat?: string) => void;
  showPatron?: () => void;
};

globalThis.fetch_pm_delay = {};
globalThis.pm_cache_pending = {};

function pmURL(name: string): string {
  return app_meta.base_url + 'content/pm/' + name + '?key=' + escapeValue(myId() + '_' + String(session.access ?? ''));
}

function openPartner(): string {
  return String(globalThis.in_pm || '');
}

function badgesOf(): string | undefined {
  const b = session.member_badges;
  return b === undefined || b === null ? undefined : String(b);
}

function sessionExpired(): void {
  goLogout(true);
  myApp.alert(SESSION_EXPIRED);
}

// --- fetch and parse ---

globalThis.fetchNewPrivateMessages = function fetchNewPrivateMessages(meArg, otherArg, force): void {
  const me = memberId(meArg);
  const other = memberId(otherArg);
  // the file is read with the member's own key: only the logged-in member's conversations
  if (!me || !other || !isMember() || me !== myId()) return;
  const pair = me + '_' + other;
  const now = Date.now();
  if (force !== true && (fetch_pm_delay[pair] ?? 0) > now) return;
  fetch_pm_delay[pair] = now + FETCH_GAP_MS;
  xhrGet(pmURL(me + '-' + other + '.v2.pm'), (body, _uri, status) => {
    const text = replyContent(body, status);
    if (text) processPrivateMessages(me, other, text);
  });
};

function lineRecord(f: string[]): PMRecord {
  return {
    sender: f[1] ?? '',
    name: semi(f[2]),
    photo: semi(f[3]),
    badges: f[5],
    message: processReceiveMessage(messageOf(f[4])),
    dt: parseInt(f[0] ?? '', 10) || 0,
  };
}

globalThis.processPrivateMessages = function processPrivateMessages(meArg, otherArg, reply): void {
  const me = memberId(meArg);
  const other = memberId(otherArg);
  if (!me || !other || typeof reply !== 'string') return;
  if (reply.trim() === '-1') {
    if (isMember()) sessionExpired();
    return;
  }
  const index = readIndex(me);
  // while the conversation's entry has not read the transcript yet, that read brings these
  // lines too (it waits for their append), so they are not shown twice
  const beforeRead = in_pm_init && in_pm_init_state === 0;
  const shown = isMember() && me === myId() && other === openPartner() && !beforeRead;
  let text = '';
  let taken = 0;
  try {
    for (const raw of reply.split('\n')) {
      const line = raw.replace(/\r$/, '');
      if (line === '') continue;
      const f = line.split(';');
      if (f.length < 5) continue;
      const record = lineRecord(f);
      text += '\n' + line;
      taken += 1;
      const entry = index[other];
      if (!entry) {
        index[other] = {
          name: record.name,
          photo: photoURL(record.sender, record.photo),
          dt: record.dt,
          msgs: 1,
          new: false,
        };
      } else {
        entry.dt = record.dt;
        entry.msgs = (Number(entry.msgs) || 0) + 1;
      }
      if (shown) {
        member.updateMemberInfo?.(record.sender, record.name, record.photo, record.dt, 'pm');
        receivePrivateMessage(record);
      }
    }
  } catch (err) {
    // the lines taken so far still reach the index and the transcript
    pmBeacon('PM.PPM', openPartner() || 0, err);
  }
  commitPrivateMessages();
  if (taken === 0) return;
  const entry = index[other]!;
  if (shown) {
    // the member cache may have given the in-memory entry a newer name and photo meanwhile;
    // storing this copy as it was read would undo that
    const known = memoryIndex()[other];
    const mdt = Number(known?.mdt) || 0;
    if (known && mdt > (Number(entry.mdt) || 0)) Object.assign(entry, { name: known.name, photo: known.photo, mdt });
  }
  entry.new = true;
  storeIndex(me, index);
  appendTranscript(me, other, text);
};

globalThis.checkPrivateMessage = function checkPrivateMessage(meArg, otherArg) {
  const me = memberId(meArg);
  const other = memberId(otherArg);
  const active = !!me && !!other && isMember() && me === myId() && other === openPartner();
  const blocked = !!me && !!other && readIndex(me)[other]?.blocked === true && !isMod();
  return { active, blocked };
};

// --- sending ---

function composer(): (HTMLElement & { _disabled?: boolean }) | null {
  return document.getElementById('pm_new_message_view');
}

function composerText(): string {
  return (document.getElementById('pm_new_message') as HTMLTextAreaElement | null)?.value ?? '';
}

function show(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = on ? '' : 'none';
}

function lockComposer(on: boolean): void {
  show('pm_message_send', !on);
  show('pm_message_sending', on);
  const view = composer();
  if (view) view._disabled = on;
  const bar = pm_messagebar?.el;
  if (bar) {
    bar.style.opacity = on ? '0.5' : '';
    bar.classList.toggle('cv-locked', on);
  }
}

/** The send under way: its partner, the composer text and wire text, and the keyboard wish. */
let sending: { to: string; text: string; wire: string; hideKeyboard: boolean } | null = null;

globalThis.sendPrivateMessage = function sendPrivateMessage(hideKeyboard = false): void {
  peers.hideEmojiPicker?.('pm');
  syncPMTextarea(true);
  const text = composerText().trim();
  const wire = prepareSendMessage(text);
  const to = memberId(globalThis.in_pm);
  if (in_pm_init || !to || !wire || composer()?._disabled) return;
  const gate = checkMember('pm');
  if (!gate.ok) {
    myApp.alert(gate.msg);
    return;
  }
  lockComposer(true);
  sending = { to, text, wire, hideKeyboard };
  const friend = isFriendOf(to) ? '1' : '0';
  const address = pmURL('send.pm') + '&to=' + to + '&send=' + escapeValue(wire) + '&f=' + friend;
  xhrGetOnce(address, (body, _uri, status) => processSendPrivateMessage(replyContent(body, status)));
};

function partnerName(id: string): string {
  return app_meta.members?.[id]?.name || '...';
}

/** The reply codes that refuse a send, each with what the member is told. */
function refuseSend(code: string, to: string): boolean {
  const name = partnerName(to);
  switch (code) {
    case '-1':
      sessionExpired();
      return true;
    case '-4':
      goLogout(true);
      myApp.alert('Your Account Is Banned..');
      return true;
    case '-2':
      myApp.alert('Private Message not sent, ' + name + ' is blocking you..');
      return true;
    case '-3':
      myApp.alert('Private Message not sent, you cannot message someone you are blocking..');
      return true;
    case '-5':
      myApp.modal({
        text: 'Only Patron PRO+ Members Can Private Message ' + name,
        buttons: [
          {
            text: 'Ok',
            onClick: () => {
              closePopup('pm');
              if (globalThis.nativePlatformID !== 2) member.showPatron?.();
            },
          },
        ],
      });
      return true;
    case '-6':
      myApp.alert(name + ' is not accepting Private Messages right now..');
      return true;
    case '-7':
      myApp.alert(name + ' is only accepting Private Messages from Friends..');
      return true;
  }
  return false;
}

globalThis.processSendPrivateMessage = function processSendPrivateMessage(reply): void {
  const sent = sending;
  sending = null;
  try {
    // a reply for a conversation that is no longer open changes nothing but the lock
    if (!sent || reply === false || openPartner() !== sent.to) return;
    if (refuseSend(reply.trim(), sent.to)) return;
    echo(sent);
  } finally {
    lockComposer(false);
  }
};

function echo(sent: { to: string; text: string; wire: string; hideKeyboard: boolean }): void {
  const me = myId();
  const markup = processSendMessage(sent.text);
  clearMessagebar(pm_messagebar);
  if (sent.hideKeyboard) {
    in_pm_hold_blur = true;
    blurInput(composer());
    peers.hideKeyboard?.();
  }
  const now = nowSeconds();
  const item = groupPrivateItem(
    { text: markup, type: 'sent', avatar: 'images/px.gif', member_id: me, member_badges: badgesOf(), dt: now },
    String(session.member_name ?? ''),
  );
  pm_messages?.append(buildPrivateMessageHTML(item));
  scrollPrivateMessagesImmediate();
  setTimeout(() => scrollPrivateMessagesImmediate(), 250);
  pm_last_msg = item;
  const own = globalThis.profile_photo_url || photoURL(me, String(session.member_photo ?? ''));
  loadAvatar(me, own);
  const index = readIndex(me);
  const entry = index[sent.to];
  if (!entry) {
    const cached = app_meta.members?.[sent.to];
    index[sent.to] = { name: cached?.name || '...', photo: cached?.photo || '1234', dt: now, msgs: 1, new: false };
  } else {
    entry.dt = now;
    entry.msgs = (Number(entry.msgs) || 0) + 1;
  }
  storeIndex(me, index);
  appendTranscript(me, sent.to, echoLine(now, sent.wire));
}

// --- the transcript at opening ---

/**
 * Where the last `keep` lines of a transcript begin when it holds more than `above` lines, else
 * -1. Each line follows a line break, except the first line of a transcript rewritten by an
 * earlier trim.
 */
export function trimPoint(text: string, above: number, keep: number): number {
  const starts: number[] = text !== '' && text[0] !== '\n' ? [0] : [];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) if (i + 1 < text.length) starts.push(i + 1);
  return starts.length > above ? (starts[starts.length - keep] as number) : -1;
}

globalThis.processInitPrivateMessage = function processInitPrivateMessage(text): void {
  if (text === false || !text) return;
  const me = myId();
  const other = memberId(globalThis.in_pm);
  if (!other) return;
  try {
    const cut = trimPoint(text, TRIM_ABOVE, TRIM_TO);
    const setAside = cut > 0 ? text.slice(0, cut) : '';
    const index = readIndex(me);
    for (const raw of text.slice(setAside.length).split('\n')) {
      const line = raw.replace(/\r$/, '');
      if (line === '') continue;
      const f = line.split(';');
      if (f.length < 5) continue;
      const sender = f[1] ?? '';
      const own = sender === me;
      const photo = own
        ? String(session.member_photo ?? '')
        : index[other] && sender === other
          ? index[other]!.photo
          : semi(f[3]);
      const record: PMRecord = {
        sender,
        name: semi(f[2]),
        photo,
        badges: own ? badgesOf() : f[5],
        message: processReceiveMessage(messageOf(f[4])),
        dt: parseInt(f[0] ?? '', 10) || 0,
      };
      member.updateMemberInfo?.(record.sender, record.name, record.photo, record.dt, 'pm');
      receivePrivateMessage(record);
    }
    commitPrivateMessages(true);
    if (setAside) {
      const fresh = readIndex(me);
      if (fresh[other]) {
        fresh[other]!.msgs = TRIM_TO;
        storeIndex(me, fresh);
      }
      trimTranscript(me, other, setAside);
    }
  } catch (err) {
    pmBeacon('PM.PIPM', other, err);
  }
};

// --- delete and clear ---

globalThis.deletePrivateMessage = function deletePrivateMessage(otherArg, confirmed): void {
  const other = memberId(otherArg ?? globalThis.in_pm);
  if (!other || !isMember()) return;
  if (confirmed !== true) {
    myApp.modal({
      text: 'Are you sure you want to delete this private message?',
      buttons: [{ text: 'Yes', onClick: () => deletePrivateMessage(other, true) }, { text: 'No' }],
    });
    return;
  }
  const me = myId();
  if (other === openPartner()) {
    cleanMessages(pm_messages);
    closePopup('pm');
  }
  const index = readIndex(me);
  delete index[other];
  storeIndex(me, index);
  removeTranscript(me, other);
};

globalThis.clearPrivateMessage = function clearPrivateMessage(confirmed): void {
  const other = memberId(globalThis.in_pm);
  if (!other || !isMember()) return;
  if (confirmed !== true) {
    myApp.modal({
      text: 'Are you sure you want to clear this private message?',
      buttons: [{ text: 'Yes', onClick: () => clearPrivateMessage(true) }, { text: 'No' }],
    });
    return;
  }
  const me = myId();
  cleanMessages(pm_messages);
  const index = readIndex(me);
  const entry: PMIndexEntry | undefined = index[other];
  if (entry) {
    entry.msgs = 0;
    storeIndex(me, index);
  }
  removeTranscript(me, other);
};
