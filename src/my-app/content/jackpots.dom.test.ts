/*
 * Runs the jackpots, merchandise, sharing and page-size code against a simulated DOM, with the
 * app's globals replaced by small recorders. Before each test, page() clears the module cache,
 * empties the recording arrays, rebuilds the popup markup and assigns the globals, and only then
 * imports the content modules, since jackpots.ts writes to app_meta while it loads. The tests call
 * the global functions directly, hand in server replies themselves, and compare the DOM, the
 * stored likes and the recorded calls with what they expect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';

/**
 * Ends in a slash because the code under test appends paths such as "content/..." to the base
 * address directly.
 */
const BASE = 'https://app.example.test/';

/**
 * page() assigns new objects to these variables for each test. The stubs read the variables when
 * they are called, so they record into the current objects and nothing leaks from one test to the
 * next.
 */
let store: Map<string, unknown>;
let gets: string[];
/**
 * Keeps the callback beside the address, so a test decides when the reply comes and what it holds.
 */
let onceGets: Array<[string, (body: string | false, uri: string, status: number) => void]>;
let alerts: string[];
let modals: Array<{ title?: string; text?: string; buttons: Array<{ text: string }> }>;
let opened: string[];
let calls: string[];

// Vitest hoists vi.mock above the imports. That works here because the factory touches opened only
// when a window is opened, long after page() has set it.
vi.mock('../shell/backstack', () => ({ openBrowserWindow: (url: string) => opened.push(url) }));
vi.mock('../../core/request-queue', () => ({
  xhrGetOnce: (url: string, cb: (body: string | false, uri: string, status: number) => void) =>
    onceGets.push([url, cb]),
}));

/**
 * A top-list record is read by position: 0 is the id, 3 the member id, 7 the place and 9 the like
 * count. The name holds a tag on purpose, so a test can see that it is shown as text.
 */
const jackpot = (id: number, list: string, likes = 3) => [
  id,
  'Dec 20',
  'Lou <b>',
  12,
  '',
  'Title ' + id,
  '1,000',
  'Casino ' + list,
  'addr',
  likes,
  1,
];
const gear = (id: number, title = 'Item ' + id, price = '9.99') => [id, title, price, 'https://shop.test/' + id, 1];

/**
 * Loads a fresh copy of the modules for a window of the given size. beforeEach uses the default
 * size, and a test that needs another calls it again, which replaces everything set up before.
 */
