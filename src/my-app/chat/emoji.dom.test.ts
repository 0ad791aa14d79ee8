/*
 * Checks which glyphs the emoji probe accepts and how the picker shows, refreshes, sizes and
 * closes its panel. Fake canvases decide per glyph and fill what a pixel reads, and fake timers
 * step the probe and the delayed close by exact milliseconds. The page is loaded anew before each
 * test, and the tests then drive it through its globals (emoji_ok, on_emoji_category,
 * emoji_picker_html) and read back the DOM. A canvas fake must be installed before checkEmojis
 * runs, because the probe creates its canvas in its first call.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawsInColour, type ProbeContext } from './emoji';
import { loadChatPage, type ChatPage } from './test-page';

/**
 * Red, green, blue and alpha, each 0 to 255, in the order getImageData returns them.
 */
type Pixel = [number, number, number, number];

/** A one-pixel context whose reading depends on the glyph and the fill colour it was drawn in. */
function fakeContext(draw: (glyph: string, fill: string) => Pixel): ProbeContext & { reads: number } {
  // Shared by the three drawing calls: clearRect zeroes it, fillText replaces it and getImageData
  // reads it, so a reading reflects the last draw since the last clear.
  let pixel: Pixel = [0, 0, 0, 0];
  const ctx = {
    reads: 0,
    fillStyle: '',
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'start',
    clearRect: () => void (pixel = [0, 0, 0, 0]),
    fillText(glyph: string) {
      // The fill is read at draw time, so the black and the white pass of drawsInColour each get
      // their own pixel.
      pixel = draw(glyph, String(ctx.fillStyle));
    },
    getImageData() {
      ctx.reads += 1;
      return { data: Uint8ClampedArray.from(pixel) };
    },
  };
  return ctx as unknown as ProbeContext & { reads: number };
}

/**
 * Black over black and white over white: the two readings differ, which the probe takes as a glyph
 * without colours of its own.
 */
const fillColour = (fill: string): Pixel => (fill === '#000000' ? [0, 0, 0, 255] : [255, 255, 255, 255]);

describe('the probe pass rule', () => {
  // A pass needs a non-zero reading that is equal both times. The partly tinted glyph fails
  // because 90 differs from 250; the black one passes because its alpha of 255 makes [0, 0, 0,
  // 255] non-zero.
  it.each<[string, (fill: string) => Pixel, boolean]>([
    ['drawn in its own colours', () => [255, 204, 0, 255], true],
    ['drawn in the fill colour (a single-colour glyph)', fillColour, false],
    ['a hollow box whose centre stays transparent', () => [0, 0, 0, 0], false],
    [
      'a glyph that is only partly tinted by the fill',
      (f) => (f === '#000000' ? [90, 60, 0, 255] : [250, 220, 150, 255]),
      false,
    ],
    ['a black colour glyph, the same over both fills', () => [0, 0, 0, 255], true],
  ])('%s', (_name, draw, passes) => {
    const ctx = fakeContext((_g, fill) => draw(fill));
    expect(drawsInColour(ctx, '\u{1F600}')).toBe(passes);
    // Both readings are taken before they are judged, so even the transparent case costs two.
    expect(ctx.reads).toBe(2);
  });
});

let page: ChatPage;
let canvases: Array<{ width: number; height: number }>;

