// Small pieces the video panel and the player share: the player's state codes, the time text,
// the playlist moves of the channel filter, the icons and the video id form.

/** The player API's published state codes; the app keeps its own copy so its tests work before
 * and after the API's script is on the page. */
export const PLAYER_STATES = Object.freeze({ UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 });

/** Error codes after which the player moves on to the next video. */
export const SKIP_ERRORS = [2, 100, 101, 150];

const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const isVideoId = (id: string) => VIDEO_ID.test(id);

/** The video site's id of a catalogue record (element 2). */
export function videoRecordId(record: unknown): string {
  return Array.isArray(record) ? String(record[2] ?? '') : '';
}
/** The channel id of a catalogue record (element 9), as text. */
export function videoRecordChannel(record: unknown): string {
  return Array.isArray(record) ? String(record[9] ?? '') : '';
}

/** Icons are named as the icon font names them; the style sheet draws each one. */
export function setIcon(el: Element | null | undefined, name: string): void {
  if (el && el.getAttribute('data-icon') !== name) el.setAttribute('data-icon', name);
}

const UNITS: ReadonlyArray<[string[], string[], string[], string, boolean]> = [
  [[' Hour', ' Hours'], [' Minute', ' Minutes'], [' Second', ' Seconds'], ',', false],
  [[' Hr', ' Hrs'], [' Min', ' Mins'], [' Sec', ' Secs'], ',', false],
  [['h', 'h'], ['m', 'm'], ['s', 's'], ',', false],
  [['', ''], ['', ''], ['', ''], ':', true],
];

/**
 * A time as text: hours, minutes and seconds in one of four styles (0 words, 1 short words,
 * 2 letters, 3 a clock). The time is rounded to whole seconds first (halves up), so that a
 * time just below a full minute reads as that minute, never as 60 seconds.
 */
export function prettyTime(seconds: number, style = 0, alwaysHours = false, alwaysMinutes = false): string {
  const [hourUnit, minuteUnit, secondUnit, sep, twoDigits] = UNITS[style] ?? UNITS[0]!;
  let s = Math.floor((Number(seconds) || 0) + 0.5);
  if (s < 0) s = 0;
  const h = Math.floor(s / 3600);
  s -= h * 3600;
  const m = Math.floor(s / 60);
  s -= m * 60;
  const num = (n: number) => (twoDigits && n < 10 ? '0' + n : String(n));
  const unit = (n: number, u: string[]) => (n === 1 ? u[0] : u[1]);
  let text = '';
  if (h || alwaysHours) text += num(h) + unit(h, hourUnit) + sep;
  if (m || alwaysMinutes) text += num(m) + unit(m, minuteUnit) + sep;
  return text + num(s) + unit(s, secondUnit);
}

/** The player's status text: elapsed and total time as clocks. */
export function statusText(elapsed: number, total: number): string {
  return prettyTime(elapsed, 3, false, true) + ' / ' + prettyTime(total, 3, false, true);
}

export type Move = 'next' | 'previous' | 'first' | 'last';

/**
 * Where a playlist move goes: the new index, or null for no move. With a channel filter only
 * that channel's videos count; `first` and `last` first set the index to the start or the end,
 * which is kept (as `index`) when the channel has no video there.
 */
export function moveIndex(
  move: Move,
  channels: readonly string[],
  index: number,
  filter: string,
): { index: number; moved: boolean } {
  const n = channels.length;
  const fits = (i: number) => !filter || channels[i] === filter;
  switch (move) {
    case 'next':
      if (index + 1 >= n) return { index, moved: false };
      for (let i = index + 1; i < n; i += 1) if (fits(i)) return { index: i, moved: true };
      return { index, moved: false };
    case 'previous':
      if (index < 1) return { index, moved: false };
      for (let i = Math.min(index - 1, n - 1); i >= 0; i -= 1) if (fits(i)) return { index: i, moved: true };
      return { index, moved: false };
    case 'first':
      if (n === 0) return { index, moved: false };
      for (let i = 0; i < n; i += 1) if (fits(i)) return { index: i, moved: true };
      return { index: 0, moved: false };
    case 'last':
      if (n === 0) return { index, moved: false };
      for (let i = n - 1; i >= 0; i -= 1) if (fits(i)) return { index: i, moved: true };
      return { index: n - 1, moved: false };
  }
}

/** The span of the playlist the skip buttons look at: the filter's channel, else all of it. */
export function buttonRange(channels: readonly string[], filter: string): [number, number] {
  const whole: [number, number] = [0, channels.length - 1];
  if (!filter) return whole;
  const first = channels.indexOf(filter);
  if (first < 0) return whole;
  return [first, channels.lastIndexOf(filter)];
}

/** The icon of the mute button for a volume. */
export function volumeIcon(level: number): string {
  if (level <= 0) return 'volume_off';
  return level >= 50 ? 'volume_up' : 'volume_down';
}
