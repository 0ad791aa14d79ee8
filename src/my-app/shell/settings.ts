// The member's settings: one record of groups of keys, kept in the store, sent to the server
// with the session check, changed by the downloaded lobby through `updateSetting`. Every key
// of the `notify` group also switches the push topic of that key.
import { isRecord, parseRecord } from '../../core/records';
import { makeDefaultSettings } from './default-settings';

type Settings = Record<string, Record<string, unknown>>;

const STORE_KEY = 'settings';
const WAGER_KEYS = ['vs_min_wager_0', 'vs_min_wager_1'];
/** Entries of a wager list that hold numbers; the rest is kept as it is. */
const WAGER_NUMBERS = 3;

globalThis.settings = {};
globalThis.default_settings = makeDefaultSettings();
globalThis.update_settings = false;
globalThis.check_settings = false;
globalThis.member_only_notifications = { chat: true, cvl_chat: true, team: true };
globalThis.team_only_notifications = { team: true, team_chat: true, team_broadcast: true };

/** A switch is on unless it is 0, the empty text, false or missing (the text "0" is on). */
function isOn(value: unknown): boolean {
  return !!value;
}

function teamId(): unknown {
  return session?.team_id || 0;
}

/** The push topic of a settings key, or null when the key has none (a team key without a team). */
export function topicOf(key: string): string | null {
  const team = teamId();
  switch (key) {
    case 'team':
      return team ? 'team' : null;
    case 'team_chat':
      return team ? 'team_chat_' + team : null;
    case 'team_broadcast':
      return team ? 'team_' + team : null;
    default:
      return key;
  }
}

/** A copy of a default value, so that a later change of the settings leaves the defaults alone. */
function copyOf<T>(value: T): T {
  return isRecord(value) || Array.isArray(value) ? hashCopy(value) : value;
}

function storeSettings(): void {
  appStorage.setItem(STORE_KEY, JSON.stringify(settings));
}

/** Start-up: the stored record, or the defaults stored at once; then the notification sound. */
export function restoreSettings(): void {
  const value = appStorage.getItem(STORE_KEY);
  const stored = isRecord(value) ? value : parseRecord(value);
  if (stored) {
    settings = stored as Settings;
    update_settings = false;
    check_settings = true;
  } else {
    settings = copyOf(default_settings);
    storeSettings();
    update_settings = true;
    check_settings = false;
  }
  const audio = settings.audio;
  if (!isRecord(audio) || isOn(audio.notify)) enableAudio();
  else disableAudio();
}

/** Start-up, once the session is restored: every notify key's topic by its switch, in key order. */
export function applyNotifyTopics(): void {
  const notify = isRecord(settings.notify) ? settings.notify : {};
  for (const key of Object.keys(notify)) {
    if (isOn(notify[key])) subscribeToTopic(key);
    else unSubscribeFromTopic(key);
  }
}

globalThis.subscribeToTopic = function subscribeToTopic(key: string): void {
  const topic = topicOf(key);
  if (topic) {
    const memberMissing = Object.hasOwn(member_only_notifications, key) && session?.ok !== true;
    const teamMissing = Object.hasOwn(team_only_notifications, key) && !teamId();
    if (memberMissing || teamMissing) fcmUnSubscribeTopic(topic);
    else fcmSubscribeTopic(topic);
  }
  if (key === 'team') subscribeToTopic('team_broadcast');
};

globalThis.unSubscribeFromTopic = function unSubscribeFromTopic(key: string): void {
  const topic = topicOf(key);
  if (topic) fcmUnSubscribeTopic(topic);
  if (key === 'team') unSubscribeFromTopic('team_broadcast');
};

globalThis.saveSettings = function saveSettings(now = false): void {
  storeSettings();
  update_settings = true;
  if (now) {
    app_meta.check_content_delay = 0;
    app_meta.check_session_delay = 0;
  }
};

function sideEffect(group: string, key: string, value: unknown): void {
  if (group === 'notify') {
    if (isOn(value)) subscribeToTopic(key);
    else unSubscribeFromTopic(key);
  } else if (group === 'audio' && key === 'notify') {
    // the text "1", the number 1 and true switch the sound on
    if (value == '1') enableAudio();
    else disableAudio();
  } else if (group === 'game' && key === 'mode') {
    if (globalThis.machine_screen_lock || globalThis.game_mode_lock) return;
    if (value) globalThis.lockScreen?.(String(value), true);
    else globalThis.unlockScreen?.();
  } else if (group === 'videos' && key === 'videos_channel') {
    // the list follows a new preferred channel while it is the screen in front
    if (globalThis.getOpenActivity?.() === '-videos') globalThis.setVideosChannel?.(value as string);
  } else if (group === 'other' && key === 'ntfy_history_disabled') {
    globalThis.updateNotificationHistoryGrabber?.();
  }
}

globalThis.updateSetting = function updateSetting(group: string, key: string, value: unknown): void {
  // the caller is downloaded code: "__proto__" would reach the prototype, not a setting
  if (group === '__proto__' || key === '__proto__') return;
  // a group that is missing (or not a record at all, or only inherited) starts empty
  if (!Object.hasOwn(settings, group) || !isRecord(settings[group])) settings[group] = {};
  const record = settings[group];
  // loose comparison: 1 and "1" are the same setting
  const changed = record[key] != value;
  record[key] = value;
  if (!changed) return;
  sideEffect(group, key, value);
  saveSettings(false);
};

/** A wager list with its number entries as integers (0 for what does not parse). */
function repairWager(value: unknown, fallback: unknown): unknown {
  let list: unknown[];
  if (Array.isArray(value)) list = value;
  else if (isRecord(value)) list = convertObjectToArray(value as Record<string, unknown>);
  else list = [];
  if (list.length === 0) return copyOf(fallback);
  for (let i = 0; i < WAGER_NUMBERS; i += 1) {
    const n = parseInt(String(list[i]), 10);
    list[i] = Number.isNaN(n) ? 0 : n;
  }
  return list;
}

globalThis.checkSettings = function checkSettings(): void {
  for (const group of Object.keys(default_settings)) {
    if (isRecord(settings[group])) continue;
    settings[group] = copyOf(default_settings[group]!);
    update_settings = true;
  }
  const game = isRecord(settings.game) ? settings.game : null;
  const defaultGame = default_settings.game ?? {};
  if (game) for (const key of Object.keys(defaultGame)) if (!(key in game)) game[key] = copyOf(defaultGame[key]);
  const notify = isRecord(settings.notify) ? settings.notify : null;
  const defaultNotify = default_settings.notify ?? {};
  if (notify)
    for (const key of Object.keys(defaultNotify)) {
      if (key in notify) continue;
      notify[key] = copyOf(defaultNotify[key]);
      if (isOn(notify[key])) subscribeToTopic(key);
      else unSubscribeFromTopic(key);
      update_settings = true;
    }
  if (game) for (const key of WAGER_KEYS) if (key in game) game[key] = repairWager(game[key], defaultGame[key]);
};

globalThis.showSettings = function showSettings(): void {};