async function page(width = 360, height = 640): Promise<typeof import('./jackpots')> {
  vi.resetModules();
  store = new Map();
  gets = [];
  onceGets = [];
  alerts = [];
  modals = [];
  opened = [];
  calls = [];
  // install() in jackpots.ts does nothing unless the top, all, own and member areas are all
  // present, so the markup has to hold all four even for a test that uses one.
  document.body.innerHTML = `<div id="app">
    <div class="popup popup-merch"><div class="page"><div class="page-content" id="merch_content"></div></div></div>
    <div class="popup popup-whatshot"><div class="page"><div class="page-content" id="whatshot_content"></div></div></div>
    <div class="popup popup-jackpots"><div class="page"><div class="page-content" id="top_jackpots_content"></div><div class="page-content" id="all_jackpots_content"></div></div></div>
    <div class="popup popup-myjackpots"><div class="page"><div class="page-content" id="myjackpots_content"></div></div></div>
    <div class="popup popup-memberjackpots"><div class="page"><div class="page-content" id="memberjackpots_content"></div></div></div>
  </div>`;
  // Defined as configurable, or the next call of page() could not define the width again.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  const cfg = makeConfig(BASE);
  // Assigned before the imports below: jackpots.ts sets its loading guards on app_meta as it is
  // evaluated and would throw if app_meta did not exist.
  Object.assign(globalThis, {
    app_config: cfg,
    app_meta: makeAppMeta(cfg),
    session: { ok: true, member_id: 12, member_name: 'Lou', access: 'k' },
    online: true,
    backstack: [],
    appStorage: {
      // A missing key reads as null through this stub, while a test that looks into store directly
      // sees undefined.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: unknown) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    },
    // Broken JSON, a value that is not a string and the JSON text "null" all give false, which the
    // parsers then turn down because it is not an array.
    jsonParse: (t: unknown) => {
      try {
        return typeof t === 'string' ? (JSON.parse(t) ?? false) : false;
      } catch {
        return false;
      }
    },
    // Records the address and drops the callback, so a page of jackpots arrives only when a test
    // calls processMoreJackpots itself.
    xhrGet: (url: string) => gets.push(url),
    myApp: {
      alert: (text: string) => alerts.push(text),
      modal: (o: { title?: string; text?: string; buttons: Array<{ text: string }> }) => modals.push(o),
      infiniteScroll: () => ({ destroy() {} }),
      spinner: () => {
        const el = document.createElement('span');
        el.className = 'preloader';
        return el;
      },
      // Resolving to null makes initJackpotsSliders stop at its handle check, so no slider is
      // stored in these tests.
      carousel: () => Promise.resolve(null),
    },
    contentLoader: class {
      url = '';
      /**
       * loadMoreOf chooses between load and finalize by whether a selector is set, so the stub has
       * to keep it.
       */
      selector: string | undefined;
      constructor(selector?: string) {
        this.selector = selector;
      }
      load() {}
      finalize() {}
    },
    showPopup: (name: string) => calls.push('showPopup ' + name),
    resetPopup: () => undefined,
    showPreloader: () => calls.push('showPreloader'),
    hidePreloader: () => calls.push('hidePreloader'),
    // With nothing on the back stack parseJackpots only stores the lists, which is why tests call
    // buildJackpots afterwards.
    activityOnBackStack: () => false,
    getOpenActivity: () => '',
    setOpenActivity: () => undefined,
    checkForContent: () => calls.push('checkForContent'),
    goLogout: (silent: boolean) => calls.push('goLogout ' + silent),
    showLogin: () => undefined,
    showSignup: () => undefined,
    goBack: () => undefined,
    flagViewed: () => undefined,
  });
  // Imported for their effects: the gear and sharing functions the tests call as globals are not
  // defined by jackpots.ts.
  await import('./merch');
  await import('./sharing');
  const mod = await import('./jackpots');
  return mod;
}

/** The spinner at the end of a scroll area is shown. */
const spinnerOf = (id: string) => {
  // Gives true, false, or undefined when there is no spinner, so a missing spinner cannot pass for
  // a hidden one. The direct-child selector keeps preloaders nested inside cards out.
  const spinner = document.getElementById(id)!.querySelector<HTMLElement>(':scope > .cv-infinite-spinner');
  return spinner ? spinner.style.display !== 'none' : undefined;
};

beforeEach(async () => {
  await page();
});

describe('the small rules of the cards', () => {
  // The cases sit on both sides of 999, where the short form starts. 1500 shows that the thousands
  // are cut and not rounded.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1k'],
    [12001, '12k'],
  ])('a like count of %s shows %s', async (count, shown) => {
    const { likesText } = await import('./jackpots');
    expect(likesText(count)).toBe(shown);
  });

  it.each([
    ['Like', 0],
    ['7', 7],
    ['12k', 12000],
    ['1,234', 1234],
  ])('a like label %s stands for %s', async (label, count) => {
    const { likesFromLabel } = await import('./jackpots');
    expect(likesFromLabel(label)).toBe(count);
  });

  // At 320 both limits are 1. At 640 the upper limit is floor(640 / 213) = 3 and the lower is
  // ceil(640 / 420) = 2, so one card still gets a two-slide layout and five cards show three.
  it.each([
    [320, 1, 1],
    [320, 5, 1],
    [640, 1, 2],
    [640, 2, 2],
    [640, 3, 3],
    [640, 5, 3],
  ])('a window %s wide shows a list of %s cards %s per view', async (w, n, spv) => {
    const { slidesPerViewFor } = await import('./jackpots');
    expect(slidesPerViewFor(w, n)).toBe(spv);
  });

  it('the liked set is framed by commas and only grows', async () => {
    const { addLiked, isLiked } = await import('./jackpots');
    let set: string = addLiked(null, 12);
    set = addLiked(set, 57);
    set = addLiked(set, 12);
    expect(set).toBe(',12,57,');
    // 5 and 1 are the telling cases: both occur as digits inside 57 and 12, and only the commas
    // keep them from matching.
    expect([isLiked(set, 12), isLiked(set, 57), isLiked(set, 5), isLiked(set, 1)]).toEqual([true, true, false, false]);
  });
});

