// Sending the composer's text to the open room, and what a member can do with a message:
// like, reply, flag, open the author's profile, and for moderators the moderation actions.
// Every action is a query on the room's index file. These are never sent twice: the request
// layer does not send a query again once it may have reached the server, so a time-out ends
// the action instead.
import { xhrGetOnce } from '../../core/request-queue';
import { replyContent } from '../../core/reply-status';
import { escapeValue } from '../shell/escape';
import { escapeHtml } from '../../core/escape';
import type { ActionRow } from '../../platform/ui/ui';
import { ownMarkup } from './message-render';
import { isMember, messageElement, myId, peers } from './peers';

/**
 * Put into in_chat_send when a send is accepted. Any value other than false there also keeps the
 * message sheet from opening.
 */
const SEND_WAIT_POLLS = 120;
/**
 * In seconds, the unit of app_meta.time, and counted from the accepted reply rather than from the
 * tap.
 */
const DUPLICATE_S = 5;
const HIGHLIGHT = '#888888';
const TOUCH_REPEAT_MS = 250;

// Stays false while the request is under way and becomes a number once the reply accepts it. Until
// then the view's _disabled flag is what stops a second send.
globalThis.in_chat_send = false;
globalThis.chat_last_msg_sent = null;
globalThis.hide_keyboard_on_send = false;
globalThis.in_chat_message_reply = 0;
globalThis.on_cmm_member_id = '';
globalThis.on_cmm_message_id = 0;
globalThis.cmm_as = null;
globalThis.cmm_as_opened = false;
globalThis.on_cmm_like_pending = false;
globalThis.on_cmm_flag_pending = false;
globalThis.on_cmm_flag_message_id = 0;
// The id and time of the touch taken by sTSMM; 0 means none yet.
globalThis.pending_cmm_message_id = 0;
globalThis.pending_cmm_message_time = 0;

function view(): (HTMLElement & { _disabled?: boolean }) | null {
  return document.getElementById('chat_new_message_view');
}

function composerText(): string {
  return (document.getElementById('chat_new_message') as HTMLTextAreaElement | null)?.value ?? '';
}

/** The room's index file with the member's key: every chat action is a query on it. */
function actionAddress(): string {
  const room = peers.in_chat ?? 0;
  return (
    app_meta.base_url +
    'content/chats/' +
    room +
    '.idx?key=' +
    escapeValue(String(session.member_id ?? '') + '_' + String(session.access ?? ''))
  );
}

function show(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = on ? '' : 'none';
}

/**
 * The _disabled flag is the lock that sendChatMessage tests. The swapped buttons, the opacity and
 * the class only show it.
 */
function lockComposer(on: boolean): void {
  show('chat_message_send', !on);
  show('chat_message_sending', on);
  const v = view();
  if (v) v._disabled = on;
  const bar = chat_messagebar?.el;
  if (bar) {
    bar.style.opacity = on ? '0.5' : '';
    bar.classList.toggle('cv-locked', on);
  }
}

function alertText(text: string, then?: () => void): void {
  myApp.alert(text, '', then);
}

/** The session and ban codes: a silent logout while still logged in, then the alert. */
function sessionRefusal(reply: string): boolean {
  if (reply !== '-1' && reply !== '-2') return false;
  // If nobody is logged in any more, the code still counts as handled, but there is no second
  // logout or alert.
  if (isMember()) {
    goLogout(true);
    alertText(reply === '-1' ? 'Your Session has Expired, please login again..' : 'Your Account Has Been Banned');
  }
  return true;
}

