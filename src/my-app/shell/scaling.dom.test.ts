/*
 * Checks how popups, dialogs, popovers, side panels and fonts are enlarged, in a DOM where element
 * sizes are planted by hand. `load` puts a fake kit on `globalThis.myApp` and imports `./scaling`
 * afresh; the import itself wraps the kit's openers and scales the panels already in the page, so
 * panel markup has to be there first. Dialog scaling is read from the calls collected in `scaled`,
 * the rest from inline styles and style sheets. Unless a test sets another window, it is 2000 x
 * 1200, which gives a factor of 1.25.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyApp, PopoverHandle } from '../../platform/ui/ui';
import { fontScaleSheet } from '../../platform/ui/font-sheet';

type Extra = Record<string, unknown>;
const g = globalThis as typeof globalThis & Extra;

let scaled: Array<[string, number]>;
let popoverEl: HTMLElement;

/**
 * `configurable` is needed because the size is set again for each test; a second definition of a
 * fixed property would throw.
 */
function setWindow(w: number, h: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
}

function box(
  el: HTMLElement,
  sizes: Partial<Record<'offsetWidth' | 'offsetHeight' | 'offsetLeft' | 'offsetTop', number>>,
) {
  // An own property hides the element's read-only layout value. It stays configurable so that one
  // element can be measured twice with different sizes, as the picture dialog is.
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(el, k, { value: v, configurable: true });
}

function fakeApp(): MyApp {
  // Each opener returns an element whose id names it, so the entries in `scaled` tell which dialog
  // was scaled.
  const dialog = (kind: string) => () => {
    const el = document.createElement('div');
    el.id = kind;
    return { el, close() {} };
  };
  const handle: PopoverHandle = {
    // A getter, so the handle gives the element that `popoverEl` holds when asked, not when the
    // kit was built.
    get el() {
      return popoverEl;
    },
    open: () => true,
    close() {},
    isOpen: false,
  };
  let preloader: HTMLElement | null = null;
  return {
    showPreloader() {
      // One element is kept over repeated calls. The opener returns nothing, so the element can
      // only be had through `preloaderElement`.
      preloader ??= Object.assign(document.createElement('div'), { id: 'preloader' });
    },
    preloaderElement: () => preloader,
    alert: dialog('alert'),
    confirm: dialog('confirm'),
    prompt: dialog('prompt'),
    passwordPrompt: dialog('password'),
    modal: dialog('modal'),
    scaleDialog: (el: HTMLElement, s: number) => scaled.push([el.id, s]),
    popover: () => handle,
    popoverNamed: () => handle,
    // The class `tablet` is this test's own mark for a popup shown full screen.
    isTabletFullscreen: (el: HTMLElement) => el.classList.contains('tablet'),
    sidePanels: () => Array.from(document.querySelectorAll<HTMLElement>('.panel')),
    dialogParts: (el: Element) => {
      const dialog = el.closest<HTMLElement>('.dialog');
      if (!dialog) return null;
      return {
        dialog,
        child: dialog.firstElementChild as HTMLElement,
        buttons: dialog.querySelector<HTMLElement>('.buttons'),
      };
    },
  } as unknown as MyApp;
}

async function load(extra: Extra = {}): Promise<void> {
  // A cached module would not run its set-up again, and the new fake kit would stay unwrapped.
  vi.resetModules();
  scaled = [];
  // `extra` comes last so that a test can override the defaults, such as `android`.
  Object.assign(g, { myApp: fakeApp(), android: false, ...extra });
  await import('./scaling');
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // `setFontScale` writes a font size on the body, and clearing the content does not remove that
  // style.
  document.body.removeAttribute('style');
  // Removes the style sheets of earlier tests, since the font tests count them.
  document.head.innerHTML = '';
  popoverEl = document.createElement('div');
  setWindow(2000, 1200);
});

afterEach(() => vi.useRealTimers());

describe('the big-screen scale', () => {
  // These results equal the longer side divided by 1600, but at least 1: 2000 / 1600 is 1.25 in
  // either orientation, 3200 / 1600 is 2, and 844 / 1600 is below 1 and stays at 1.
  it.each([
    [1600, 1000, 1],
    [1000, 1600, 1],
    [2000, 1200, 1.25],
    [1200, 2000, 1.25],
    [3200, 1800, 2],
    [390, 844, 1],
  ])('%i x %i scales by %d', async (w, h, s) => {
    await load();
    const { bigScreenScale } = await import('./scaling');
    expect(bigScreenScale(w, h)).toBe(s);
  });
});