describe('pages sized to the screen', () => {
  // 1024 x 768 is 786432, which divided by 65536 is exactly 12. The expected 24 fixes that a
  // quotient equal to one step already gives two steps.
  it.each([
    [360, 640, 65536, 12, 12],
    [1024, 768, 65536, 12, 24],
    [360, 640, 131072, 6, 6],
    [1024, 768, 131072, 6, 12],
  ])('%sx%s over %s in steps of %s: %s items', async (w, h, area, step, size) => {
    const { pageSize } = await import('./content-view');
    expect(pageSize(w, h, area, step)).toBe(size);
  });

  // Twenty records at 360 x 640 make one page of 12 and a second of 8. The spinner has to stay
  // after the first and go after the second.
  it('merchandise comes a page at a time and the spinner goes after the last record', () => {
    expect(parseGear(JSON.stringify(Array.from({ length: 20 }, (_, i) => gear(i + 1))))).toBe(true);
    resetGear();
    loadMoreGear();
    expect(document.querySelectorAll('.cv-gear-card')).toHaveLength(12);
    expect(spinnerOf('merch_content')).toBe(true);
    loadMoreGear();
    expect(document.querySelectorAll('.cv-gear-card')).toHaveLength(20);
    expect(spinnerOf('merch_content')).toBe(false);
    // a call past the end adds nothing and keeps the grid's text hidden
    loadMoreGear();
    expect(document.querySelectorAll('.cv-gear-card')).toHaveLength(20);
    expect(document.getElementById('merch_empty')!.hidden).toBe(true);
  });

  it('an empty gear file shows the empty-grid text and hides the spinner; a record without title or price shows its photo only', () => {
    parseGear('[]');
    resetGear();
    loadMoreGear();
    expect(document.getElementById('merch_empty')!.hidden).toBe(false);
    expect(spinnerOf('merch_content')).toBe(false);
    parseGear(JSON.stringify([gear(5, '', '')]));
    resetGear();
    loadMoreGear();
    const card = document.querySelector('[data-cv-gear="5"]')!;
    expect([card.querySelector('.cv-gear-title'), card.querySelector('.cv-gear-price')]).toEqual([null, null]);
    expect(card.querySelector('.g_5')).not.toBeNull();
  });

  it('a 1024 x 768 screen shows own jackpots 12 at a time, another member only the approved ones', async () => {
    await page(1024, 768);
    // The status runs 0, 1, 2 over ids 100 to 114, so the approved records are those at 1, 4, 7,
    // 10 and 13.
    const own = Array.from({ length: 15 }, (_, i) => [100 + i, 'Dec 1', i % 3, 'T', '5', 'C', 'A', 0]);
    expect(parseMyJackpots(JSON.stringify(own))).toBe(true);
    expect(document.querySelectorAll('#myjackpots_list .cv-jp-card')).toHaveLength(12);
    expect(
      Array.from(document.querySelectorAll('#myjackpots_list .cv-jp-status'))
        .slice(0, 3)
        .map((e) => e.textContent),
    ).toEqual(['Pending', 'Approved', 'Declined']);
    loadMoreMyJackpots();
    expect(document.querySelectorAll('#myjackpots_list .cv-jp-card')).toHaveLength(15);
    // Set by hand in place of showMemberJackpots, because parseMemberJackpots ignores a list while
    // no member is chosen.
    in_memberjackpots = '20';
    parseMemberJackpots(JSON.stringify(own));
    const shown = Array.from(document.querySelectorAll('#memberjackpots_list .cv-jp-card')).map((e) =>
      e.getAttribute('data-cv-jackpot'),
    );
    expect(shown).toEqual(['101', '104', '107', '110', '113']);
  });
});

