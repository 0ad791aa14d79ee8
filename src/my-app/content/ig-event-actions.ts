// The member's actions on the open in-game event: RSVP and its cancellation, the buy-in with
// Pellow Bucks, votes and the team-player switch through the lobby's member picker, and the
// results boards in the game frame. Each reply is read for the event it was sent for, and the
// detail is shown again from the updated marks.
import { nativeBridge } from '../../platform/native';
import { commandBody, needsLogin, sendCommand, takeReply, type ApiReply } from '../members/commands';
import { sessionCopy } from '../../slots/game/host-channel';
import { bucks, buyInPrice, framedAdd, framedHas, framedRemove, POS, text } from './ig-event-rules';
import { memberKey, storedList } from './ig-events';

/** How often an action looks again whether the frame's copy of the session is logged in. */
const SESSION_WAIT_MS = 250;
/**
 * The least balance the switch asks for: exactly 100 passes and 99 is refused. The confirmation
 * text below spells out the 100 on its own, and the command carries no price, so a new price has
 * to be set in both places.
 */
const SWITCH_PRICE = 100;

// ---- page state ----

globalThis.in_ig_vote = null;
// The board last asked for. It outlives the call, because the retry after a login runs
// showInGameEventLeaders without an argument and has to find the same board here.
globalThis.ig_event_round = 0;

/** The one pending look at the frame's session; a new wait replaces it, so repeated presses
 * while the frame logs in open one picker. */
let sessionWait: ReturnType<typeof setTimeout> | null = null;

/**
 * Votes and the team-player switch share this one timer and both call this first, so starting
 * either drops a wait the other left behind.
 */
function stopWaiting(): void {
  if (sessionWait !== null) clearTimeout(sessionWait);
  sessionWait = null;
}

/**
 * `again` runs the whole action anew, which comes back here while the frame is still logged out.
 * That makes a poll every 250 ms with no upper limit, and each round repeats the action's own
 * checks, so a logout in between ends it.
 */
function waitForFrameSession(again: () => void): void {
  stopWaiting();
  sessionWait = setTimeout(() => {
    sessionWait = null;
    again();
  }, SESSION_WAIT_MS);
}

// ---- helpers ----

/** A member picker of the lobby, as the app uses it. */
interface MemberPicker {
  ignore_auto?: boolean;
  setTitle?: (title: string) => void;
  show?: () => void;
  done?: () => void;
}
type PickerClass = new (
  mode: number,
  kind: number,
  answer: (memberId: unknown, picker: MemberPicker) => void,
) => MemberPicker;

interface FrameGame {
  member_session?: { ok?: unknown };
  team_full?: { team?: { members?: Record<string, unknown> } } | null;
}

function frameWindow(): (Window & Record<string, any>) | null {
  try {
    return (globalThis.game_iframe?.contentWindow as (Window & Record<string, any>) | null) ?? null;
  } catch {
    return null;
  }
}

function frameGame(): FrameGame | null {
  return (frameWindow()?.game as FrameGame | undefined) ?? null;
}

const frameReady = (): boolean => !!globalThis.game_iframe?.ready;
/**
 * Strictly true: a session that is still missing counts as not logged in, which makes the callers
 * wait rather than give up.
 */
const frameLoggedIn = (): boolean => frameGame()?.member_session?.ok === true;

/** Brings the game forward and opens the lobby's member picker; false when the frame has none. */
function openPicker(
  mode: number,
  kind: number,
  answer: (id: unknown, p: MemberPicker) => void,
  title: string,
): boolean {
  const Picker = frameWindow()?.Members_Dialog as PickerClass | undefined;
  if (typeof Picker !== 'function') return false;
  openGame('game');
  const picker = new Picker(mode, kind, answer);
  picker.ignore_auto = true;
  picker.setTitle?.(title);
  picker.show?.();
  return true;
}

/** A member id the picker answered with; none for an empty answer. */
function pickedId(value: unknown): string | null {
  const id = text(value);
  // 31 and "31" both give "31"; undefined, "0", "-4" and a thirteen-digit number give null. The
  // result stays a text, since it serves as a key of the team's members and as a command field.
  return /^\d{1,12}$/.test(id) && Number(id) > 0 ? id : null;
}

/** Back in the shown game on Android, the full screen is asked for again. */
function immersiveAgain(): void {
  if (nativePlatformID === 1 && globalThis.in_game) nativeBridge()?.immersive?.immersiveMode();
}

function offline(message: string): boolean {
  if (online) return false;
  myApp.alert(message);
  return true;
}

function openEventId(): string {
  return text(globalThis.on_ig_event);
}

