// Backup and restore of the member's local messages: private-message transcripts and their
// index, the team rooms' transcripts and indices, and the quick chats live only on the device,
// so they are saved to the server under the account and restored on another device, either
// replacing what is there or merging with it.
import { writeFileIfAbsent, type KeptWrite } from '../../core/content-cache';
import { replyContent } from '../../core/reply-status';
import { storeIndex, storedTranscript } from '../chat/pm-store';
import type { PMIndexEntry } from '../chat/globals';
import { escapeValue } from '../shell/escape';
import { apiURL, commandBody, msgText, sendCommand, takeReply } from './commands';
import { backupWire, digitId, folderNamesOf, mergeQuickChats, readBackupText } from './backup-wire';
import type { BackupRecord } from './globals';

const FAVS = 'chat_favs';
const CATS = 'chat_fav_cats';
/**
 * Five minutes, in milliseconds.
 */
const UPLOAD_TIMEOUT_MS = 300_000;
const MEMBERS_ONLY = 'Backup support is only available to member accounts..';
const DATE_FORMAT = '%F %j%S %Y at %g:%i%a';

// Saving runs as a chain of callbacks, so its progress lives in these globals: the record being
// filled, and two queues, each with the position of the item being fetched. A null backup_pending
// makes a late callback return without doing anything.
globalThis.backup_pending = null;
globalThis.backup_pending_pms = [];
globalThis.backup_pending_pms_idx = 0;
globalThis.backup_pending_chats = [];
globalThis.backup_pending_chats_idx = 0;
globalThis.backup_pending_flat = null;
globalThis.backup_pending_restore = null;

/** The store keys of a room's five message indices, in the backup's order. */
export function roomKeys(room: string): string[] {
  // The order is part of the backup format: a room's entry holds these numbers at positions 0 to
  // 4, and go_restore_backup reads them back by the same position. Reordering the list would
  // restore existing backups into the wrong keys.
  return [
    'last_chat_' + room + '_idx',
    'chat_' + room + '_idx',
    'chat_' + room + '_upd_idx',
    'chat_' + room + '_new_idx',
    'chat_' + room + '_new_upd_idx',
  ];
}

/**
 * A missing key counts as 0, since Number(null) is 0, and so does text that is no number.
 */
function storedNumber(key: string): number {
  const n = Number(appStorage.getItem(key));
  return Number.isFinite(n) ? n : 0;
}

function storedList(key: string): unknown[] {
  const v = appStorage.getItem(key);
  return Array.isArray(v) ? v : [];
}

/**
 * Null for a guest or for an id digitId refuses. Callers use it both as the members-only gate and
 * as the first part of transcript names.
 */
function myDigitId(): string | null {
  return session.ok === true ? digitId(session.member_id) : null;
}

// ---- saving ----

