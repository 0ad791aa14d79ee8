// Moderation: hiding a message, clearing a room for everyone, banning and muting members and
// lifting that again. Each is a member command; the app only sends it and shows the answer.
// What everyone else sees comes back through the room's update records, which the page
// parser applies. The server checks every role again; the checks here only keep the actions
// away from members who may not use them, whoever calls in (the message sheet, the game
// frame's lobby, a patch).
import { commandBody, msgText, readReply, sendCommand, type Field } from '../members/commands';
import { messageElement, peers } from './peers';

const MEMBER_ID = /^[1-9]\d{0,14}$/;

globalThis.pending_ban_member = null;
globalThis.pending_mute_member = null;

function role(name: 'isMod' | 'isAdmin'): boolean {
  return globalThis[name]?.() === true;
}

function openRoom(): number {
  return Number(peers.in_chat) || 0;
}

function alertText(text: string): void {
  myApp.alert(text, '');
}

/** A field set to a number, or 0 when it is not one. */
function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The team's own setting, held by the game frame's lobby, that lets its leaders moderate. */
function leadersCanMod(): boolean {
  try {
    const game = (globalThis.game_iframe?.contentWindow as { game?: { team_full?: { team?: unknown } } } | null)?.game;
    const team = game?.team_full?.team as { leaders_can_mod?: unknown } | null | undefined;
    const v = team?.leaders_can_mod;
    return v !== undefined && v !== null && v !== false && v !== '' && Number(v) !== 0;
  } catch {
    return false;
  }
}

globalThis.isTeamChatMod = function isTeamChatMod(): boolean {
  if (globalThis.session?.ok !== true) return false;
  const team = wholeNumber(session.team_id);
  if (!team) return false;
  const room = openRoom();
  if (room !== team + app_meta.game_team_chat_base_id && room !== team + app_meta.game_team_leader_chat_base_id)
    return false;
  const teamRole = Number(session.team_role);
  if (teamRole === 1) return true;
  return teamRole === 2 && leadersCanMod();
};

function mayModerateRoom(): boolean {
  return role('isMod') || isTeamChatMod();
}

function send(cmd: string, fields: Field[], reply: (text: string | false) => void): void {
  // the credential pair comes right after the command
  sendCommand(commandBody(cmd, fields, 'first'), reply);
}

// --- hide and clear ---

/** The room and message of the hide under way: its answer changes the list only in that room. */
let hideRoom = 0;

globalThis.modHideChatMessage = function modHideChatMessage(messageId): void {
  const id = wholeNumber(messageId) || wholeNumber(on_cmm_message_id);
  closeCMM();
  if (!id || !mayModerateRoom()) return;
  hideRoom = openRoom();
  send(
    'hide_chat_message',
    [
      ['id', hideRoom],
      ['msg_id', id],
    ],
    (r) => processHideChatMessage(r),
  );
};

globalThis.processHideChatMessage = function processHideChatMessage(reply): void {
  hidePreloader();
  const parsed = readReply(reply);
  const room = hideRoom;
  hideRoom = 0;
  if (!parsed) return alertText('Unable to hide chat message, please try again..');
  if (parsed.ok !== true) return alertText(msgText(parsed));
  const id = wholeNumber(parsed.msg_id);
  if (!id || room !== openRoom()) return;
  const list = chat_messages?.el ?? document;
  for (let el = messageElement(id, list); el; el = messageElement(id, list)) el.remove();
};

globalThis.modClearChat = function modClearChat(): void {
  if (!mayModerateRoom()) return;
  send('clear_chat', [['id', openRoom()]], (r) => processClearChat(r));
};

globalThis.processClearChat = function processClearChat(reply): void {
  hidePreloader();
  const parsed = readReply(reply);
  if (!parsed) return alertText('Unable to clear the chat, please try again..');
  if (parsed.ok !== true) return alertText(msgText(parsed));
  cleanMessages(chat_messages);
  finishChatSend();
};