describe('parsing the lists', () => {
  // An empty but well-formed list counts as taken. Only text that does not parse to the expected
  // shape is refused.
  it.each([
    ['parseGear', 'not json', false],
    ['parseGear', '{"a":1}', false],
    ['parseGear', '[]', true],
    ['parseWhatsHot', '["t","d","https://x.test/"]', true],
    ['parseWhatsHot', '', false],
    ['parseJackpots', '[[],[],[]]', true],
    ['parseJackpots', '<html>', false],
    ['parseMyJackpots', '[]', true],
    ['parseMyJackpots', 'null', false],
  ])('%s of %j gives %s', (name, text, taken) => {
    // Looked up by name at run time, so the function comes from the modules loaded for this very
    // test.
    const parser = (globalThis as unknown as Record<string, (t: string) => boolean>)[name]!;
    expect(parser(text)).toBe(taken);
  });

  // The middle list is empty, so this also checks that the third list keeps its own title and does
  // not move up to the second one.
  it('the top view shows only the lists that have records, and texts as text', () => {
    parseJackpots(JSON.stringify([[jackpot(1, 'a')], [], [jackpot(3, 'c')]]));
    buildJackpots();
    const titles = Array.from(document.querySelectorAll('.cv-jp-section-title')).map((e) => e.textContent);
    expect(titles).toEqual(["This Month's Jackpots to Beat", 'All Time Top Jackpots']);
    expect(document.querySelector('[data-cv-jackpot="1"] .cv-jp-name')!.textContent).toBe('Lou <b>');
    expect(
      document.querySelector('[data-cv-jackpot="1"] .cv-jp-member')!.classList.contains('profile-link-target'),
    ).toBe(true);
    expect(document.querySelector('#top_jackpots_content .cv-jp-empty')!.hasAttribute('hidden')).toBe(true);
  });

  it('three empty top lists show no section and the empty-list block', () => {
    parseJackpots('[[],[],[]]');
    buildJackpots();
    expect(document.querySelectorAll('.cv-jp-section')).toHaveLength(0);
    const empty = document.querySelector<HTMLElement>('#top_jackpots_content .cv-jp-empty')!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toContain('Capture Your Corvella');
  });

  it('a jackpot is taken from the last top list that holds it', () => {
    parseJackpots(JSON.stringify([[jackpot(7, 'a')], [jackpot(7, 'b')], [jackpot(8, 'c')]]));
    expect((getJackpot(7) as unknown[])[7]).toBe('Casino b');
    expect(getJackpot(99)).toBe(false);
  });

  // The second switch asks for page 0 again although the first request was never answered, which
  // works only because setJackpotsView clears the loading guard.
  it('switching to all jackpots starts again from page 0 with an empty view', () => {
    setJackpotsView('1');
    document.getElementById('all_jackpots')!.innerHTML = '<div class="cv-jp-card"></div>';
    setJackpotsView('1');
    expect(document.querySelectorAll('#all_jackpots .cv-jp-card')).toHaveLength(0);
    expect(gets).toEqual([
      BASE + 'content/all_jackpots/0_jackpots.json',
      BASE + 'content/all_jackpots/0_jackpots.json',
    ]);
    // One record of a total of 3 has been seen after this page, so the spinner stays and the next
    // call asks for page 1. The like count 1500 is at position 7 here, not 9 as in the top lists.
    processMoreJackpots(
      JSON.stringify([
        { total: 3, members: { 12: { member_name: 'Lou', member_photo: '' } } },
        [5, 'w', 12, 't', '1', 'c', 'a', 1500],
      ]),
    );
    expect(document.querySelector('[data-cv-jackpot="5"] .lj5')!.textContent).toBe('1k');
    expect(spinnerOf('all_jackpots_content')).toBe(true);
    loadMoreJackpots();
    expect(gets.at(-1)).toBe(BASE + 'content/all_jackpots/1_jackpots.json');
    // a page that cannot be read appends nothing and ends the paging guard
    processMoreJackpots(false);
    expect(app_meta.jackpots_loading_more).toBe(false);
  });

  it('a skipped record of a page counts toward the total, so the paging ends', () => {
    setJackpotsView('1');
    // The first record has no usable id and the second is not an array. Both are counted, so three
    // seen of three ends the paging with a single card shown.
    processMoreJackpots(JSON.stringify([{ total: 3, members: {} }, ['x', 'w', 12], 'junk', [5, 'w', 12, 't', '1']]));
    expect(document.querySelectorAll('#all_jackpots .cv-jp-card')).toHaveLength(1);
    expect(spinnerOf('all_jackpots_content')).toBe(false);
    loadMoreJackpots();
    expect(gets).toEqual([BASE + 'content/all_jackpots/0_jackpots.json']);
  });

  it("an own jackpot's card has a share button beside its status", () => {
    parseMyJackpots(JSON.stringify([[100, 'Dec 1', 1, 'T', '5', 'C', 'A', 0]]));
    const card = document.querySelector('#myjackpots_list [data-cv-jackpot="100"]')!;
    expect(card.querySelector('.cv-jp-status')!.textContent).toBe('Approved');
    expect(card.querySelector<HTMLElement>('.cv-jp-share')!.dataset.cvShare).toBe('100');
  });

  // The number and the string both match the session's member id because they are compared as
  // strings, and a missing id also means the member's own list.
  it.each([[12], ['12'], [undefined]])("the member's own id %j opens My Jackpots", (id) => {
    showMemberJackpots(id);
    expect(calls).toEqual(['showPopup myjackpots']);
    expect(gets).toEqual([]);
  });
});