function eventName(reply: ApiReply): string {
  return text(reply.event_name);
}

/** A buy-in or switch reply's balance, for this member and not zero, goes into the session,
 * the store and the game frame. */
export function applyBalance(reply: ApiReply): void {
  const value = reply.pellowbucks;
  // An empty text also counts as 0 and is skipped. A true balance of 0 is skipped too, so the
  // session keeps its older figure until something else renews it.
  if (value === undefined || value === null || Number(value) === 0 || !Number.isFinite(Number(value))) return;
  // Compared as texts, so 12 matches "12". A reply that arrives after another member logged in
  // must not overwrite that member's balance.
  if (text(reply.member_id) !== text(session.member_id)) return;
  session.pellowbucks = Number(value);
  appStorage.setItem('session', session);
  if (globalThis.game_iframe) postGameMessage({ cmd: 'session', session: sessionCopy() });
}

function post(cmd: string, fields: Array<[string, unknown]>, handler: (reply: string | false) => void): void {
  sendCommand(commandBody(cmd, fields), handler);
}

// ---- RSVP ----

globalThis.goInGameEventRSVP = function goInGameEventRSVP(): void {
  if (needsLogin('RSVP to Corvella In Game Events', () => goInGameEventRSVP())) return;
  if (offline('In Game Event RSVP Requires Internet Access, your device is currently offline..')) return;
  // Read once at the press and kept by the handler, because the member may open another event
  // before the reply comes.
  const id = openEventId();
  post('ingame_event_rsvp', [['id', id]], (reply) => processInGameEventRSVP(reply, id));
};

globalThis.processInGameEventRSVP = function processInGameEventRSVP(reply: string | false, eventId?: unknown): void {
  const id = eventId === undefined ? openEventId() : text(eventId);
  const r = takeReply(reply, {
    unable: 'Unable to RSVP to the In Game Event, please try again..',
    retry: () => goInGameEventRSVP(),
  });
  if (!r) return;
  // Also runs for a dup reply, which restores a mark this device lacks. An id already listed is
  // not added twice: adding 1 to ",1," leaves ",1,".
  appStorage.setItem('ig_rsvps', framedAdd(storedList('ig_rsvps'), id));
  myApp.alert(r.dup ? `You RSVP'd to ${eventName(r)} already..` : `You've RSVP'd to ${eventName(r)}.`);
  showInGameEvent(id);
};

globalThis.goCancelInGameEventRSVP = function goCancelInGameEventRSVP(): void {
  if (needsLogin('Cancel an In Game Event RSVP', () => goCancelInGameEventRSVP())) return;
  if (offline('Internet Access is Required to Cancel an In Game Event RSVP, your device is currently offline..'))
    return;
  const id = openEventId();
  post('ingame_event_cancel_rsvp', [['id', id]], (reply) => processCancelInGameEventRSVP(reply, id));
};

globalThis.processCancelInGameEventRSVP = function processCancelInGameEventRSVP(
  reply: string | false,
  eventId?: unknown,
): void {
  const id = eventId === undefined ? openEventId() : text(eventId);
  const r = takeReply(reply, {
    unable: 'Unable to Cancel RSVP to the In Game Event, please try again..',
    retry: () => goCancelInGameEventRSVP(),
  });
  if (!r) return;
  const rsvps = storedList('ig_rsvps');
  if (framedHas(rsvps, id)) appStorage.setItem('ig_rsvps', framedRemove(rsvps, id));
  myApp.alert(`RSVP to ${eventName(r)} has been Cancelled.`);
  showInGameEvent(id);
};

// ---- buy-in ----

globalThis.goInGameEventBuyIn = function goInGameEventBuyIn(confirmed = false): void {
  // The retry does not pass `confirmed` on, so after a login the member is asked about the price
  // again.
  if (needsLogin('Buy Into an In Game Event', () => goInGameEventBuyIn())) return;
  if (offline('Buying Into an In Game Event Requires Internet Access, your device is currently offline..')) return;
  const id = openEventId();
  const r = getInGameEvent(id);
  if (!r) {
    myApp.alert(`Event #${id} not found..`);
    return;
  }
  const price = buyInPrice(r);
  // A price of 0 is still a buy-in and goes on; null alone means the event has none.
  if (price === null) {
    myApp.alert('This in game event does not have a buy in..');
    return;
  }
  // A price equal to the balance passes; a missing or unreadable balance counts as 0.
  if (price > (Number(session.pellowbucks) || 0)) {
    myApp.alert("You don't have enough Pellow Bucks to buy into this event..");
    return;
  }
  // The Buy In button calls this function again with true, so the login, the record and the
  // balance are all checked once more before anything is sent.
  if (!confirmed) {
    myApp.modal({
      title: 'Buy Into This Event?',
      text: `Are you sure you want to buy into this event for ${bucks(price)}?`,
      buttons: [{ text: 'Buy In', bold: true, onClick: () => goInGameEventBuyIn(true) }, { text: 'Cancel' }],
    });
    return;
  }
  post('ingame_event_buyin', [['id', id]], (reply) => processInGameEventBuyIn(reply, id));
};