globalThis.backup = function backup(): void {
  // Builds the record from what can be read at once, then starts the chain for the rest: backup_pm
  // for each queued partner, backup_chat for each queued room, then save_backup. Empty queues are
  // skipped.
  const me = myDigitId();
  if (!me) {
    myApp.alert(MEMBERS_ONLY);
    return;
  }
  showPreloader('Backing Up Your Local Data..');
  const index = (app_meta.pm ?? {}) as Record<string, PMIndexEntry>;
  const record: BackupRecord = {
    mid: session.member_id as number,
    pm: [index, {}],
    c: {},
    cf: [storedList(FAVS), storedList(CATS)],
  };
  // Both queues and positions restart here, so a run that stopped halfway leaves nothing behind
  // for this one.
  backup_pending = record;
  backup_pending_pms = [];
  backup_pending_pms_idx = 0;
  backup_pending_chats = [];
  backup_pending_chats_idx = 0;
  for (const [partner, entry] of Object.entries(index)) {
    // a blocked partner stays in the index, without the conversation
    if (entry?.blocked || !digitId(partner)) continue;
    // In the native app a transcript is a file read asynchronously, so only the partner is queued;
    // elsewhere the text comes straight from storage.
    if (isNative) backup_pending_pms.push(partner);
    else record.pm[1][partner] = storedTranscript(me, partner);
  }
  const team = Number(session.team_id);
  // A session without a team gives NaN or 0 here, and no room is saved.
  if (Number.isInteger(team) && team > 0) {
    // A room id is the team id plus a base: with a base of 1000, team 7 would have room 1007.
    // Roles 1 and 2 add a second room on the other base.
    const rooms = [team + app_meta.game_team_chat_base_id];
    const role = Number(session.team_role);
    if (role === 1 || role === 2) rooms.push(team + app_meta.game_team_leader_chat_base_id);
    for (const room of rooms) {
      const keys = roomKeys(String(room));
      // Five numbers and a sixth slot for the transcript, which on_backup_chat fills in the native
      // app and which stays empty elsewhere.
      record.c[String(room)] = [...keys.map(storedNumber), ''] as BackupRecord['c'][string];
    }
  }
  if (isNative) backup_pending_chats = Object.keys(record.c);
  if (backup_pending_pms.length > 0) backup_pm();
  else if (backup_pending_chats.length > 0) backup_chat();
  else save_backup(record);
};

// One step of the chain: requests the partner at the current position, whose callback moves on and
// calls back here. Past the end, partner is undefined and control passes to the rooms or the
// upload.
globalThis.backup_pm = function backup_pm(): void {
  const record = backup_pending;
  const me = myDigitId();
  if (!record || !me) return;
  const partner = backup_pending_pms[backup_pending_pms_idx];
  if (partner !== undefined) {
    showPreloader('Backing up Message ' + (backup_pending_pms_idx + 1) + '/' + backup_pending_pms.length);
    xhrGet(getContentURL('/' + me + '_' + partner + '.pm'), (text, _uri, status) =>
      on_backup_pm(replyContent(text, status)),
    );
    return;
  }
  if (backup_pending_chats_idx < backup_pending_chats.length) backup_chat();
  else save_backup(record);
};

globalThis.on_backup_pm = function on_backup_pm(text: string | false): void {
  const record = backup_pending;
  if (!record) return;
  const partner = backup_pending_pms[backup_pending_pms_idx];
  // A failed or empty read leaves the partner without a transcript in the record, so a later
  // restore has nothing to write for that conversation.
  if (partner !== undefined && typeof text === 'string' && text !== '') record.pm[1][partner] = text;
  // The position moves on whatever the result, so one unreadable file cannot stall the chain.
  backup_pending_pms_idx += 1;
  backup_pm();
};

globalThis.backup_chat = function backup_chat(): void {
  const record = backup_pending;
  if (!record) return;
  const room = backup_pending_chats[backup_pending_chats_idx];
  if (room !== undefined) {
    showPreloader('Backing up Chat ' + (backup_pending_chats_idx + 1) + '/' + backup_pending_chats.length);
    xhrGet(getContentURL('/chat_' + room + '.chat'), (text, _uri, status) =>
      on_backup_chat(replyContent(text, status)),
    );
    return;
  }
  save_backup(record);
};

globalThis.on_backup_chat = function on_backup_chat(text: string | false): void {
  const record = backup_pending;
  if (!record) return;
  const room = backup_pending_chats[backup_pending_chats_idx];
  const entry = room === undefined ? undefined : record.c[room];
  // entry is the same array that sits in record.c, so setting slot 5 changes the record to be
  // uploaded.
  if (entry && typeof text === 'string' && text !== '') entry[5] = text;
  backup_pending_chats_idx += 1;
  backup_chat();
};

