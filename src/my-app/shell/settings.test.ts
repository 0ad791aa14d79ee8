/*
 * Runs the settings module against an in-memory store and recording globals, and checks what it
 * keeps, writes and switches. `load` imports the module afresh, because it sets its globals while
 * it loads; `restored` then restores a record and clears the traces, so that a case sees only its
 * own effects. The recorders are shared and replaced by `load`, so a case calls one of the two
 * helpers before it expects anything. Topic calls are noted as signed names, `+` for subscribe and
 * `-` for unsubscribe.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDefaultSettings } from './default-settings';

let store: Map<string, unknown>;
let writes: string[];
let topics: string[];
let sound: string[];
let mod: typeof import('./settings');

const MEMBER = { ok: true, member_id: 5 };
const TEAM_MEMBER = { ok: true, member_id: 5, team_id: 7 };

/**
 * Without an argument the store has no settings key at all. A text is stored exactly as given, so
 * a broken one reaches the module's own parsing.
 */
async function load(stored?: unknown): Promise<void> {
  vi.resetModules();
  store = new Map();
  // Put in past `setItem`, so the starting record does not count as a write of the module.
  if (stored !== undefined) store.set('settings', stored);
  writes = [];
  topics = [];
  sound = [];
  globalThis.appStorage = {
    getItem: (k: string) => store.get(k),
    setItem: (k: string, v: unknown) => {
      writes.push(k);
      store.set(k, v);
    },
  } as unknown as typeof appStorage;
  globalThis.fcmSubscribeTopic = (t) => void topics.push('+' + t);
  globalThis.fcmUnSubscribeTopic = (t) => void topics.push('-' + t);
  globalThis.enableAudio = () => void sound.push('on');
  globalThis.disableAudio = () => void sound.push('off');
  // Every load starts as a guest. A case that needs a member sets `session` after loading, or this
  // line would overwrite it.
  globalThis.session = { ok: false };
  globalThis.app_meta = { check_content_delay: 30, check_session_delay: 40 } as typeof app_meta;
  // With either lock set, a new game mode would be stored without calling the screen lock
  // functions.
  globalThis.machine_screen_lock = false;
  globalThis.game_mode_lock = false;
  globalThis.lockScreen = vi.fn();
  globalThis.unlockScreen = vi.fn();
  globalThis.updateNotificationHistoryGrabber = vi.fn();
  // The settings module uses `hashCopy` and `convertObjectToArray` as globals and imports neither,
  // so they must exist before a case copies defaults or repairs a list.
  await import('../../core/utils');
  mod = await import('./settings');
}