describe('the like state', () => {
  // Runs after the outer beforeEach, so it fills a freshly loaded page: jackpot 1 without likes
  // and jackpot 2 with 12001.
  beforeEach(() => {
    parseJackpots(JSON.stringify([[jackpot(1, 'a', 0), jackpot(2, 'a', 12001)], [], []]));
    buildJackpots();
  });

  const label = (id: number) => document.querySelector('#top_jackpots .lj' + id)!.textContent;
  const chip = (id: number) => document.querySelector('#top_jackpots .ljc' + id)!.className;

  // The new count is worked out from the label. "12k" is read as 12000, one more is 12001, and
  // that is again shown as "12k".
  it.each([
    [1, 'Like', '1'],
    [2, '12k', '12k'],
  ])('liking jackpot %s that shows %s shows %s and turns the chip blue', (id, before, after) => {
    expect(label(id)).toBe(before);
    likeJackpot(id);
    expect(onceGets.map(([u]) => u)).toEqual([BASE + 'like?key=12_k&type=jackpots&id=' + id]);
    onceGets[0]![1]('1', '', 200);
    expect(label(id)).toBe(after);
    expect(chip(id)).toContain('cv-blue');
    expect(store.get('lj')).toBe(',' + id + ',');
  });

  // Only "1" counts as success. "-1" ends the session, and the other two replies just take the
  // preloader away, with label and stored set as they were.
  it.each([
    ['-1', ['showPreloader', 'hidePreloader', 'goLogout true'], ['Your Session has Expired, please login again..']],
    ['0', ['showPreloader', 'hidePreloader'], []],
    [false, ['showPreloader', 'hidePreloader'], []],
  ])('a reply %j changes no card', (reply, seen, said) => {
    likeJackpot(1);
    onceGets[0]![1](reply as string | false, '', reply === false ? 0 : 200);
    expect(label(1)).toBe('Like');
    expect(calls).toEqual(seen);
    expect(alerts).toEqual(said);
    expect(store.get('lj')).toBeUndefined();
  });

  it('a reply acts on the jackpot that was sent, not on the one asked for since', () => {
    likeJackpot(1);
    // Stands for a second jackpot being chosen while the first request is under way. The reply has
    // to leave this value as it found it.
    like_jackpot_id = 2;
    onceGets[0]![1]('1', '', 200);
    expect([label(1), label(2)]).toEqual(['1', '12k']);
    expect(chip(2)).toContain('cv-gray');
    expect(like_jackpot_id).toBe(2);
  });

  // The conditions are functions because they must run after page() has put the store and the
  // online flag back to their defaults.
  it.each([
    ['already liked', () => store.set('lj', ',1,'), 'You already like this Jackpot..'],
    ['offline', () => (online = false), 'Unable to Like this Jackpot, you are currently Offline..'],
  ])('%s: an alert and no request', (_name, arrange, said) => {
    arrange();
    likeJackpot(1);
    expect(alerts).toEqual([said]);
    expect(onceGets).toEqual([]);
  });

  it('a guest is asked to log in, and the like waits for the retry', () => {
    session = { ok: false };
    likeJackpot(2);
    expect(modals.map((m) => [m.title, m.text])).toEqual([
      ['Login Required', 'You first need an account before you can Like a Jackpot.'],
    ]);
    // The id is kept as a string, and the retry calls likeJackpot without an argument, so it
    // depends on this value.
    expect(like_jackpot_id).toBe('2');
    expect(onceGets).toEqual([]);
  });
});