// Syncs and checks the text, asks the member gate, applies the duplicate guard, then locks the
// composer and sends. The reply goes to processSendChatMessage. Every refusal comes before the
// lock, so nothing has to be unlocked on those paths.
globalThis.sendChatMessage = function sendChatMessage(hideKeyboard = false): void {
  if (peers.in_chat_init) return;
  peers.hideEmojiPicker?.('chat');
  syncChatTextarea(true);
  const text = composerText().trim();
  // Two forms are kept: text, as typed and trimmed, for the duplicate comparison, and wire, the
  // prepared form that is sent. An empty wire ends the send without a message.
  let wire = prepareSendMessage(text);
  const room = peers.in_chat ?? 0;
  if (!room || !wire || view()?._disabled) return;
  const gate = checkMember('chat');
  if (!gate.ok) {
    alertText(gate.msg);
    return;
  }
  // A reply carries its target at the front, as in [replyto:3]hello, and is not held to the
  // duplicate guard.
  if (in_chat_message_reply) {
    wire = '[replyto:' + in_chat_message_reply + ']' + wire;
  } else {
    const last = chat_last_msg_sent;
    // All four conditions are needed. After a reply at time 100 the same text in the same room is
    // refused up to 104 and passes at 105; in another room it passes at once.
    if (last && last.room === room && last.text === text && last.until > (app_meta.time ?? 0)) {
      blurInput(view());
      peers.hideKeyboard?.();
      // Unlike the other refusals, this one empties the composer.
      clearMessagebar(chat_messagebar);
      alertText('You are sending the same message too quickly, please give everyone a chance to chat..');
      return;
    }
  }
  // The lock and the sent values are in place before the request starts, so the reply finds them
  // however soon it comes.
  lockComposer(true);
  hide_keyboard_on_send = hideKeyboard;
  sentText = text;
  sentRoom = room;
  const address = actionAddress() + '&send=' + escapeValue(wire);
  sentAddress = address;
  xhrGetOnce(address, (body, _uri, status) => processSendChatMessage(replyContent(body, status)));
};

/**
 * The typed text of the send under way, without a reply prefix; it becomes the duplicate guard's
 * text once the send is accepted.
 */
let sentText = '';
/** The room the send under way went to, and its query: a reply may come after the room changed. */
let sentRoom = 0;
let sentAddress: string | undefined;

/** The room open now; an action's reply changes the list only when it is still the action's room. */
function openRoom(): number {
  return peers.in_chat ?? 0;
}

// Ends a send in one of three ways: the room has changed, the send failed or was refused, or it
// was accepted. The first two unlock the composer and keep the text. The third leaves it locked
// until finishChatSend is called.
globalThis.processSendChatMessage = function processSendChatMessage(reply): void {
  const text = typeof reply === 'string' ? reply.trim() : reply;
  // A sentRoom of 0 means no send is noted, and the room check is then skipped.
  if (sentRoom && sentRoom !== openRoom()) {
    // the member left the room meanwhile: the reply is about a list that is no longer shown
    sentRoom = 0;
    hide_keyboard_on_send = false;
    finishChatSend(false);
    return;
  }
  sentRoom = 0;
  if (text === false || text === '-1' || text === '-2' || text === '-3' || text === '-4') {
    if (text === '-1' || text === '-2') sessionRefusal(text);
    else if (text === '-3') {
      blurInput(view());
      peers.hideKeyboard?.();
      alertText('You are sending messages too quickly, please give everyone a chance to chat..');
    } else if (text === '-4') {
      // Focus returns from the alert's own callback, so the member can edit the kept text after
      // closing it.
      alertText('Message contains inappropriate content...', () => focusInput(view()));
    }
    finishChatSend(false);
    return;
  }
  in_chat_send = SEND_WAIT_POLLS;
  // The argument true leaves the text in place, since the send is not finished yet. Only a plain
  // message arms the duplicate guard; a reply leaves the earlier entry as it was.
  if (in_chat_message_reply) hideReplyToCM(true);
  else chat_last_msg_sent = { room: peers.in_chat ?? 0, text: sentText, until: (app_meta.time ?? 0) + DUPLICATE_S };
  // with its address, so the index reader can tell it belongs to the open room
  peers.processCheckForChatContent?.(text, sentAddress);
  app_meta.check_chat_delay = 0;
  if (hide_keyboard_on_send) {
    // Set before the blur, so that anything the blur triggers already finds it.
    in_chat_hold_blur = true;
    blurInput(view());
    peers.hideKeyboard?.();
    hide_keyboard_on_send = false;
  }
};