describe('popups', () => {
  // The size is divided by the factor before the transform enlarges it: 500 / 1.25 is 400 and 400
  // / 1.25 is 320, so the popup covers its measured box again. A full-screen popup gets 100 % /
  // 1.25, which is 80 %. With a factor of 1 no style is written.
  it.each([
    // window, tablet full screen, measured box, width, height, transform
    ['a plain popup on 2000 x 1200', 2000, 1200, false, '400px', '320px', 'scale(1.25, 1.25)'],
    ['a full-screen popup on 2000 x 1200', 2000, 1200, true, '80%', '80%', 'scale(1.25, 1.25)'],
    ['a popup on 1600 x 1000: left as it is', 1600, 1000, false, '', '', ''],
  ])('%s', async (_name, w, h, tablet, width, height, transform) => {
    setWindow(w, h);
    await load();
    document.body.innerHTML = `<div class="popup popup-login${tablet ? ' tablet' : ''}"></div>`;
    const el = document.querySelector<HTMLElement>('.popup-login')!;
    box(el, { offsetWidth: 500, offsetHeight: 400 });
    adjustPopupScale('login');
    expect([el.style.width, el.style.height, el.style.transform]).toEqual([width, height, transform]);
    if (transform)
      expect([el.style.transformOrigin, el.style.getPropertyPriority('transform')]).toEqual(['0 0', 'important']);
  });

  it('looks for a popup that is not there yet every 100 ms, and gives up after 5 s', async () => {
    await load();
    adjustPopupScale('later');
    // The popup is still missing at the looks up to 300 ms; the one at 400 ms finds it.
    vi.advanceTimersByTime(300);
    document.body.innerHTML = '<div class="popup popup-later"></div>';
    const el = document.querySelector<HTMLElement>('.popup-later')!;
    box(el, { offsetWidth: 500, offsetHeight: 400 });
    vi.advanceTimersByTime(100);
    expect(el.style.transform).toBe('scale(1.25, 1.25)');

    adjustPopupScale('never');
    vi.advanceTimersByTime(4999);
    // The one timer left belongs to 'never', so the search for 'later' ended when it found its
    // popup.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dialogs and popovers', () => {
  // A null factor stands for an untouched kit, where `scaled` has to stay empty.
  it.each([
    ['a big screen: every dialog is scaled', 2000, 1200, 1.25],
    ['a phone: none is', 390, 844, null],
  ])('%s', async (_name, w, h, s) => {
    setWindow(w, h);
    await load();
    myApp.alert('a');
    myApp.confirm('b');
    myApp.prompt('c');
    myApp.passwordPrompt('d');
    myApp.modal({ buttons: [] });
    myApp.showPreloader('e');
    const ids = ['alert', 'confirm', 'prompt', 'password', 'modal', 'preloader'];
    expect(scaled).toEqual(s === null ? [] : ids.map((id) => [id, s]));
  });

  it('a second set-up wraps the kit once more, never a wrapper', async () => {
    await load();
    const app = myApp;
    vi.resetModules();
    await import('./scaling');
    expect(myApp).toBe(app);
    myApp.alert('a');
    myApp.showPreloader();
    // Each opener shows up once. If the second set-up had wrapped the first wrapper, `alert` would
    // be listed twice.
    expect(scaled).toEqual([
      ['alert', 1.25],
      ['preloader', 1.25],
    ]);
  });

  // In a 2000 x 1200 window the last two rows count a height of 1.5 x 300, or 450, which is 562.5
  // once scaled by 1.25. From a top of 420 that ends at 982.5 and fits; from 700 it would end at
  // 1262.5, below the window's edge.
  it.each([
    // left, top, width, height, origin
    ['left at 70 % of the width: grows to the left', 1400, 100, 300, 200, 'top right'],
    ['left at 40 %, room to grow: from its centre', 800, 100, 300, 200, 'top center'],
    ['near the right edge: grows to the left', 1500, 100, 300, 200, 'top right'],
    ['top at 50 %: from its middle', 100, 600, 300, 200, 'center left'],
    ['no height yet: counted as 1.5 x its width', 100, 420, 300, 0, 'center left'],
    ['no height yet: 1.5 x its width would pass the bottom, so it grows upwards', 100, 700, 300, 0, 'bottom left'],
  ])('popover: %s', async (_name, left, top, w, h, origin) => {
    await load();
    box(popoverEl, { offsetLeft: left, offsetTop: top, offsetWidth: w, offsetHeight: h });
    myApp.popover(popoverEl).open();
    expect([popoverEl.style.transformOrigin, popoverEl.style.transform]).toEqual([origin, 'scale(1.25, 1.25)']);
  });
});

describe('side panels and picture dialogs', () => {
  it('scales each panel child once at load, the pull tab from its bottom', async () => {
    // Has to be in the page before `load`, because the import alone scales the panels and no other
    // call follows.
    document.body.innerHTML =
      '<div class="panel"><div id="full" style="width: 100%"></div><div id="tab" class="panel_grabber"></div></div>';
    await load();
    const full = document.getElementById('full')!;
    const tab = document.getElementById('tab')!;
    expect([full.style.width, full.style.height, full.style.transformOrigin]).toEqual(['80%', '80%', 'top left']);
    expect([tab.style.transformOrigin, tab.style.transform]).toEqual(['bottom left', 'scale(1.25, 1.25)']);
  });

  it('centres a dialog on its content and buttons once its picture has loaded', async () => {
    await load();
    document.body.innerHTML = '<div class="dialog"><div id="c"><img id="p"></div><div class="buttons"></div></div>';
    const dialog = document.querySelector<HTMLElement>('.dialog')!;
    // Content and buttons make 301 + 44 = 345. A dialog of 345 leaves nothing to shift; one of 445
    // leaves 100, and half of that is the margin of 50px.
    box(document.getElementById('c')!, { offsetHeight: 301 });
    box(document.querySelector<HTMLElement>('.buttons')!, { offsetHeight: 44 });
    box(dialog, { offsetHeight: 345 });
    adjustModal(document.getElementById('p')!);
    // content and buttons are the whole dialog: the kit's own centring is right as it is
    expect(dialog.style.marginTop).toBe('0px');
    box(dialog, { offsetHeight: 445 });
    adjustModal(document.getElementById('p')!);
    expect(dialog.style.marginTop).toBe('50px');
  });
});

describe('the font scale', () => {
  const sheets = () => Array.from(document.head.querySelectorAll('style'));

  it('1.5 on iOS: body text of 21 px and tab bar icons of 37.5 px; the same factor again writes nothing', async () => {
    await load();
    setFontScale(1.5);
    // 21 px is 1.5 x 14, and the icon size below is 1.5 x 25.
    expect(document.body.style.fontSize).toBe('21px');
    expect(sheets()[0]!.textContent).toContain('.tabbar .icon{font-size:37.5px}');
    setFontScale(1.5);
    expect([sheets().length, font_scale]).toEqual([1, 1.5]);
  });

  // A missing factor counts as 1 and is recorded. Zero and NaN are turned away before that, so
  // `font_scale` stays undefined.
  it.each([
    ['no factor on a fresh page records 1 and writes nothing', undefined, 1, 0],
    ['a factor of 1 writes nothing', 1, 1, 0],
    ['a factor that is no number is ignored', Number.NaN, undefined, 0],
    ['a factor of 0 is ignored', 0, undefined, 0],
  ])('%s', async (_name, factor, recorded, count) => {
    await load();
    setFontScale(factor);
    expect([font_scale, sheets().length]).toEqual([recorded, count]);
  });

  it('every new factor adds a sheet after the last one', async () => {
    await load();
    setFontScale(0.8);
    setFontScale(1.2);
    // Earlier sheets are left in place. Of rules with equal weight the later one wins, so the
    // order in the head decides which factor shows.
    expect(sheets().map((s) => s.dataset.fontScale)).toEqual(['0.8', '1.2']);
  });

  // The same title has a different base size on each platform: 51 / 1.5 is 34 on Android and 45 /
  // 1.5 is 30 on iOS.
  it.each([
    ['android', true, '.login-screen-title{font-size:51px}'],
    ['ios', false, '.login-screen-title{font-size:45px}'],
  ])('%s uses its own rules', async (_name, android, rule) => {
    await load({ android });
    setFontScale(1.5);
    expect(sheets()[0]!.textContent).toContain(rule);
  });

  it('priority rules win over the page rules; size classes are in every sheet', () => {
    for (const android of [true, false]) {
      const sheet = fontScaleSheet(2, android);
      // `!important` lets this rule beat page rules that lack it, however specific their selectors
      // are. At a factor of 2, 16 px becomes 32.
      expect(sheet).toMatch(/\.icon_16[^{]*\{font-size:32px !important\}/);
      for (const [cls, px] of [
        ['l', 32],
        ['m', 28],
        ['sm', 24],
        ['xsm', 20],
      ] as const)
        expect(sheet).toContain(`.${cls}{font-size:${px}px}`);
    }
  });
});
