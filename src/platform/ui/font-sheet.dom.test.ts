/*
 * Measures the generated sheet through a simulated DOM: the markup goes into the body, the sheet
 * into the head, and the computed font size of the element with id t is compared with its design
 * size times the factor. This covers whether a selector matches and which rule wins, neither of
 * which the sheet's text alone would show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fontScaleSheet } from './font-sheet';

/** The computed font size of the element the path of classes leads to, under the sheet. */
function sizeOf(markup: string, factor: number, android: boolean): string {
  // The sheet of the call before has to go, or its rules would still take part in the cascade for
  // the next factor.
  document.head.innerHTML = '';
  const style = document.createElement('style');
  style.textContent = fontScaleSheet(factor, android);
  document.head.append(style);
  document.body.innerHTML = markup;
  return getComputedStyle(document.getElementById('t')!).fontSize;
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the font sheet reaches the elements', () => {
  // Where markup is nested, the ancestors are what the selector needs: the same icon measures 29
  // in an item's media and 23 in its inner part.
  it.each([
    // platform, markup (the measured element is #t), design size
    ['android', '<div class="navbar"><div class="title" id="t"></div></div>', 20],
    ['android', '<div class="popup-help"><div class="list-header" id="t"></div></div>', 18],
    ['android', '<div class="message-text" id="t"></div>', 16],
    ['android', '<div class="block-title" id="t"></div>', 14],
    ['android', '<div class="chip" id="t"></div>', 13],
    ['android', '<div class="message-name" id="t"></div>', 12],
    ['android', '<ul class="event-list"><li class="member-name" id="t"></li></ul>', 11],
    ['android', '<ul class="ig-event-list"><li class="member-name" id="t"></li></ul>', 11],
    ['android', '<div class="whoson-status" id="t"></div>', 10],
    ['android', '<div class="login-screen-title" id="t"></div>', 34],
    ['ios', '<div class="actions-button" id="t"></div>', 20],
    ['ios', '<div class="dialog-title" id="t"></div>', 18],
    ['ios', '<div class="like-icon" id="t"></div>', 16],
    ['ios', '<div class="block-title" id="t"></div>', 14],
    ['ios', '<div class="badge" id="t"></div>', 13],
    ['ios', '<div class="message-name" id="t"></div>', 12],
    ['ios', '<ul class="ig-event-list"><li class="member-name" id="t"></li></ul>', 11],
    ['ios', '<div class="message-status" id="t"></div>', 10],
    ['ios', '<div class="tabbar"><i class="icon" id="t"></i></div>', 25],
    ['ios', '<a class="item-link"><div class="item-media"><i class="icon" id="t"></i></div></a>', 29],
    ['ios', '<a class="item-link"><div class="item-inner"><i class="icon" id="t"></i></div></a>', 23],
    ['ios', '<div class="swipeout-actions"><i class="icon" id="t"></i></div>', 23],
    ['ios', '<div class="login-screen-title" id="t"></div>', 30],
  ])('%s: %s is %i px times the factor', (platform, markup, design) => {
    for (const factor of [0.9, 1.5]) {
      // Rounded the way the sheet rounds: 25 at 0.9 is written as 22.5px, and 20 at 1.5 as 30px.
      expect(sizeOf(markup, factor, platform === 'android')).toBe(`${+(design * factor).toFixed(4)}px`);
    }
  });
});