// --- ban and mute ---

interface Flow {
  cmd: 'ban_member' | 'mute_member';
  /** Who may start it. */
  role: 'isAdmin' | 'isMod';
  pending: 'pending_ban_member' | 'pending_mute_member';
  confirm: string;
  reasonPrompt: string;
  daysPrompt: string;
  noReason: string;
  lost: string;
  onReason: () => (answer: string) => void;
  onExpires: () => (answer: string) => void;
  run: () => NonNullable<typeof globalThis.banMember>;
  reply: () => (reply: string | false) => void;
}

const BAN: Flow = {
  cmd: 'ban_member',
  role: 'isAdmin',
  pending: 'pending_ban_member',
  confirm: 'Are you sure you want to ban ',
  reasonPrompt: 'Reason for banning this member?',
  daysPrompt: 'Ban for how many days ( 0 = forever )?',
  noReason: 'You have to give a reason for banning a member..',
  lost: 'Unable to ban this member, please try again..',
  onReason: () => banMemberOnReason,
  onExpires: () => banMemberOnExpires,
  run: () => banMember,
  reply: () => processBanMember,
};

const MUTE: Flow = {
  cmd: 'mute_member',
  role: 'isMod',
  pending: 'pending_mute_member',
  confirm: 'Are you sure you want to mute ',
  reasonPrompt: 'Reason for muting this member?',
  daysPrompt: 'Mute for how many days ( 0 = forever )?',
  noReason: 'You have to give a reason for muting a member..',
  lost: 'Unable to mute this member, please try again..',
  onReason: () => muteMemberOnReason,
  onExpires: () => muteMemberOnExpires,
  run: () => muteMember,
  reply: () => processMuteMember,
};

/** The member's name for a confirmation: from the member cache, else a plain stand-in. */
function memberName(id: string): string {
  const name = app_meta.members?.[id]?.name;
  return typeof name === 'string' && name !== '' ? name : 'this member';
}