globalThis.save_backup = function save_backup(record: BackupRecord): void {
  showPreloader('Uploading Your Backup..');
  backup_pending_flat = backupWire(record, app_meta.base_url);
  const body =
    'cmd=save_backup&backup=' +
    backup_pending_flat +
    '&member_name=' +
    escapeValue(session.member_name) +
    '&member_access=' +
    escapeValue(session.access);
  // an upload may take long: its own time-out instead of the queue's usual one
  const handler = new XHR_Handler(apiURL());
  handler.setTimeout(UPLOAD_TIMEOUT_MS);
  // The callback and time-out are set before post starts the request.
  handler.setCallback((reply: string | false, _uri: string, status?: number) =>
    processSaveBackup(replyContent(reply, status)),
  );
  handler.post(body);
};

globalThis.processSaveBackup = function processSaveBackup(reply: string | false): void {
  // The wire text and the record are dropped before the reply is looked at, so both are released
  // on failure too and the next attempt builds them anew.
  backup_pending_flat = null;
  backup_pending = null;
  const parsed = takeReply(reply, { unable: 'Unable to save your Backup, please try again..', noLoginOffer: true });
  if (parsed) myApp.alert(msgText(parsed) || 'Your Backup has been saved..');
};

// ---- restoring ----

globalThis.restore_backup = function restore_backup(): void {
  if (!myDigitId()) {
    myApp.alert(MEMBERS_ONLY);
    return;
  }
  showPreloader('Fetching Backup..');
  sendCommand(commandBody('restore_backup'), (reply) => processFetchBackup(reply), { preloader: false });
};

// Checks the fetched backup and parks it in backup_pending_restore; nothing on the device changes
// until the member picks Replace or Merge.
globalThis.processFetchBackup = function processFetchBackup(reply: string | false): void {
  backup_pending_restore = null;
  const parsed = takeReply(reply, { unable: 'Unable to restore your Backup, please try again..', noLoginOffer: true });
  if (!parsed) return;
  const record = typeof parsed.backup === 'string' ? readBackupText(parsed.backup, app_meta.base_url) : null;
  if (!record) {
    myApp.alert('Restore found, but unable to process your backup, please reach out to support..');
    return;
  }
  // Compared as text, because one id may be a number and the other digits: 12 and '12' match.
  if (!myDigitId() || String(record.mid) !== String(session.member_id)) {
    myApp.alert('Unable to restore backup as it belongs to another account..');
    return;
  }
  backup_pending_restore = record as unknown as BackupRecord;
  // backup_dt counts seconds while Date takes milliseconds, so 90 becomes 90,000. A missing value
  // counts as 0, which keeps the date valid.
  const when = new Date((Number(parsed.backup_dt) || 0) * 1000);
  myApp.modal({
    title: 'Restore Backup?',
    text: 'Are you sure you want to restore your local backup from ' + formatDate(when, DATE_FORMAT) + '?',
    vertical: true,
    buttons: [
      { text: 'Replace', onClick: () => go_restore_backup(true) },
      { text: 'Merge', onClick: () => go_restore_backup(false) },
      { text: 'Cancel', onClick: () => (backup_pending_restore = null) },
    ],
  });
};