describe('the merchandise popup', () => {
  it('opening it again while it is on the back stack keeps the grid', () => {
    parseGear(JSON.stringify([gear(1), gear(2)]));
    showGear();
    const first = document.querySelector('[data-cv-gear="1"]');
    expect(first).not.toBeNull();
    activityOnBackStack = (name: string) => name === '-merch';
    showGear();
    // Compares the element itself, since a rebuilt grid would look the same but hold a different
    // node.
    expect(document.querySelector('[data-cv-gear="1"]')).toBe(first);
    expect(document.querySelectorAll('.cv-gear-card')).toHaveLength(2);
  });

  it('an item asked for before the gear file holds it opens as soon as a later file has it', () => {
    // The wait for a missing item runs on a timer. With the fake clock one second passes at once,
    // and the finally block gives later tests the real clock back.
    vi.useFakeTimers();
    try {
      app_meta.gear_on_load = '7';
      parseGear(JSON.stringify([gear(1)]));
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual(['checkForContent']);
      expect(opened).toEqual([]);
      parseGear(JSON.stringify([gear(1), gear(7)]));
      expect(calls).toEqual(['checkForContent', 'hidePreloader']);
      expect(opened).toEqual(['https://shop.test/7']);
      expect(app_meta.gear_on_load).toBe(false);
      // Five more seconds without a new call show that the waiting ended when the item opened.
      vi.advanceTimersByTime(5000);
      expect(calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("opening an item leaves the NEW marks to the popup's own clearing", () => {
    const flagged: unknown[] = [];
    flagViewed = (...args: unknown[]) => flagged.push(args);
    parseGear(JSON.stringify([gear(3)]));
    loadGear(3);
    expect(opened).toEqual(['https://shop.test/3']);
    expect(flagged).toEqual([]);
  });

  it('the help button plays the configured help video on its channel', () => {
    const played: unknown[] = [];
    // Not among the globals page() assigns, so it is added for this click and deleted afterwards.
    Object.assign(globalThis, { loadVideoInApp: (...args: unknown[]) => played.push(args) });
    showGear();
    const help = document.querySelector<HTMLElement>('[data-cv-go="merch-help"]')!;
    expect(help.hidden).toBe(false);
    help.click();
    delete (globalThis as { loadVideoInApp?: unknown }).loadVideoInApp;
    // every fresh load of the page's modules in this file adds its document listener, so count plays by kind
    expect(new Set(played.map((p) => JSON.stringify(p)))).toEqual(new Set(['["vidGolf007","4"]']));
  });
});

describe('links and shares', () => {
  // The web addresses reach the browser window stub unchanged, while the javascript and file links
  // leave the list of opened windows empty.
  it.each([
    ['https://shop.test/1', ['https://shop.test/1']],
    ['http://shop.test/2', ['http://shop.test/2']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('a shop link %s opens %j', (link, seen) => {
    parseGear(JSON.stringify([[9, 't', '1', link, 1]]));
    loadGear(9);
    expect(opened).toEqual(seen);
  });

  it('an unknown item opens nothing', () => {
    parseGear(JSON.stringify([gear(1)]));
    loadGear(7);
    expect(opened).toEqual([]);
  });

  it.each([
    ['data:image/png;base64,AAAA', 'share.png'],
    ['data:image/jpeg;base64,AAAA', 'share.jpg'],
  ])('a shared %s is written as %s', async (url, name) => {
    const { shareFileName } = await import('./sharing');
    expect(shareFileName(url)).toBe(name);
  });

  it('without a share sheet sharing says so', () => {
    // page() sets up no share sheet, so a plain call is enough to reach the alert.
    shareGeneric('s', 'm', 'l', '');
    expect(alerts).toEqual(['Sharing unavailable at the moment..']);
  });

  it('a jackpot that is not in a top list shares nothing', () => {
    parseJackpots('[[],[],[]]');
    shareJackpot(5);
    expect(alerts).toEqual([]);
  });
});