/** A days answer: its leading whole number (an optional minus sign allowed), 0 when there is none. */
export function daysOf(answer: unknown): number {
  const n = parseInt(String(answer ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function memberIdOf(value: unknown): string | null {
  const id = value === undefined || value === null || value === '' ? (globalThis as { in_pm?: unknown }).in_pm : value;
  const text = String(id ?? '');
  return MEMBER_ID.test(text) ? text : null;
}

function flow(
  f: Flow,
  memberId: unknown,
  room: unknown,
  messageId: unknown,
  reason: string | undefined,
  days: number | undefined,
  step: number | undefined,
): void {
  if (!role(f.role)) return;
  const who = memberIdOf(memberId);
  if (!who) return;
  const roomId = room === undefined || room === null || room === '' ? openRoom() : wholeNumber(room);
  const msg = wholeNumber(messageId);
  const at = Number(step) || 0;
  if (at <= 0) {
    myApp.modal({
      text: f.confirm + memberName(who) + '?',
      buttons: [{ text: 'Yes', onClick: () => f.run()(who, roomId, msg, '', 0, 1) }, { text: 'No' }],
    });
  } else if (at === 1) {
    globalThis[f.pending] = [who, roomId, msg];
    myApp.prompt(f.reasonPrompt, '', (answer) => f.onReason()(answer));
  } else if (at === 2) {
    globalThis[f.pending] = [who, roomId, msg, reason ?? ''];
    myApp.prompt(f.daysPrompt, '', (answer) => f.onExpires()(answer), undefined, '0');
  } else {
    const reply = f.reply();
    send(
      f.cmd,
      [
        ['who', who],
        ['chat_id', roomId],
        ['msg_id', msg],
        ['exp', Number(days) || 0],
        ['reason', reason ?? ''],
      ],
      (r) => reply(r),
    );
  }
}

function onReason(f: Flow, answer: string): void {
  if (String(answer ?? '') === '') return alertText(f.noReason);
  const p = globalThis[f.pending];
  if (!p) return alertText(f.lost);
  f.run()(p[0], p[1], p[2], String(answer), 0, 2);
}

function onExpires(f: Flow, answer: string): void {
  const days = daysOf(answer);
  const p = globalThis[f.pending];
  if (!p) return alertText(f.lost);
  f.run()(p[0], p[1], p[2], p[3] ?? '', days, 3);
}

globalThis.banMember = function banMember(memberId, room, messageId, reason, days, step): void {
  flow(BAN, memberId, room, messageId, reason, days, step);
};
globalThis.muteMember = function muteMember(memberId, room, messageId, reason, days, step): void {
  flow(MUTE, memberId, room, messageId, reason, days, step);
};
globalThis.banMemberOnReason = function banMemberOnReason(answer): void {
  onReason(BAN, answer);
};
globalThis.banMemberOnExpires = function banMemberOnExpires(answer): void {
  onExpires(BAN, answer);
};
globalThis.muteMemberOnReason = function muteMemberOnReason(answer): void {
  onReason(MUTE, answer);
};
globalThis.muteMemberOnExpires = function muteMemberOnExpires(answer): void {
  onExpires(MUTE, answer);
};

/** The sheet's author in the open room, for the sheet's message; the sheet closes either way. */
function fromSheet(f: Flow): void {
  const who = on_cmm_member_id;
  const msg = on_cmm_message_id;
  closeCMM();
  if (!role(f.role) || !MEMBER_ID.test(String(who))) return;
  f.run()(who, openRoom(), msg);
}

globalThis.modBanMember = function modBanMember(): void {
  fromSheet(BAN);
};
globalThis.modMuteMember = function modMuteMember(): void {
  fromSheet(MUTE);
};

// --- lifting ---

function lift(
  memberId: unknown,
  confirmed: boolean | undefined,
  who: 'isAdmin' | 'isMod',
  cmd: string,
  question: string,
  again: (id: string, confirmed: boolean) => void,
  reply: (r: string | false) => void,
): void {
  if (!role(who)) return;
  const id = String(memberId ?? '');
  if (!MEMBER_ID.test(id)) return;
  if (confirmed !== true) {
    myApp.modal({
      text: question + memberName(id) + '?',
      buttons: [{ text: 'Yes', onClick: () => again(id, true) }, { text: 'No' }],
    });
    return;
  }
  send(cmd, [['who', id]], reply);
}

globalThis.unBanMember = function unBanMember(memberId, confirmed): void {
  lift(
    memberId,
    confirmed,
    'isAdmin',
    'unban_member',
    'Are you sure you want to remove the ban on ',
    (id, c) => unBanMember(id, c),
    (r) => processUnBanMember(r),
  );
};

globalThis.unMuteMember = function unMuteMember(memberId, confirmed): void {
  lift(
    memberId,
    confirmed,
    'isMod',
    'unmute_member',
    'Are you sure you want to un-mute on ',
    (id, c) => unMuteMember(id, c),
    (r) => processUnMuteMember(r),
  );
};

// --- the answers of ban, mute and their lifting: the server's message, whatever `ok` says ---

function answer(reply: string | false, unable: string): void {
  hidePreloader();
  const parsed = readReply(reply);
  alertText(parsed ? msgText(parsed) : unable);
}

globalThis.processBanMember = function processBanMember(reply): void {
  answer(reply, 'Unable to ban member, please try again..');
};
globalThis.processMuteMember = function processMuteMember(reply): void {
  answer(reply, 'Unable to mute member, please try again..');
};
globalThis.processUnBanMember = function processUnBanMember(reply): void {
  answer(reply, 'Unable to remove the ban on member, please try again..');
};
globalThis.processUnMuteMember = function processUnMuteMember(reply): void {
  answer(reply, 'Unable to un-mute this member, please try again..');
};