// Only an explicit false keeps the text; a call without an argument clears it.
globalThis.finishChatSend = function finishChatSend(keep): void {
  in_chat_send = false;
  lockComposer(false);
  if (keep !== false) clearMessagebar(chat_messagebar);
};

globalThis.clearMessagebar = function clearMessagebar(bar): void {
  if (!bar) return;
  // The order matters: the view is synced and the bar resized after the text is gone, so both work
  // from the empty state.
  bar.clear();
  bar.syncView?.(true);
  bar.resize();
  adjustMessagebarAccessories(bar);
};

// --- the action sheet ---

globalThis.stopEventPropogation = function stopEventPropogation(ev): void {
  const e = ev ?? (globalThis as { event?: Event }).event;
  e?.stopPropagation();
};

// Keeps the first message touched and ignores further calls for 250 ms. After message 9 at 0 ms, a
// call for 8 at 200 ms is dropped and one at 251 ms is taken. Dropped calls do not extend the
// wait.
globalThis.sTSMM = function sTSMM(messageId): void {
  const now = Date.now();
  if (!pending_cmm_message_id || now - pending_cmm_message_time > TOUCH_REPEAT_MS) {
    pending_cmm_message_id = messageId;
    pending_cmm_message_time = now;
  }
};

function isOwn(memberId: string): boolean {
  return isMember() && memberId === myId();
}

function authorName(memberId: string): string | null {
  return app_meta.members?.[memberId]?.name ?? null;
}

/**
 * Lets the sheet's close handler know that the sheet ended in a reply. It is reset for each new
 * sheet.
 */
let sheetStartedReply = false;

// Opens the action sheet for one message. It notes message and author in the on_cmm globals,
// builds the rows the member may use, and the row handlers later read those globals again.
globalThis.sCMM = function sCMM(el, memberId, messageId, ev): void {
  stopEventPropogation(ev);
  if (cmm_as_opened || keyboard_visible || in_chat_send !== false || peers.in_photo_popup) return;
  // While a reply to another message is being written, a tap asks whether to cancel it instead of
  // opening the sheet. A tap on the message being replied to goes on.
  if (in_chat_message_reply && in_chat_message_reply !== messageId) {
    confirmHideReplyToCM();
    return;
  }
  const mod = globalThis.isMod?.() === true;
  const teamMod = peers.isTeamChatMod?.() === true;
  const own = isOwn(String(memberId));
  // A member's own message has no rows except the moderation ones, so without those rights there
  // is no sheet to show.
  if ((own && !mod && !teamMod) || !chat_visible) return;
  highlightMessage(messageId, HIGHLIGHT);
  // Both have to be set before the rows are built, because canLikeCM, canReplyCM and canFlagCM
  // look the message up through them.
  on_cmm_member_id = String(memberId);
  on_cmm_message_id = messageId;
  const name = authorName(on_cmm_member_id);
  // Likes, ordinary actions, then moderation or flagging. A group may stay empty and is still
  // passed on.
  const groups: ActionRow[][] = [[], [], []];
  if (!own && canLikeCM()) {
    const symbols = Object.entries(message_like_options)
      .filter(([, o]) => o.inRow)
      .map(
        ([option, o]) =>
          '<span class="cv-like-option" data-option="' + escapeHtml(option) + '">' + o.symbol + '</span>',
      )
      .join(' ');
    groups[0]!.push({ label: '', icon: symbols, onClick: () => undefined });
  }
  if (!own && canReplyCM())
    groups[1]!.push({ label: 'Reply To Message', icon: '&#x21A9;', onClick: () => replyToCM() });
  if (!own) groups[1]!.push({ label: (name ? name + "'s" : 'Their') + ' Profile', onClick: () => profileCM() });
  if (mod || teamMod) {
    groups[2]!.push({
      label: 'Message #' + messageId,
      icon: '&#x1F5D1;',
      red: true,
      onClick: () => {
        closeCMM();
        peers.modHideChatMessage?.(messageId);
      },
    });
  }
  const fallback = name ?? 'Member';
  if (mod && !own) {
    groups[2]!.push({
      label: 'Mute ' + fallback,
      icon: '&#x1F507;',
      red: true,
      // The author is read at the tap, not when the sheet was built, so closing the sheet must not
      // clear on_cmm_member_id.
      onClick: () => {
        closeCMM();
        peers.modMuteMember?.(on_cmm_member_id);
      },
    });
  }
  if (globalThis.isAdmin?.() && !own) {
    groups[2]!.push({
      label: 'Ban ' + fallback,
      icon: '&#x26A0;',
      red: true,
      onClick: () => {
        closeCMM();
        peers.modBanMember?.(on_cmm_member_id);
      },
    });
  }
  if (!mod && !teamMod && canFlagCM())
    groups[2]!.push({ label: 'Flag Message', icon: '&#x1F6A9;', red: true, onClick: () => flagCM() });
  cmm_as?.close(false);
  sheetStartedReply = false;
  // The sheet's own copy of the id: on_cmm_message_id may name another message by the time this
  // sheet closes.
  const opened = messageId;
  cmm_as = myApp.actions(groups, {
    target: el,
    onOpened: () => {
      cmm_as_opened = true;
    },
    onClosed: () => {
      cmm_as_opened = false;
      cmm_as = null;
      if (sheetStartedReply) skip_unhighlight_message = true;
      unhighlightMessage(opened);
    },
  });
  // the like row is one row of symbols: a tap on a symbol likes with its option
  document.querySelectorAll<HTMLElement>('.cv-like-option').forEach((s) =>
    s.addEventListener('click', (e) => {
      // The row around the symbols has an empty handler; stopping the event here keeps the tap
      // from reaching it as well. likeCM closes the sheet itself.
      e.stopPropagation();
      likeCM(Number(s.dataset.option));
    }),
  );
};