function isRecordValue(v: unknown): v is Record<string, unknown> {
  // Arrays are excluded explicitly, since typeof reports them as 'object' too.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The backup's index: only partners whose ids are digits and whose entries are records. */
function backupIndex(value: unknown): Record<string, PMIndexEntry> {
  const out: Record<string, PMIndexEntry> = {};
  if (!isRecordValue(value)) return out;
  for (const [id, entry] of Object.entries(value))
    if (digitId(id) && isRecordValue(entry)) out[id] = entry as unknown as PMIndexEntry;
  return out;
}

/** Entries of a backup record whose keys are digit ids; any other key never names a file or key. */
function digitEntries(value: unknown): Array<[string, unknown]> {
  return isRecordValue(value) ? Object.entries(value).filter(([id]) => digitId(id) !== null) : [];
}

// Restores in four steps, with storage written directly and device files written through
// callbacks. One message at the end covers all file writes.
globalThis.go_restore_backup = function go_restore_backup(replace: boolean): void {
  const record = backup_pending_restore;
  const me = myDigitId();
  // The account is checked again because the session may have changed while the question was open.
  if (!record || !me || String(record.mid) !== me) return;
  // Taken out before the work begins, so a second call finds nothing to restore.
  backup_pending_restore = null;
  showPreloader('Restoring your local backup..');
  // Starts at 1 for this function itself, released by the last line. Otherwise a write that
  // finishes at once could announce the end while later steps are still to come. With two files
  // the count goes up to 3, and the message appears when it is back at 0.
  let waiting = 1;
  let failed = false;
  const ended = (result: KeptWrite | boolean) => {
    // The two writers report differently: 'failed' from the merging one, false from the
    // overwriting one. Any other result counts as done, and one failure is enough to change the
    // final message.
    if (result === 'failed' || result === false) failed = true;
    waiting -= 1;
    if (waiting > 0) return;
    hidePreloader();
    myApp.alert(
      failed
        ? 'Unable to restore all of your local backup, please try again..'
        : 'Your local backup has been restored.',
    );
  };
  /** A device file: Replace overwrites it, Merge writes it only where the device has none. */
  const writeFile = (name: string, text: string) => {
    // Raised before the write starts, so a callback that runs at once still finds itself counted.
    waiting += 1;
    if (replace) new fileWriter(name, text, (_w, written) => ended(written)).write();
    else writeFileIfAbsent(name, text, ended);
  };

  const pm = Array.isArray(record.pm) ? record.pm : [];
  // 1. the private-message index
  const theirs = backupIndex(pm[0]);
  // Merge works on a copy, so app_meta.pm is not altered while entries are being added.
  const index: Record<string, PMIndexEntry> = replace
    ? theirs
    : { ...((app_meta.pm ?? {}) as Record<string, PMIndexEntry>) };
  // Where both sides know a partner, the device's entry stays.
  if (!replace) for (const [id, entry] of Object.entries(theirs)) if (!Object.hasOwn(index, id)) index[id] = entry;
  storeIndex(me, index);

  // 2. the transcripts
  for (const [partner, text] of digitEntries(pm[1])) {
    if (typeof text !== 'string') continue;
    if (isNative) writeFile(me + '_' + partner + '.pm', text);
    else if (replace || storedTranscript(me, partner) === '') appStorage.setItem('pm_' + me + '_' + partner, text);
  }

  // 3. the quick chats
  const cf = Array.isArray(record.cf) ? record.cf : [];
  if (replace) {
    // A value that is not a list is stored as an empty one, so Replace clears the device's quick
    // chats in that case.
    appStorage.setItem(FAVS, Array.isArray(cf[0]) ? cf[0] : []);
    appStorage.setItem(CATS, folderNamesOf(cf[1]));
  } else {
    const merged = mergeQuickChats(
      { favs: appStorage.getItem(FAVS), cats: appStorage.getItem(CATS) },
      { favs: cf[0], cats: cf[1] },
    );
    appStorage.setItem(FAVS, merged.favs);
    appStorage.setItem(CATS, merged.cats);
  }

  // 4. the chat rooms: Merge keeps every index the device has
  for (const [room, entry] of digitEntries(record.c)) {
    if (!Array.isArray(entry)) continue;
    roomKeys(room).forEach((key, i) => {
      const n = Number(entry[i]);
      // Merge fills a key only if it is absent: a stored 0 is kept, as only null means absent. A
      // value that is not a number, such as a missing slot, is written as 0.
      if (replace || appStorage.getItem(key) === null) appStorage.setItem(key, Number.isFinite(n) ? n : 0);
    });
    const text = entry[5];
    // An empty transcript means that none was saved, so even Replace leaves the device's file
    // alone.
    if (isNative && typeof text === 'string' && text !== '') writeFile('chat_' + room + '.chat', text);
  }
  // Releases the initial count; with no file writes outstanding, this call shows the message.
  ended(true);
};