/** The page makes its probe canvas on this fake: colour only for the listed glyphs; one glyph may break it. */
function fakeCanvases(colour: string[], broken?: { glyph: string; on: 'draw' | 'read' }): void {
  canvases = [];
  // Bound before the spy is installed; calling document.createElement inside the mock would call
  // the mock again without end.
  const make = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, opts?: ElementCreationOptions) => {
    if (tag !== 'canvas') return make(tag, opts);
    const ctx = fakeContext((glyph, fill) => (colour.includes(glyph) ? [10, 200, 30, 255] : fillColour(fill)));
    if (broken) {
      const { fillText, getImageData } = ctx;
      // getImageData is not told which glyph it reads, so the last one drawn is remembered to make
      // the right read fail.
      let last = '';
      ctx.fillText = (glyph: string, x: number, y: number) => {
        last = glyph;
        if (broken.on === 'draw' && glyph === broken.glyph) throw new Error('cannot draw');
        fillText.call(ctx, glyph, x, y);
      };
      ctx.getImageData = ((...args: Parameters<typeof getImageData>) => {
        if (broken.on === 'read' && last === broken.glyph) throw new Error('cannot read');
        return getImageData.apply(ctx, args);
      }) as typeof getImageData;
    }
    // Starts at a size the probe does not use: it sets 1 by 1 on creation and 0 by 0 on release,
    // so a final width of 0 shows the release ran.
    const canvas = { width: 300, height: 150, getContext: () => ctx };
    canvases.push(canvas);
    return canvas as unknown as HTMLElement;
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  page = await loadChatPage({ id: 7 });
  // Showing the custom tab loads its pictures through a css_img().load() chain, so css_img must
  // return the instance.
  vi.stubGlobal(
    'contentLoader',
    class {
      css_img() {
        return this;
      }
      load() {}
    },
  );
  app_meta.emoji = [
    [4, ':four:', 1],
    [9, ':nine:', 2],
  ];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the probe', () => {
  it('with a stored result takes it and never probes', () => {
    fakeCanvases([]);
    page.store.set('emoji_cache', { 0: [4], 1: ['\u{1F600}', '<img src=x>'], 2: ['\u{1F436}'] });
    checkEmojis!();
    vi.advanceTimersByTime(5000);
    expect(canvases).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    // only the table's own emoji are taken from the store
    expect(emoji_ok[1]).toEqual(['\u{1F600}']);
    expect(emoji_ok[2]).toEqual(['\u{1F436}']);
    // Tab 0 is kept by the digit test alone, and only while app_meta.emoji_loaded is not set;
    // otherwise emoji.custom would replace it.
    expect(emoji_ok[0]).toEqual([4]);
  });

  it('without one probes every candidate, one per step, and stores what passed', () => {
    fakeCanvases(['\u{1F600}', '\u{1F436}', '\u{1F1EB}\u{1F1F7}']);
    checkEmojis!();
    // The first call fills the custom tab at once from the record ids; glyphs start with the first
    // timer step.
    expect(emoji_ok[0]).toEqual([4, 9]);
    expect(canvases).toHaveLength(1);
    vi.advanceTimersByTime(125 * 3);
    // the people tab's first candidates have been probed
    expect(emoji_ok[1]).toEqual(['\u{1F600}']);
    expect(page.store.has('emoji_cache')).toBe(false);
    // Far more steps than needed: one per glyph, one to leave each finished category and a last
    // one that stores the result.
    vi.advanceTimersByTime(125 * 2000);
    expect(emoji_ok[2]).toEqual(['\u{1F436}']);
    expect(emoji_ok[8]).toEqual(['\u{1F1EB}\u{1F1F7}']);
    expect(page.store.get('emoji_cache')).toEqual(emoji_ok);
    expect(canvases[0]!.width).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<['draw' | 'read']>([['draw'], ['read']])('skips a candidate it cannot %s and goes on with the next', (on) => {
    fakeCanvases(['\u{1F600}', '\u{1F603}'], { glyph: '\u{1F600}', on });
    checkEmojis!();
    // The index moves on before the draw is tried, so the failing first glyph uses up step one and
    // step two reaches the next glyph.
    vi.advanceTimersByTime(125 * 2);
    expect(emoji_ok[1]).toEqual(['\u{1F603}']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('without custom emoji records leaves the custom tab empty', () => {
    app_meta.emoji = [];
    fakeCanvases([]);
    checkEmojis!();
    expect(emoji_ok[0]).toEqual([]);
    on_emoji_category = 0;
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    const body = document.querySelector('#chat_emoji_picker .cv-emoji-body')!;
    expect(body.children).toHaveLength(0);
    expect(body.textContent!.trim()).toBe('');
  });

  it('fills the open picker on the tab being probed', () => {
    fakeCanvases(['\u{1F600}', '\u{1F603}']);
    on_emoji_category = 1;
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    checkEmojis!();
    // Queried afresh each time, because a refresh replaces the panel's inner markup.
    const cells = () =>
      Array.from(document.querySelectorAll('#chat_emoji_picker .lcm.emoji')).map((c) => c.textContent);
    expect(cells()).toEqual([]);
    vi.advanceTimersByTime(125);
    expect(cells()).toEqual(['\u{1F600}']);
    vi.advanceTimersByTime(125);
    expect(cells()).toEqual(['\u{1F600}', '\u{1F603}']);
  });
});

function setHeight(px: number): void {
  // The page height falls back to innerHeight when the body's clientHeight is 0, as in a DOM
  // without layout. It stays configurable so that later tests can define it again.
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true });
}

describe('the picker', () => {
  beforeEach(() => {
    emoji_ok = { 0: [4, 9], 1: ['\u{1F600}', '\u{1F44D}'] };
  });

  // The body gets the page height less 96, held between 0 and 132: 200 gives 104, and 90 gives -6,
  // so 0. At 600 no inline height is set, hence the computed style below.
  it.each([
    [600, '132px'],
    [200, '104px'],
    [90, '0px'],
  ])('on a page %i px high the body is %s when built', (h, px) => {
    // the panel's own style sheet gives the full height; a short page overrides it
    const sheet = document.createElement('style');
    sheet.textContent = readFileSync('src/my-app/chat/emoji.css', 'utf8');
    document.head.append(sheet);
    setHeight(h);
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    const body = document.querySelector<HTMLElement>('#chat_emoji_picker .cv-emoji-body')!;
    expect(getComputedStyle(body).height).toBe(px);
    sheet.remove();
  });

  // Here 48 for the bar and 48 for the picker's bottom offset are taken off: 200 - 48 - 48 = 104,
  // while 600 leaves 504 and is capped at 132.
  it.each([
    [600, '132px'],
    [200, '104px'],
  ])('with a 48 px bar on a page %i px high the body is %s', (h, px) => {
    setHeight(h);
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    document.getElementById('chat_emoji_picker')!.style.bottom = '48px';
    adjustEmojiPickerHeight();
    expect(document.querySelector<HTMLElement>('#chat_emoji_picker .cv-emoji-body')!.style.height).toBe(px);
  });

  it('the same button twice closes it 150 ms later; the other composer only changes its content', () => {
    setHeight(600);
    const chatPicker = document.getElementById('chat_emoji_picker')!;
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    expect(emoji_picker).toBe(chatPicker);
    expect(chatPicker.style.display).toBe('block');
    on_emoji_category = 1;
    emoji_picker_html[1] = '';
    // With a picker already open, another target only redraws the open one, now on tab 1; the
    // messagebar passed here still becomes the one that picks go to.
    showEmojiPicker('pm_emoji_picker', pm_messagebar);
    expect(emoji_picker).toBe(chatPicker);
    expect(document.getElementById('pm_emoji_picker')!.style.display).toBe('none');
    expect(chatPicker.querySelectorAll('.lcm.emoji')).toHaveLength(2);
    showEmojiPicker('chat_emoji_picker');
    vi.advanceTimersByTime(149);
    expect(emoji_picker).toBe(chatPicker);
    vi.advanceTimersByTime(1);
    expect(emoji_picker).toBeNull();
    expect(chatPicker.style.display).toBe('none');
    expect(document.getElementById('chat_emoji_picker_overlay')!.style.display).toBe('none');
    expect(emoji_picker_closed).toBe(true);
  });

  it('a refresh of the shown tab keeps its scroll position; another tab starts at the top', () => {
    on_emoji_category = 1;
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    const body = () => document.querySelector<HTMLElement>('#chat_emoji_picker .cv-emoji-body')!;
    body().scrollTop = 40;
    emoji_ok[1]!.push('\u{1F603}');
    // An empty string counts as not cached; without this the refresh would reuse the markup with
    // two cells.
    emoji_picker_html[1] = '';
    showEmojiPicker();
    expect(body().querySelectorAll('.lcm.emoji')).toHaveLength(3);
    expect(body().scrollTop).toBe(40);
    // The scroll position is carried over only when the panel's recorded tab equals the new one,
    // here 1 against 0.
    setEmojiPickerCategory(0);
    expect(body().scrollTop).toBe(0);
  });

  it('a target id without an element opens nothing', () => {
    showEmojiPicker('no_such_picker', chat_messagebar);
    expect(emoji_picker).toBeNull();
  });

  it('picks a custom emoji as its token and picture, and a glyph as itself', () => {
    showEmojiPicker('chat_emoji_picker', chat_messagebar);
    const picker = document.getElementById('chat_emoji_picker')!;
    // The cell holds an index into emoji_ok for the current tab, not an id: index 1 of [4, 9]
    // gives 9.
    (picker.querySelectorAll('[data-emoji-pick]')[1] as HTMLElement).click();
    expect((document.getElementById('chat_new_message') as HTMLTextAreaElement).value).toBe('[e9]');
    expect(document.querySelector('#chat_new_message_view img.em.em_9')).not.toBeNull();
    (picker.querySelector('[data-emoji-tab="1"]') as HTMLElement).click();
    (picker.querySelectorAll('[data-emoji-pick]')[1] as HTMLElement).click();
    expect((document.getElementById('chat_new_message') as HTMLTextAreaElement).value).toBe('[e9]\u{1F44D}');
    // the picker stays open
    expect(emoji_picker).toBe(picker);
  });
});
