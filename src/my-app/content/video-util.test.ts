/*
 * Checks the pure helpers of the video panel with tables of inputs and expected results. No page,
 * globals or shared state are involved, so the cases can run in any order. The tables concentrate
 * on the edges: rounding in the time text, both ends of a playlist, a filter that matches nothing,
 * and the volumes where the icon changes.
 */
import { describe, expect, it } from 'vitest';
import { buttonRange, moveIndex, prettyTime, statusText, volumeIcon, type Move } from './video-util';

describe('time text', () => {
  // Units that are zero drop out unless their flag is set: 3600 in style 2 gives '1h,0s' without
  // minutes. Rounding comes before splitting, so 59.6 becomes 60 and then '01:00'.
  it.each([
    [75, 3, false, true, '01:15'],
    [5, 3, false, true, '00:05'],
    [3725, 3, false, true, '01:02:05'],
    [3661, 0, false, false, '1 Hour,1 Minute,1 Second'],
    [7322, 0, false, false, '2 Hours,2 Minutes,2 Seconds'],
    [125, 1, false, false, '2 Mins,5 Secs'],
    [61, 1, false, false, '1 Min,1 Sec'],
    [59, 2, false, false, '59s'],
    [59, 2, true, true, '0h,0m,59s'],
    [3600, 2, false, false, '1h,0s'],
    [0, 3, false, true, '00:00'],
    // halves round up; a time just short of a minute reads as that minute
    [4.5, 3, false, true, '00:05'],
    [59.6, 3, false, true, '01:00'],
    [3599.7, 3, false, true, '01:00:00'],
  ])('%s s in style %s (hours %s, minutes %s) is %s', (s, style, h, m, text) => {
    expect(prettyTime(s, style, h, m)).toBe(text);
  });

  it('the status text is the elapsed and the total time as clocks', () => {
    expect(statusText(3.2, 3725)).toBe('00:03 / 01:02:05');
  });
});

describe('playlist moves', () => {
  // channels of the playlist, newest first: a a b a b
  const channels = ['1', '1', '2', '1', '2'];
  // The index stays put when no fitting entry lies ahead: from 3 with filter "1" only index 4 is
  // left, and it belongs to "2".
  it.each<[Move, number, string, number, boolean]>([
    ['next', 0, '', 1, true],
    ['next', 4, '', 4, false],
    ['previous', 0, '', 0, false],
    ['previous', 3, '', 2, true],
    ['first', 3, '', 0, true],
    ['last', 1, '', 4, true],
    // with the filter other channels' videos are skipped
    ['next', 0, '2', 2, true],
    ['next', 2, '2', 4, true],
    ['next', 4, '2', 4, false],
    ['next', 3, '1', 3, false],
    ['previous', 4, '2', 2, true],
    ['previous', 2, '2', 2, false],
    ['first', 4, '2', 2, true],
    ['last', 0, '1', 3, true],
    // a channel without videos: first and last keep the end they set
    ['first', 3, '9', 0, false],
    ['last', 1, '9', 4, false],
  ])('%s from %s with filter "%s" goes to %s (moved %s)', (move, from, filter, to, moved) => {
    expect(moveIndex(move, channels, from, filter)).toEqual({ index: to, moved });
  });

  it('an empty playlist has nowhere to go', () => {
    // Covers the moves that would otherwise set an end, as the last index of an empty list would
    // be -1.
    for (const move of ['next', 'previous', 'first', 'last'] as Move[])
      expect(moveIndex(move, [], 0, '')).toEqual({ index: 0, moved: false });
  });

  // The span runs from the channel's first to its last video and may enclose others: "1" gives 0
  // to 3 although index 2 is of "2". An unknown channel falls back to the whole list.
  it.each([
    ['', [0, 4]],
    ['1', [0, 3]],
    ['2', [2, 4]],
    ['9', [0, 4]],
  ])('the buttons look at the span of channel "%s": %j', (filter, range) => {
    expect(buttonRange(['1', '1', '2', '1', '2'], filter)).toEqual(range);
  });
});

describe('mute icon', () => {
  // Pairs 49 with 50 because the louder icon starts at exactly 50.
  it.each([
    [0, 'volume_off'],
    [1, 'volume_down'],
    [49, 'volume_down'],
    [50, 'volume_up'],
    [100, 'volume_up'],
  ])('volume %s shows %s', (level, icon) => {
    expect(volumeIcon(level)).toBe(icon);
  });
});