/** Settings restored from a stored record, with the change marks cleared. */
async function restored(record: Record<string, Record<string, unknown>> = makeDefaultSettings()): Promise<void> {
  await load(JSON.stringify(record));
  mod.restoreSettings();
  writes = [];
  // The restore has just switched the sound once, and that entry would otherwise come first in the
  // audio case.
  sound = [];
  update_settings = false;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('restore at start', () => {
  it.each([
    ['nothing stored', undefined],
    ['a text that does not parse', '{broken'],
  ])('%s: the defaults, stored at once and marked for sending', async (_w, stored) => {
    await load(stored);
    mod.restoreSettings();
    expect(settings).toEqual(makeDefaultSettings());
    expect(JSON.parse(store.get('settings') as string)).toEqual(settings);
    // The two marks are opposites: defaults are new to the server and marked for sending, a
    // restored record is marked for checking instead.
    expect([update_settings, check_settings]).toEqual([true, false]);
    expect(sound).toEqual(['on']);
  });

  it.each([
    ['without the audio group keeps the sound on', { notify: { events: 1 } }, ['on']],
    ['with the sound switched off', { audio: { notify: 0 } }, ['off']],
  ])('a stored record %s', async (_w, record, heard) => {
    await load(JSON.stringify(record));
    mod.restoreSettings();
    // Restoring fills no gaps: the record stays as short as it was stored. Adding missing groups
    // and keys is left to `checkSettings`.
    expect(settings).toEqual(record);
    expect([update_settings, check_settings]).toEqual([false, true]);
    expect(sound).toEqual(heard);
    expect(writes).toEqual([]);
  });

  it('applies every notify key by its switch, in key order', async () => {
    // The text "0" is truthy and counts as on, while the number 0 and the empty text count as off.
    await restored({ notify: { whatshot: 1, events: 0, pm: '0', badge: '', team: 1 } });
    session = { ...MEMBER };
    mod.applyNotifyTopics();
    // "team" has no topic without a team
    expect(topics).toEqual(['+whatshot', '-events', '+pm', '-badge']);
  });

  it('leaves the defaults alone when the restored defaults are changed', async () => {
    await load();
    mod.restoreSettings();
    // The settings are a copy of the defaults here. If they were the same object, this change
    // would also turn `default_settings.notify.events` to 0.
    updateSetting('notify', 'events', 0);
    expect(default_settings.notify!.events).toBe(1);
  });
});

describe('updateSetting', () => {
  it.each([
    ['notify events 1 while already 1', 'notify', 'events', 1, false, []],
    ['notify events 0', 'notify', 'events', 0, true, ['-events']],
    ['notify pm as the text "0" (on)', 'notify', 'pm', '0', true, ['+pm']],
    ['notify whatshot as the text "1" while 1 (loosely the same)', 'notify', 'whatshot', '1', false, []],
    ['a key of another group', 'videos', 'videos_channel', 'abc', true, []],
  ])('%s: changed %s, topic calls %j', async (_w, group, key, value, changed, calls) => {
    await restored();
    updateSetting(group, key, value);
    expect(topics).toEqual(calls);
    // The change is judged loosely: "1" over 1 takes the new value in memory, but causes no topic
    // call and no write.
    expect(writes).toEqual(changed ? ['settings'] : []);
    expect(update_settings).toBe(changed);
    if (changed) expect(JSON.parse(store.get('settings') as string)[group][key]).toEqual(value);
  });

  it.each([
    ['the videos list is the screen in front', '-videos', [['c7']]],
    ['another screen is in front', '-help', []],
  ])('a new preferred video channel while %s', async (_w, open, calls) => {
    await restored();
    const setVideosChannel = vi.fn();
    vi.stubGlobal('getOpenActivity', () => open);
    vi.stubGlobal('setVideosChannel', setVideosChannel);
    updateSetting('videos', 'videos_channel', 'c7');
    // The same channel again is no change, so the list in front is told once and not twice.
    updateSetting('videos', 'videos_channel', 'c7');
    vi.unstubAllGlobals();
    expect(setVideosChannel.mock.calls).toEqual(calls);
  });

  it('the notification sound follows the audio switch, compared loosely', async () => {
    // Traced from a stored 1: 0 differs and gives "off", "1" differs from 0 and gives "on". Then 1
    // equals "1" and true equals 1 when compared loosely, so the last two calls switch nothing.
    await restored();
    updateSetting('audio', 'notify', 0);
    updateSetting('audio', 'notify', '1');
    updateSetting('audio', 'notify', 1);
    updateSetting('audio', 'notify', true);
    expect(sound).toEqual(['off', 'on']);
  });

  it('a "__proto__" group or key from the caller never reaches the prototype', async () => {
    await restored();
    updateSetting('__proto__', 'polluted', 1);
    updateSetting('game', '__proto__', { polluted: 1 });
    // Read through a fresh object, which would show a key written to `Object.prototype`. The next
    // line checks the other danger, an assignment that swaps the prototype of the one group.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings.game)).toBe(Object.prototype);
  });

  it('a group that does not exist yet is created', async () => {
    await restored();
    updateSetting('lobby', 'theme', 'dark');
    expect(settings.lobby).toEqual({ theme: 'dark' });
    expect(update_settings).toBe(true);
  });

  it.each([
    ['a mode', 'portrait', false, [['portrait', true]], 0],
    ['the empty mode', '', false, [], 1],
    ['a mode under a machine screen lock', 'landscape', true, [], 0],
  ])('the game mode: %s', async (_w, mode, locked, locks, unlocks) => {
    // The mode starts as "x" so that every row is a real change; with an empty mode stored, the
    // empty row would stop before it reached `unlockScreen`.
    await restored({ ...makeDefaultSettings(), game: { mode: 'x' } });
    machine_screen_lock = locked ? 'landscape' : false;
    updateSetting('game', 'mode', mode);
    expect(vi.mocked(lockScreen!).mock.calls).toEqual(locks);
    expect(unlockScreen).toHaveBeenCalledTimes(unlocks);
  });

  it('the notification history switch updates the history keeper', async () => {
    await restored();
    updateSetting('other', 'ntfy_history_disabled', 1);
    expect(updateNotificationHistoryGrabber).toHaveBeenCalledTimes(1);
  });
});

describe('saveSettings', () => {
  it.each([
    [false, [30, 40]],
    [true, [0, 0]],
  ])('now %s: stored, marked for sending, checks due %j', async (now, delays) => {
    await restored();
    saveSettings(now);
    expect(writes).toEqual(['settings']);
    expect(update_settings).toBe(true);
    // `load` sets the delays to 30 and 40. Saving with `now` zeroes both, and saving without it
    // leaves them alone.
    expect([app_meta.check_content_delay, app_meta.check_session_delay]).toEqual(delays);
  });
});

describe('push topic of a settings key', () => {
  // The key "team" stands for two topics, its own and the one of `team_broadcast`, so team 7 gives
  // `team` and `team_7`. A key without a topic makes no call, whereas a member-only key of a guest
  // still has its topic and is unsubscribed from it.
  it.each([
    ['team_chat for a member without a team: nothing at all', MEMBER, 'sub', 'team_chat', []],
    ['team for a member with a team: two wishes', TEAM_MEMBER, 'sub', 'team', ['+team', '+team_7']],
    ['team_chat for a member with a team', TEAM_MEMBER, 'sub', 'team_chat', ['+team_chat_7']],
    ['cvl_chat for a guest: unsubscribed', { ok: false }, 'sub', 'cvl_chat', ['-cvl_chat']],
    ['cvl_chat for a member', MEMBER, 'sub', 'cvl_chat', ['+cvl_chat']],
    ['badge for a guest', { ok: false }, 'sub', 'badge', ['+badge']],
    ['team off, with a team', TEAM_MEMBER, 'unsub', 'team', ['-team', '-team_7']],
    ['team off, without a team', MEMBER, 'unsub', 'team', []],
    ['whatshot off', MEMBER, 'unsub', 'whatshot', ['-whatshot']],
  ])('%s', async (_w, who, op, key, calls) => {
    await restored();
    session = { ...who };
    (op === 'sub' ? subscribeToTopic : unSubscribeFromTopic)(key);
    expect(topics).toEqual(calls);
  });
});

describe('checkSettings', () => {
  it('copies missing groups and notify keys (marked for sending, topics applied), missing game keys (unmarked)', async () => {
    const partial = makeDefaultSettings();
    delete partial.friends;
    await restored(partial);
    checkSettings();
    expect(settings.friends).toEqual({ disabled: '' });
    expect(update_settings).toBe(true);

    const noKeys = makeDefaultSettings();
    delete noKeys.game!.vs_curated;
    delete noKeys.notify!.gear;
    // Switched off but present: the check applies topics just for keys it adds, so no `-events`
    // may appear beside `+gear`.
    noKeys.notify!.events = 0;
    await restored(noKeys);
    session = { ...MEMBER };
    checkSettings();
    expect(settings.game!.vs_curated).toBe('');
    expect(settings.notify!.gear).toBe(1);
    expect(topics).toEqual(['+gear']);
    expect(update_settings).toBe(true);

    const onlyGame = makeDefaultSettings();
    delete onlyGame.game!.mode;
    await restored(onlyGame);
    checkSettings();
    expect(settings.game!.mode).toBe('');
    // Filling in a game key leaves the mark alone, unlike a missing group or notify key.
    expect(update_settings).toBe(false);
  });

  // The first three entries go through `parseInt`: "2.5" gives 2, "3x" gives 3, and null or "a"
  // gives 0. The fourth is kept as it is, and an empty list or record is replaced by a copy of the
  // default.
  it.each([
    ['a record of texts', { 0: '5', 1: '10', 2: '25', 3: '.' }, [5, 10, 25, '.']],
    ['a list of texts', ['1', '2.5', '3x', 'keep'], [1, 2, 3, 'keep']],
    ['an empty list', [], [0, 0, 0, '.']],
    ['an empty record', {}, [0, 0, 0, '.']],
    ['entries that do not parse', ['a', null, '7', '.'], [0, 0, 7, '.']],
  ])('the wager list as %s becomes %j', async (_w, stored, repaired) => {
    const record = makeDefaultSettings();
    // Both keys take the same value, but the record is stored as text, so each comes back as its
    // own list and the repair in place cannot touch the other or the table row.
    record.game!.vs_min_wager_0 = stored;
    record.game!.vs_min_wager_1 = stored;
    await restored(record);
    checkSettings();
    expect(settings.game!.vs_min_wager_0).toEqual(repaired);
    expect(settings.game!.vs_min_wager_1).toEqual(repaired);
  });

  it('a repaired wager list is not the default list itself', async () => {
    const record = makeDefaultSettings();
    record.game!.vs_min_wager_0 = [];
    await restored(record);
    checkSettings();
    // Writes into the repaired list; had the default been handed out uncopied, the 9 would show up
    // in `default_settings`.
    (settings.game!.vs_min_wager_0 as number[])[0] = 9;
    expect(default_settings.game!.vs_min_wager_0).toEqual([0, 0, 0, '.']);
  });
});

describe('showSettings', () => {
  it('does nothing', async () => {
    await restored();
    const before = JSON.stringify(settings);
    showSettings();
    expect([JSON.stringify(settings), writes, topics]).toEqual([before, [], []]);
  });
});