globalThis.closeCMM = function closeCMM(): void {
  cmm_as?.close();
};

function sheetMessage(): HTMLElement | null {
  return messageElement(on_cmm_message_id, chat_messages?.el ?? document);
}

// --- like ---

globalThis.canLikeCM = function canLikeCM(): boolean {
  const el = sheetMessage();
  if (!el || el.classList.contains('nl')) return false;
  // Only a direct child counts, so the likes of a message nested inside this one are not read by
  // mistake.
  const row = el.querySelector<HTMLElement & { likers?: string }>(':scope > .message-likes');
  if (!row) return false;
  // Ids are set between spaces so that whole ids are compared: 7 is not found in " 5 17 ", but it
  // is in " 5 7 ".
  return !(row.likers ?? '').includes(' ' + myId() + ' ');
};

// Without confirmation, or the setting that turns the question off, it asks first and Yes calls it
// again. All conditions are therefore checked a second time, as the message or the pending mark
// may have changed meanwhile. The sheet closes in every case.
globalThis.likeCM = function likeCM(option, confirmed = false): void {
  const symbol = message_like_options[String(option)]?.symbol ?? '';
  if (isMember() && canLikeCM() && !on_cmm_like_pending && message_like_options[String(option)]?.inRow) {
    if (confirmed || globalThis.settings?.chat?.likecnf_disabled) {
      on_cmm_like_pending = true;
      // Noted before the request, because on_cmm_message_id can move to another message while the
      // reply is awaited.
      likeSent = { id: on_cmm_message_id, option: String(option), room: openRoom() };
      showPreloader('Liking Message with ' + symbolText(symbol));
      xhrGetOnce(actionAddress() + '&like=' + escapeValue(on_cmm_message_id + ',' + option), (body, _uri, status) =>
        processLikeCM(replyContent(body, status)),
      );
    } else {
      myApp.modal({
        text: 'Are you sure you want to like this message with ' + symbolText(symbol) + '?',
        buttons: [{ text: 'Yes', onClick: () => likeCM(option, true) }, { text: 'No' }],
      });
    }
  }
  closeCMM();
};