globalThis.processInGameEventBuyIn = function processInGameEventBuyIn(reply: string | false, eventId?: unknown): void {
  const id = eventId === undefined ? openEventId() : text(eventId);
  const r = takeReply(reply, {
    unable: 'Unable to Buy Into the In Game Event, please try again..',
    retry: () => goInGameEventBuyIn(),
  });
  if (!r) return;
  // Marks are kept per member, such as "12:1" for member 12 and event 1, so members sharing a
  // device do not see each other's buy-ins. RSVPs are kept by event id alone.
  appStorage.setItem('ig_buyins', framedAdd(storedList('ig_buyins'), memberKey() + ':' + id));
  applyBalance(r);
  // The record is changed in place, so showInGameEvent at the end already finds the 0 that gives
  // it a qualified heading. A type that is set, such as 3, stays.
  const record = getInGameEvent(id);
  // a bought-in event shows who else bought in; a file's null stands for a missing position
  if (record && (record[POS.qualified] === false || record[POS.qualified] == null)) record[POS.qualified] = 0;
  myApp.alert(
    r.dup ? `You Bought Into ${eventName(r)} already..` : `You have successfully bought into ${eventName(r)}.`,
  );
  showInGameEvent(id);
};

// ---- votes ----

globalThis.voteOnInGameEvent = function voteOnInGameEvent(eventId?: unknown, voteNumber?: unknown): void {
  stopWaiting();
  // A call without an id resumes the vote kept in in_ig_vote, which is how the login retry and the
  // frame wait come back. The pair is stored before the login check for that reason.
  if (eventId === undefined || eventId === null || eventId === '') {
    if (!in_ig_vote) return;
  } else globalThis.in_ig_vote = [text(eventId), text(voteNumber)];
  const [id, vote] = in_ig_vote!;
  if (needsLogin('vote', () => voteOnInGameEvent())) return;
  if (!globalThis.game_iframe || !frameReady()) {
    myApp.alert('Unable to vote at this time, please try again in a few moments..');
    return;
  }
  if (!frameLoggedIn()) {
    waitForFrameSession(() => voteOnInGameEvent());
    return;
  }
  // The mark joins event and vote number, so "1:4" blocks vote 4 of event 1 but leaves vote 5
  // open.
  if (framedHas(storedList('ig_votes'), id + ':' + vote)) {
    myApp.alert('You already voted..');
    return;
  }
  if (!openPicker(-5, 1, (m, p) => onVoteOnInGameEvent(m, p), 'Vote For'))
    myApp.alert('Unable to vote at this time, please try again in a few moments..');
};

globalThis.onVoteOnInGameEvent = function onVoteOnInGameEvent(memberId: unknown, picker?: MemberPicker): void {
  const member = pickedId(memberId);
  const kept = in_ig_vote;
  if (member && kept) {
    // Copied for this one command: a later press may put another vote into in_ig_vote before the
    // reply comes.
    const sent: [string, string] = [kept[0], kept[1]];
    post(
      'ig_event_vote',
      [
        ['id', sent[0]],
        ['vote_on', sent[1]],
        ['vote', member],
      ],
      (reply) => processInGameEventVote(reply, sent),
    );
  }
  picker?.done?.();
  immersiveAgain();
};

globalThis.processInGameEventVote = function processInGameEventVote(
  reply: string | false,
  vote?: [string, string],
): void {
  const sent = vote ?? in_ig_vote;
  const r = takeReply(reply, {
    unable: 'Unable to Vote on this Event, please try again..',
    // Passing the sent pair puts it back into in_ig_vote, so the retry concerns this vote even if
    // another was started meanwhile.
    retry: () => (sent ? voteOnInGameEvent(sent[0], sent[1]) : voteOnInGameEvent()),
  });
  if (!r || !sent) return;
  appStorage.setItem('ig_votes', framedAdd(storedList('ig_votes'), sent[0] + ':' + sent[1]));
  myApp.alert(r.dup ? 'You already voted..' : 'Your vote has been cast.');
  showInGameEvent(sent[0]);
};

// ---- team-player switch ----

/** A teammate's name as the lobby's team record has it, else null. */
function teammateName(memberId: string): string | null {
  // Only the wording of the confirmation depends on the name, so a failure in reading the frame's
  // data ends as null instead of stopping the switch.
  try {
    const members = frameGame()?.team_full?.team?.members;
    const entry = members && Object.hasOwn(members, memberId) ? members[memberId] : undefined;
    // An entry is read by position, the name at 1: [1, "Dana", 0] gives "Dana".
    const name = Array.isArray(entry) ? entry[1] : undefined;
    return name === undefined || name === null || name === '' ? null : String(name);
  } catch {
    return null;
  }
}

globalThis.goInGameEventSwapTeamPlayer = function goInGameEventSwapTeamPlayer(
  memberId?: unknown,
  confirmed = false,
): void {
  stopWaiting();
  // Stands in for the login question of the other actions: a guest gets the same alert as a member
  // who does not own the team.
  if (!session.ok || !(Number(session.team_id) > 0) || Number(session.team_role) !== 1) {
    myApp.alert('Only Team Owners can switch the Team Player for this event..');
    return;
  }
  if (offline('Switching the Team Player for this Event Requires Internet Access, your device is currently offline..'))
    return;
  const id = openEventId();
  const r = getInGameEvent(id);
  if (!r) {
    myApp.alert(`Event #${id} not found..`);
    return;
  }
  if (!text(r[POS.title]).includes('MVP')) {
    myApp.alert('You cannot switch the Team Player on This in game event..');
    return;
  }
  if ((Number(session.pellowbucks) || 0) < SWITCH_PRICE) {
    myApp.alert("You don't have enough Pellow Bucks to switch your Team Player on this event..");
    return;
  }
  // The switch runs in three passes through this function: without a member it opens the picker,
  // with one it asks, and with `confirmed` it sends. Each pass repeats the checks above, so a
  // balance spent in between stops it.
  const member = pickedId(memberId);
  if (!member) {
    const unable = 'Unable to swap the Team Player on this Event at this time, please try again in a few moments..';
    if (!globalThis.game_iframe || !frameReady()) myApp.alert(unable);
    else if (!frameLoggedIn()) waitForFrameSession(() => goInGameEventSwapTeamPlayer());
    else if (!openPicker(-7, 2, (m, p) => onInGameEventSwapTeamPlayerMemberId(m, p), 'Switch To')) myApp.alert(unable);
    return;
  }
  if (!confirmed) {
    const name = teammateName(member);
    myApp.modal({
      title: 'Switch Team Player for this Event?',
      // the facade shows the text as text, so a name cannot become markup
      text:
        'Are you sure you want to switch the Team Player for this event ' +
        (name !== null ? ' to "' + name + '" ' : '') +
        'for 100 Pellow Bucks?',
      buttons: [
        { text: 'Switch Player', bold: true, onClick: () => goInGameEventSwapTeamPlayer(member, true) },
        { text: 'Cancel' },
      ],
    });
    return;
  }
  post(
    'ingame_event_switch_team_player',
    [
      ['id', id],
      ['mid', member],
    ],
    (reply) => processInGameEventSwapTeamPlayer(reply, id),
  );
};

globalThis.onInGameEventSwapTeamPlayerMemberId = function onInGameEventSwapTeamPlayerMemberId(
  memberId: unknown,
  picker?: MemberPicker,
): void {
  const member = pickedId(memberId);
  if (member) goInGameEventSwapTeamPlayer(member);
  picker?.done?.();
  immersiveAgain();
};

globalThis.processInGameEventSwapTeamPlayer = function processInGameEventSwapTeamPlayer(
  reply: string | false,
  eventId?: unknown,
): void {
  const id = eventId === undefined ? openEventId() : text(eventId);
  const r = takeReply(reply, {
    unable: 'Unable to switch the Team Player for this In Game Event, please try again..',
    retry: () => goInGameEventSwapTeamPlayer(),
  });
  if (!r) return;
  applyBalance(r);
  myApp.alert(`You have successfully switch your Team's Player on ${eventName(r)}.`);
  showInGameEvent(id);
};

// ---- results ----

globalThis.showInGameEventLeaders = function showInGameEventLeaders(board?: unknown): void {
  const given = Number(board);
  // null and "" would turn into 0 as numbers, so they are ruled out by name; otherwise they would
  // open board 0 instead of the kept one.
  if (board !== undefined && board !== null && board !== '' && Number.isFinite(given)) ig_event_round = given;
  else if (!Number.isFinite(Number(ig_event_round))) ig_event_round = 0;
  if (needsLogin('view Event Results', () => showInGameEventLeaders())) return;
  openGame('ig_event_leaderboard', { event_id: globalThis.on_ig_event, round: ig_event_round });
};