/** A like option's symbol as the text it shows (the facade escapes dialog texts). */
function symbolText(symbol: string): string {
  // Parsing the symbol turns an entity such as &#x21A9; into its character, which a dialog that
  // escapes its text can then show.
  const t = document.createElement('template');
  t.innerHTML = symbol;
  return t.content.textContent ?? '';
}

/** The like under way: its reply changes the message that was sent, whatever the reply names. */
let likeSent: { id: number; option: string; room: number } | null = null;

/** A like reply names the liked message and option ("id,option", escaped); anything else adds no like. */
function likeReplyShape(text: string): boolean {
  try {
    // Both 9%2C1 and 9,1 pass, while an empty text, -5 and ok do not. A malformed escape makes
    // decodeURIComponent throw, which counts as no like.
    return /^\d+,\d+$/.test(decodeURIComponent(text));
  } catch {
    return false;
  }
}

globalThis.processLikeCM = function processLikeCM(reply): void {
  const text = typeof reply === 'string' ? reply.trim() : false;
  const like = likeSent;
  // Taken out at once, so one like cannot be applied by two replies.
  likeSent = null;
  if (like && like.room !== openRoom()) {
    // the room changed meanwhile: the liked message is not in this list
  } else if (text === false) {
    app_meta.check_chat_delay = 1;
  } else if (!sessionRefusal(text)) {
    // a reply that does not name a like adds none; the next poll shows the room as it is
    if (like && likeReplyShape(text)) {
      // The member's id is passed between spaces, the form in which canLikeCM searches for it.
      const created = addChatLikes(like.id, { [like.option]: 1 }, ' ' + myId() + ' ');
      const area = document.getElementById('chat_content');
      if (created && area) area.scrollTop += 30;
    }
    app_meta.check_chat_delay = 1;
  }
  // Reached on every path, a changed room included. If the mark stayed set, likeCM would refuse
  // all further likes.
  if (on_cmm_like_pending) {
    hidePreloader();
    on_cmm_like_pending = false;
  }
};

// --- flag ---

globalThis.canFlagCM = function canFlagCM(): boolean {
  const el = sheetMessage();
  if (!el) return false;
  // A message this member has already flagged cannot be flagged again.
  if (peers.in_chat_flagged?.[on_cmm_message_id]?.[1]) return false;
  // A message inside a reply block cannot be flagged from there.
  if (el.parentElement?.closest('.message-reply') || el.closest('.message-reply')) return false;
  const mb = /(?:^|\s)mb-(\d+)(?:\s|$)/.exec(el.className);
  if (mb) {
    const low = lowBits(mb[1]!);
    // Together the masks cover the five lowest bits, and one set bit is enough to refuse: mb-4 is
    // refused, mb-32 is not.
    if (low & 28 || low & 3) return false;
  }
  const id = on_cmm_member_id;
  const accepted = app_meta.friends?.[0];
  if (accepted && Object.prototype.hasOwnProperty.call(accepted, id)) return false;
  // The list has a comma on both sides of each id, so 5 does not match inside ,15, by accident.
  if (typeof peers.team?.members === 'string' && peers.team.members.includes(',' + id + ',')) return false;
  return true;
};

function lowBits(decimal: string): number {
  // the low 31 bits of a decimal text of any size
  try {
    // Number loses low bits above 2^53, so the mask is applied to a BigInt first. 2147483652,
    // which is 2^31 + 4, gives 4. Thirty-one bits also keep the result from turning negative in
    // the bit tests.
    return Number(BigInt(decimal) & 0x7fffffffn);
  } catch {
    return 0;
  }
}

globalThis.flagCM = function flagCM(): void {
  if (isMember() && canFlagCM() && !on_cmm_flag_pending) {
    // Copied because the sheet closes now and another message may be chosen before Yes is tapped.
    on_cmm_flag_message_id = on_cmm_message_id;
    myApp.modal({
      text: 'Are you sure you want to flag this message?',
      buttons: [{ text: 'Yes', onClick: () => _flagCM(true) }, { text: 'No' }],
    });
  }
  closeCMM();
};

// Gives false when the message is no longer in the list, and an empty author when its class
// carries no member number.
globalThis.getMessageDetails = function getMessageDetails(id) {
  const el = messageElement(id, chat_messages?.el ?? document);
  if (!el) return false;
  const author = /(?:^|\s)message-u(\d+)(?:\s|$)/.exec(el.className)?.[1] ?? '';
  return { member_id: author, message: ownMarkup(el) ?? '' };
};

globalThis._flagCM = function _flagCM(confirmed = false): void {
  if (!confirmed) return;
  on_cmm_flag_pending = true;
  flagRoom = openRoom();
  const id = on_cmm_flag_message_id;
  let address = actionAddress() + '&flag=' + id;
  const details = getMessageDetails(id);
  // If the message has gone since the question was asked, the flag is sent with its id alone.
  if (details) address += '&flag_who=' + escapeValue(details.member_id) + '&flag_msg=' + escapeValue(details.message);
  xhrGetOnce(address, (body, _uri, status) => processFlagCM(replyContent(body, status)));
};

/** The room the flag under way was sent from. */
let flagRoom = 0;

// Removes the flagged message only when the room is unchanged and the reply is neither missing,
// empty nor a session code. In all other cases just the pending mark is cleared.
globalThis.processFlagCM = function processFlagCM(reply): void {
  const text = typeof reply === 'string' ? reply.trim() : false;
  const sameRoom = flagRoom === openRoom();
  flagRoom = 0;
  if (sameRoom && text && !sessionRefusal(text)) {
    // the message that was sent is the one removed, whatever id the reply names
    const id = on_cmm_flag_message_id;
    if (id) {
      // The record is created with the first flag; its second entry is what canFlagCM tests.
      const flagged = (peers.in_chat_flagged ??= {});
      flagged[id] = [1, true];
      // Every element with this id in the popup goes, so copies inside reply blocks disappear too.
      document.querySelectorAll('.popup-chat .message-' + id).forEach((el) => el.remove());
    }
  }
  on_cmm_flag_pending = false;
};

// --- reply ---

globalThis.canReplyCM = function canReplyCM(): boolean {
  const el = sheetMessage();
  return !!el && !el.classList.contains('nr');
};

globalThis.replyToCM = function replyToCM(): void {
  // An earlier reply is taken down first, which also clears its highlight and the text typed for
  // it.
  if (in_chat_message_reply) hideReplyToCM(false);
  const el = sheetMessage();
  if (el) {
    show('chat_message_reply', true);
    view()?.classList.add('with-reply');
    in_chat_message_reply = on_cmm_message_id;
    highlightMessage(on_cmm_message_id, HIGHLIGHT);
    // Remembered so that bringMessageInView can put this message above the composer when the space
    // changes.
    if (chat_messages) chat_messages.remembered = el;
    skip_unhighlight_message = true;
    // Set before closeCMM below, since the sheet's close handler reads it.
    sheetStartedReply = true;
    in_chat_skip_focus_end = true;
    focusInput(view());
  }
  closeCMM();
};

globalThis.confirmHideReplyToCM = function confirmHideReplyToCM(): void {
  myApp.modal({
    title: 'Cancel Reply?',
    text: 'Are you sure you want to cancel your reply?',
    vertical: true,
    buttons: [
      { text: 'Yes', onClick: () => hideReplyToCM(false) },
      {
        text: 'No',
        onClick: () => {
          in_chat_skip_focus_end = true;
        },
      },
    ],
  });
};

// Leaves reply mode. With keep set the text stays, as after an accepted send, where finishChatSend
// clears it later; otherwise the composer is emptied here.
globalThis.hideReplyToCM = function hideReplyToCM(keep = false): void {
  // Saved before the reset, because the highlight of the old target still has to be removed.
  const id = in_chat_message_reply;
  in_chat_message_reply = 0;
  in_chat_skip_focus_end = false;
  if (id) unhighlightMessage(id);
  show('chat_message_reply', false);
  view()?.classList.remove('with-reply');
  if (!keep) clearMessagebar(chat_messagebar);
};

globalThis.profileCM = function profileCM(): void {
  peers.showProfile?.(on_cmm_member_id);
  closeCMM();
};
