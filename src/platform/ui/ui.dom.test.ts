/*
 * Tests the facade in './ui' against a fake kit in a simulated DOM. The fakes write what they are
 * asked to do into one shared state object, and the tests read it from there or play the kit's
 * part by firing its events and ending its animations by hand. Each test loads a fresh copy of the
 * facade through load(), puts its markup into the app root and then calls createMyApp. That order
 * matters, because the facade keeps its app object once made and adds elements of its own to the
 * root.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';

// A recording stand-in for the UI kit: the facade's own logic is what is tested here;
// the kit itself is checked in the browser.
const kit = vi.hoisted(() => {
  // The fakes close over this object, so it has to stay the same one for the whole run; between
  // tests its fields are replaced, not the object. It is built inside vi.hoisted because the mock
  // of './f7' is moved above the imports and needs it by then. Lists are in order of creation, so
  // popups[0] is the first popup a test made.
  const state = {
    params: null as null | Record<string, unknown>,
    android: false,
    dialogs: [] as Array<{
      title: string | undefined;
      el: HTMLElement;
      close: ReturnType<typeof vi.fn>;
      closeHandlers: Array<() => void>;
    }>,
    alerts: [] as unknown[][],
    confirms: [] as unknown[][],
    prompts: [] as unknown[][],
    created: [] as Array<Record<string, any>>,
    popups: [] as FakeModal[],
    popovers: [] as FakeModal[],
    bars: [] as unknown[][],
    busy: { show: 0, hide: 0 },
    banners: [] as FakeBanner[],
    searchbars: [] as Array<{ params: Record<string, any>; inst: Record<string, any> }>,
    infinite: [] as string[],
    swipeouts: [] as unknown[][],
    swipeClosed: [] as HTMLElement[],
  };
  /** A banner of the kit: how it was opened and closed, and its closed event. */
  class FakeBanner {
    el = document.createElement('div');
    /**
     * The animate flag of each call, in order, so a test can see both how often and in which way a
     * banner was opened or closed.
     */
    opens: boolean[] = [];
    closes: boolean[] = [];
    closed: Array<() => void> = [];
    constructor(public params: Record<string, any>) {
      this.el.className = 'notification';
      // The icon goes in as markup and not as text, and the close button is the element a user
      // would tap.
      this.el.innerHTML = (params.icon ?? '') + '<span class="notification-close-button"></span>';
    }
    on(name: string, fn: () => void) {
      if (name === 'closed') this.closed.push(fn);
    }
    /**
     * Without animation the fake leaves 'not-animated' on the element. It stays there until
     * someone takes it off, which the banner test relies on.
     */
    open(animate: boolean) {
      this.opens.push(animate);
      if (!animate) this.el.classList.add('not-animated');
      this.el.classList.add('modal-in');
      document.getElementById('app')!.appendChild(this.el);
    }
    /**
     * Closing only swaps the classes. The closed handlers wait for end(), so a test can look at
     * the banner while it is still leaving.
     */
    close(animate: boolean) {
      this.closes.push(animate);
      this.el.classList.replace('modal-in', 'modal-out');
    }
    /**
     * Has no guard against a second call: it runs the closed handlers again, which lets a test
     * show that the facade reports a close once.
     */
    end() {
      this.el.remove();
      for (const fn of this.closed) fn();
    }
  }
  /** A popup or popover of the kit: classes and events as the kit sets them; `end()` is the
   * end of the running animation. */
  class FakeModal {
    opened = false;
    el: HTMLElement;
    on: Record<string, () => void>;
    params: Record<string, any>;
    targets: unknown[] = [];
    constructor(params: Record<string, any>) {
      this.params = params;
      this.el = params.el;
      this.on = params.on;
    }
    /**
     * Does nothing on a popup that is already in. An argument is kept as a target only when it is
     * an object, so an animate flag does not end up among the anchors. The open event fires at
     * once, but opened waits for end(), as it would for the end of an animation.
     */
    open(a?: unknown) {
      if (this.el.classList.contains('modal-in')) return;
      if (a && typeof a === 'object') this.targets.push(a);
      this.el.classList.remove('modal-out');
      this.el.classList.add('modal-in');
      this.el.style.display = 'block';
      this.opened = true;
      this.on.open?.();
    }
    /**
     * A popup that is not in ignores the call, so a second close fires no second event. Between
     * this and onClosed the element carries 'modal-out' and is still displayed, which is the
     * closing state the tests look at.
     */
    close() {
      if (!this.el.classList.contains('modal-in')) return;
      this.el.classList.replace('modal-in', 'modal-out');
      this.opened = false;
      this.on.close?.();
    }
    /**
     * Takes 'modal-out' off before it reports, so an end() that comes afterwards finds neither
     * class and reports nothing.
     */
    onClosed() {
      this.el.classList.remove('modal-out');
      this.el.style.display = 'none';
      this.on.closed?.();
    }
    /**
     * The class on the element tells which animation is ending. An open popup keeps 'modal-in', so
     * calling this twice would report opened twice.
     */
    end() {
      if (this.el.classList.contains('modal-out')) this.onClosed();
      else if (this.el.classList.contains('modal-in')) this.on.opened?.();
    }
  }
  class FakeFramework7 {
    dialog = {
      alert: (...args: unknown[]) => state.alerts.push(args),
      confirm: (...args: unknown[]) => state.confirms.push(args),
      // Prompts and password prompts share one list, with the kind put in front. In an entry, 1 is
      // the text, 2 the title, 3 and 4 the two callbacks and 5 the starting value.
      prompt: (...args: unknown[]) => state.prompts.push(['prompt', ...args]),
      password: (...args: unknown[]) => state.prompts.push(['password', ...args]),
      // The button settings are only stored, not acted on: a test presses a button by calling its
      // onClick from the recorded params, and that closes nothing by itself.
      create: (params: Record<string, any>) => {
        const el = document.createElement('div');
        el.className = 'dialog';
        const d = {
          el,
          params,
          open: () => {
            el.classList.add('modal-in');
            document.getElementById('app')!.appendChild(el);
            // As in the kit, the element carries its instance, so code that has found a dialog in
            // the page can get from the element to its close method.
            (el as unknown as { f7Modal: unknown }).f7Modal = d;
          },
          close: vi.fn(() => el.classList.remove('modal-in')),
        };
        state.created.push(d);
        return d;
      },
      // A missing title gets the kit's own text, while an empty string gives a dialog without a
      // title element, because ?? replaces only null and undefined.
      preloader: (title?: string) => {
        const el = document.createElement('div');
        const shown = title ?? 'Loading... ';
        if (shown) el.innerHTML = `<div class="dialog-title">${shown}</div>`;
        const closeHandlers: Array<() => void> = [];
        const d = {
          title,
          el,
          closeHandlers,
          close: vi.fn(() => closeHandlers.forEach((h) => h())),
          // Writes markup, as its name does not tell: a title that arrived unescaped would turn
          // into elements and no longer read back as it was given.
          setTitle: (t: string) => (el.querySelector('.dialog-title')!.innerHTML = t),
          on: (name: string, fn: () => void) => name === 'close' && closeHandlers.push(fn),
        };
        state.dialogs.push(d);
        return d;
      },
    };
    preloader = { show: () => state.busy.show++, hide: () => state.busy.hide++ };
    notification = {
      create: (params: Record<string, any>) => {
        const n = new FakeBanner(params);
        state.banners.push(n);
        return n;
      },
    };
    popup = {
      create: (params: Record<string, any>) => {
        const m = new FakeModal(params);
        state.popups.push(m);
        return m;
      },
    };
    popover = {
      create: (params: Record<string, any>) => {
        const m = new FakeModal(params);
        state.popovers.push(m);
        return m;
      },
    };
    progressbar = {
      show: (el: HTMLElement, color: string) => {
        state.bars.push(['show', color]);
        const bar = document.createElement('span');
        bar.className = 'progressbar-infinite';
        el.appendChild(bar);
      },
      hide: (el: HTMLElement) => {
        state.bars.push(['hide']);
        // The bar is marked as going out but stays in the page, so finding a bar element is not
        // enough to say that one is showing.
        el.querySelectorAll(':scope > .progressbar-infinite').forEach((b) => b.classList.add('progressbar-out'));
      },
    };
    searchbar = {
      create: (params: Record<string, any>) => {
        // The test sets query on this object and calls the recorded hooks itself; the fake does no
        // searching.
        const inst = { query: '', enabled: false, clear: vi.fn(), disable: vi.fn() };
        state.searchbars.push({ params, inst });
        return inst;
      },
    };
    infiniteScroll = {
      create: () => state.infinite.push('create'),
      destroy: () => state.infinite.push('destroy'),
    };
    swipeout = {
      open: (el: HTMLElement, side: string) => state.swipeouts.push(['open', el, side]),
      close: (el: HTMLElement) => {
        state.swipeouts.push(['close', el]);
        state.swipeClosed.push(el);
        // The class goes at once, without an animation, so the very next tap finds the row closed.
        // Nothing in open() sets it; a test that needs an open row adds the class itself.
        el.classList.remove('swipeout-opened');
      },
    };
    constructor(params: Record<string, unknown>) {
      state.params = params;
    }
  }
  return { state, FakeFramework7, FakeModal };
});

// The device is made anew on each getDevice call from the current state, so it follows a value set
// after the mock was installed.
vi.mock('./f7', () => ({ default: kit.FakeFramework7, getDevice: () => ({ android: kit.state.android }) }));

/**
 * Gives a new copy of the facade with no app made yet. The registry is reset first and '../native'
 * imported after it, so that the facade gets the same copy of that module, with the bridge already
 * set when the facade itself is evaluated. Leaving the platform out means no bridge at all, which
 * is a different case from platform 0.
 */
async function load(platform?: 0 | 1 | 2) {
  vi.resetModules();
  const native = await import('../native');
  native.setNativeBridge(platform === undefined ? null : ({ platform, events: {} } as never));
  return import('./ui');
}

beforeEach(() => {
  // Assigns into the existing object because the fakes hold a reference to it. A list added to the
  // state has to be added here as well, or its entries carry over into the next test.
  Object.assign(kit.state, {
    params: null,
    android: false,
    dialogs: [],
    alerts: [],
    confirms: [],
    prompts: [],
    swipeClosed: [],
    created: [],
    popups: [],
    popovers: [],
    bars: [],
    busy: { show: 0, hide: 0 },
    banners: [],
    searchbars: [],
    infinite: [],
    swipeouts: [],
  });
  document.body.innerHTML = '<div id="app"></div>';
});
/**
 * Looked up at each call, since the root is a new element for every test.
 */
const root = () => document.getElementById('app')!;

describe('esc', () => {
  // Besides the characters of markup, the rows fix what happens to values that are not strings:
  // null becomes an empty text and a number its digits.
  it.each([
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['plain text', 'plain text'],
    [null, ''],
    [42, '42'],
  ])('shows %s literally', async (input, expected) => {
    const { esc } = await load();
    expect(esc(input)).toBe(expected);
  });
});

describe('theme', () => {
  // Platforms 1 and 2 decide alone, even against the browser: 2 on an Android browser is still
  // 'ios'. With 0 or without a bridge the browser decides, and one that is not Android gets 'ios'.
  it.each([
    [1, false, 'md'],
    [2, true, 'ios'],
    [0, true, 'md'],
    [0, false, 'ios'],
    [undefined, false, 'ios'],
  ] as const)('platform %s on an Android browser %s gives %s', async (platform, android, theme) => {
    const { pickTheme } = await load();
    expect(pickTheme(platform, { android })).toBe(theme);
  });

  it.each([
    [{ ios: true, android: false }, 'iOS'],
    [{ ios: false, android: true }, 'Android'],
    [{ ios: false, android: false }, 'Other'],
  ])("the kit's platform test %o is named %s", async (device, name) => {
    const { kitPlatformName } = await load();
    expect(kitPlatformName(device)).toBe(name);
  });

  it('makes the app in the theme of the native platform', async () => {
    const { createMyApp } = await load(1);
    expect(createMyApp(root()).theme).toBe('md');
    expect(kit.state.params).toMatchObject({ theme: 'md', name: '', el: root() });
  });
});

describe('myApp', () => {
  it('is published as the page global and made once', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    expect(globalThis.myApp).toBe(app);
    expect(createMyApp(root())).toBe(app);
  });

  it('escapes the texts of alerts, confirmations and the preloader title', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const ok = () => {};
    app.alert('<b>hi</b>', '<i>T</i>', ok);
    app.confirm('a<b', undefined, ok);
    app.showPreloader('<u>Wait</u>');
    // The texts arrive escaped but the callback is the very same function. For a confirmation, a
    // title left out becomes an empty string and a missing cancel callback stays undefined.
    expect(kit.state.alerts).toEqual([['&lt;b&gt;hi&lt;/b&gt;', '&lt;i&gt;T&lt;/i&gt;', ok]]);
    expect(kit.state.confirms).toEqual([['a&lt;b', '', ok, undefined]]);
    // Read back, the title is the text as it was given, not its escaped form.
    expect(app.preloaderTitle()).toBe('<u>Wait</u>');
    app.setPreloaderTitle('<s>Seat 3</s>');
    expect(app.preloaderTitle()).toBe('<s>Seat 3</s>');
  });

  it('keeps one preloader, with the kit title when none is given, and closes it as asked', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    expect(app.preloaderElement()).toBeNull();
    app.showPreloader();
    app.showPreloader('second');
    // The second call made no dialog: the one already showing stays, with its own title.
    expect(kit.state.dialogs.map((d) => d.title)).toEqual([undefined]);
    expect(app.preloaderElement()).toBe(kit.state.dialogs[0]!.el);
    expect(app.preloaderTitle()).toBe('Loading... ');
    app.hidePreloader(true);
    // True for hidePreloader means at once, and reaches the kit as an animate flag of false.
    expect(kit.state.dialogs[0]!.close).toHaveBeenCalledWith(false);
    expect(app.isPreloaderVisible()).toBe(false);
    expect([app.preloaderTitle(), app.preloaderElement()]).toEqual([null, null]);
    app.showPreloader('again');
    app.closeAll();
    expect(app.isPreloaderVisible()).toBe(false);
    app.showPreloader('after');
    // Three dialogs for four calls: the first, 'again' and 'after'. After closeAll a new preloader
    // can be shown.
    expect(kit.state.dialogs).toHaveLength(3);
  });

  it('closes the busy overlays too when everything is closed', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    app.showModalOverlay();
    app.showIndicator();
    app.closeAll();
    expect([app.isIndicatorVisible(), app.isModalOverlayVisible()]).toEqual([false, false]);
  });

  it('ends the busy indicator with one hide after several shows', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    app.showIndicator();
    app.showIndicator();
    // The indicator is on or off and not counted: two shows reach the kit as one, so a single hide
    // is enough to end it.
    expect([app.isIndicatorVisible(), kit.state.busy.show]).toEqual([true, 1]);
    app.hideIndicator();
    expect([app.isIndicatorVisible(), kit.state.busy.hide]).toEqual([false, 1]);
  });

  it('shows and hides the modal overlay in the app root', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    // The overlay is in the root as soon as the app is made; showing it only sets a class.
    const overlay = root().querySelector('.cv-modal-overlay')!;
    app.showModalOverlay();
    expect([app.isModalOverlayVisible(), overlay.classList.contains('cv-visible')]).toEqual([true, true]);
    app.hideModalOverlay();
    expect(app.isModalOverlayVisible()).toBe(false);
  });
});

describe('text dialogs', () => {
  it.each([
    ['prompt', 'prompt'],
    ['passwordPrompt', 'password'],
  ] as const)('%s escapes its texts and hands over what was typed as text', async (method, kind) => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const got: string[] = [];
    app[method](
      'Your <b>name</b>',
      'A & B',
      (v) => got.push('ok ' + v),
      (v) => got.push('cancel ' + v),
    );
    const [[k, text, title, ok, cancel]] = kit.state.prompts as [
      [string, string, string, (v: unknown) => void, (v: unknown) => void],
    ];
    expect([k, text, title]).toEqual([kind, 'Your &lt;b&gt;name&lt;/b&gt;', 'A &amp; B']);
    // Here the test acts as the kit. Typed text comes through unescaped, as it is data and not
    // markup, and a cancel without a value hands over an empty string instead of undefined.
    ok('<i>me</i>');
    cancel(undefined);
    expect(got).toEqual(['ok <i>me</i>', 'cancel ']);
    // a prompt's field can start with a value
    if (method === 'prompt') {
      app.prompt('Days?', '', undefined, undefined, '0');
      expect(kit.state.prompts[1]![5]).toBe('0');
      // the kit writes the value into its markup as an attribute, so it goes over escaped
      app.prompt('Reason?', '', undefined, undefined, '"><img src=x onerror=alert(1)> & co');
      expect(kit.state.prompts[2]![5]).toBe('&quot;&gt;&lt;img src=x onerror=alert(1)&gt; &amp; co');
    }
  });

  it('makes a custom modal of escaped texts and the app’s buttons, in rows when vertical', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const pressed = vi.fn();
    const m = app.modal({
      title: '<T>',
      text: 'a<b',
      content: '<img src=x onerror="x()">',
      buttons: [
        { text: 'Re-send <e-mail>', bold: true, onClick: pressed },
        { text: 'Stay', close: false },
        { text: 'Close' },
      ],
      vertical: true,
    });
    const [d] = kit.state.created;
    expect(d!.params).toMatchObject({ title: '&lt;T&gt;', text: 'a&lt;b', verticalButtons: true });
    // Content given as a string is escaped as well and shown as text inside a wrapper element.
    expect(d!.params.content).toBe('<div class="cv-modal-content">&lt;img src=x onerror=&quot;x()&quot;&gt;</div>');
    // A button closes the dialog unless close is false, and strong is a real false when bold was
    // left out.
    expect(d!.params.buttons.map((b: Record<string, unknown>) => [b.text, b.strong, b.close])).toEqual([
      ['Re-send &lt;e-mail&gt;', true, true],
      ['Stay', false, false],
      ['Close', false, true],
    ]);
    d!.params.buttons[0].onClick();
    expect(pressed).toHaveBeenCalledOnce();
    expect(m.el).toBe(d!.el);
  });

  it('closes the dialog now shown', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    app.modal({ text: 'one', buttons: [{ text: 'OK' }] });
    app.closeModal();
    expect(kit.state.created[0]!.close).toHaveBeenCalledOnce();
    // The first call took 'modal-in' off the dialog, so this one finds none to close and the count
    // stays at one.
    app.closeModal();
    expect(kit.state.created[0]!.close).toHaveBeenCalledOnce();
  });
});

describe('popups', () => {
  async function popupOf(name = 'videos') {
    const { createMyApp } = await load();
    // The markup goes in before createMyApp: set afterwards, innerHTML would wipe out the overlays
    // the app adds to the root.
    root().innerHTML = `<div class="popup popup-${name}"></div>`;
    const app = createMyApp(root());
    return { app, el: root().querySelector<HTMLElement>('.popup-' + name)! };
  }

  it('forwards each transition once to every hook set, also when the kit reports opened twice', async () => {
    const { app, el } = await popupOf();
    const seen: string[] = [];
    const hooks = (tag: string) => ({
      onOpen: () => seen.push(tag + ' open'),
      onOpened: () => seen.push(tag + ' opened'),
      onClose: () => seen.push(tag + ' close'),
      onClosed: () => seen.push(tag + ' closed'),
      onFocus: () => seen.push(tag + ' focus'),
    });
    const h = app.popup(el, hooks('a'));
    // Asking by name for the popup already made by element gives the same handle, and these hooks
    // join the first set instead of replacing it.
    expect(app.popupNamed('videos', hooks('b'))).toBe(h);
    expect(kit.state.popups).toHaveLength(1);
    expect(kit.state.popups[0]!.params).toMatchObject({ backdrop: false });
    h.open();
    // Both calls stand for one opening. The expected list holds 'opened' once for each hook set,
    // so the repeat must be swallowed by the facade.
    kit.state.popups[0]!.on.opened!();
    kit.state.popups[0]!.on.opened!();
    h.focus();
    h.close();
    kit.state.popups[0]!.end();
    expect(seen).toEqual([
      'a open',
      'b open',
      'a opened',
      'b opened',
      'a focus',
      'b focus',
      'a close',
      'b close',
      'a closed',
      'b closed',
    ]);
  });

  it('ends a close under way at once, and a second close without animation does the same', async () => {
    const { app, el } = await popupOf();
    const closed = vi.fn();
    const h = app.popup(el, { onClosed: closed });
    h.open();
    h.close();
    // Under way, a close leaves the popup no longer open but still visible, so isOpen alone does
    // not say that the popup is gone.
    expect([h.isOpen, h.isClosing, h.isVisible]).toEqual([false, true, true]);
    h.close();
    expect(closed).not.toHaveBeenCalled();
    // Without animation the running close ends here: onClosed has been called before this returns,
    // with no end() from the fake. The two calls below then come too late and must not report it
    // again.
    h.close(false);
    expect([h.isClosing, h.isVisible, closed.mock.calls.length]).toEqual([false, false, 1]);
    h.finishClose();
    kit.state.popups[0]!.end();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('keeps the hidden mark, the visibility and the stacking order it is given', async () => {
    const { app, el } = await popupOf();
    const h = app.popup(el);
    h.open();
    h.raise(11004);
    h.setHidden(true);
    h.setVisible(false);
    // The three marks are independent of each other: an invisible popup still counts as open, and
    // being hidden is a mark of its own.
    expect([h.isHidden, h.isVisible, h.isOpen, el.style.zIndex]).toEqual([true, false, true, '11004']);
    h.setHidden(false);
    h.setVisible(true);
    expect([h.isHidden, h.isVisible]).toEqual([false, true]);
  });

  // Names with selector characters find nothing. In a selector 'a.b' would ask for two classes,
  // and the quoted one would end its attribute and go on to match any element, so both have to
  // give null and not some other popup.
  it.each([
    ['videos', true],
    ['missing', false],
    ['videos"], *, [x="', false],
    ['a.b', false],
  ])('finds the popup named %s: %s', async (name, found) => {
    const { app } = await popupOf();
    expect(app.popupNamed(name) !== null).toBe(found);
  });

  it('places the popup overlay and takes it away with everything else', async () => {
    const { app } = await popupOf();
    const overlay = root().querySelector<HTMLElement>('.cv-popup-overlay')!;
    app.showPopupOverlay(11003);
    expect([app.isPopupOverlayVisible(), overlay.style.zIndex]).toEqual([true, '11003']);
    app.closeAll();
    expect(app.isPopupOverlayVisible()).toBe(false);
  });

  it('closes the top popup on a tap beside it only when that popup asks for it', async () => {
    const { createMyApp } = await load();
    root().innerHTML = '<div class="popup popup-a"></div><div class="popup popup-b"></div>';
    const app = createMyApp(root());
    const a = app.popup(root().querySelector('.popup-a')!, {}, { tapOutsideCloses: true });
    const b = app.popup(root().querySelector('.popup-b')!);
    a.open();
    a.raise(11002);
    b.open();
    b.raise(11004);
    const overlay = root().querySelector<HTMLElement>('.cv-popup-overlay')!;
    // The tap concerns the popup on top, here b at 11004, which did not ask for it. It does not
    // fall through to a below, although a would close.
    overlay.click();
    expect([a.isOpen, b.isOpen]).toEqual([true, true]);
    b.close(false);
    kit.state.popups[1]!.end();
    // With b gone, a is the top popup, and the same tap now closes it.
    overlay.click();
    expect(a.isOpen).toBe(false);
  });
});

describe('popovers, the progress bar', () => {
  it('opens a named popover on its anchor, and not at all without one', async () => {
    const { createMyApp } = await load();
    root().innerHTML = '<div class="popover popover-navmenu"></div>';
    const app = createMyApp(root());
    const opened = vi.fn();
    const p = app.popoverNamed('navmenu', { onOpened: opened })!;
    // There is no anchor yet, so open() reports false. The one added below is found by the
    // popover's name in its class, and it sits in the body outside the app root.
    expect(p.open()).toBe(false);
    const anchor = document.createElement('button');
    anchor.className = 'navmenu-popover-target';
    document.body.appendChild(anchor);
    expect(p.open()).toBe(true);
    kit.state.popovers[0]!.end();
    expect([p.isOpen, kit.state.popovers[0]!.targets, opened.mock.calls.length]).toEqual([true, [anchor], 1]);
    expect(kit.state.popovers[0]!.params).toMatchObject({ backdrop: true, closeByBackdropClick: true });
    expect(app.popoverNamed('missing')).toBeNull();
  });

  it('shows one running bar at a time and hides it', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    app.showProgressbar('white');
    app.showProgressbar('white');
    // One entry for two calls: while a bar is running, another show adds none.
    expect([app.isProgressbarVisible(), kit.state.bars]).toEqual([true, [['show', 'white']]]);
    app.hideProgressbar();
    expect(app.isProgressbarVisible()).toBe(false);
    app.showProgressbar();
    // The hidden bar's element is still in the page, yet a new one is started. A color left out
    // reaches the kit as an empty string.
    expect(kit.state.bars.at(-1)).toEqual(['show', '']);
  });
});

describe('layout marks', () => {
  it('compact bars hide the navigation bars and move up the contents and search bars under them', async () => {
    const { createMyApp } = await load();
    root().innerHTML =
      '<div class="page" id="with"><div class="navbar"></div><div class="searchbar"></div><div class="page-content"></div></div>' +
      '<div class="page" id="without"><div class="page-content"></div></div>';
    const app = createMyApp(root());
    const marks = () =>
      ['#with > .navbar', '#with .searchbar', '#with > .page-content', '#without > .page-content'].map(
        (s) => root().querySelector(s)!.className,
      );
    app.setCompactBars(true);
    // Only the page that has a navigation bar gives up the top padding of its content; the other
    // page has no bar to make room for and stays as it was.
    expect(marks()).toEqual([
      'navbar navbar-hidden',
      'searchbar navbar-hidden',
      'page-content no_padding_top',
      'page-content',
    ]);
    app.setCompactBars(false);
    expect(marks()).toEqual(['navbar', 'searchbar', 'page-content', 'page-content']);
  });

  it('a dialog keeps the kit centring when scaled, and is found from an element inside it', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const d = app.modal({ text: 'x', buttons: [{ text: 'OK' }] });
    d.el.innerHTML = '<div class="dialog-inner"><img id="pic"></div><div class="dialog-buttons"></div>';
    app.scaleDialog(d.el, 1.25);
    // An inline transform replaces the one from the style sheet, so the shift by half the height
    // that centres the dialog has to be written along with the scale.
    expect(d.el.style.transform).toBe('translate3d(0, -50%, 0) scale(1.25, 1.25)');
    // From the picture it goes up to the dialog's own direct child, so child is the 'dialog-inner'
    // element and not the picture itself.
    const parts = app.dialogParts(document.getElementById('pic')!)!;
    expect([parts.dialog, parts.child.className, parts.buttons?.className]).toEqual([
      d.el,
      'dialog-inner',
      'dialog-buttons',
    ]);
    expect(app.dialogParts(root())).toBeNull();
    app.scaleDialog(d.el, 1);
    // A factor of 1 removes the inline transform, leaving the dialog to the style sheet.
    expect(d.el.style.transform).toBe('');
  });
});

/** The transition times the sheet's rules give an element (the simulated DOM does not cascade them). */
const durations = (sheet: HTMLStyleElement, el: HTMLElement) =>
  Array.from(sheet.sheet!.cssRules)
    .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule && el.matches(r.selectorText))
    .map((r) => r.style.transitionDuration)
    .filter(Boolean);

describe('banners and swipe lists', () => {
  it('a replacing banner opens without animation and leaves in 500 ms; an ordinary one slides in', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const sheet = document.createElement('style');
    // The real style sheet is read, by a path relative to the working directory, so the 500 ms
    // below is checked against the shipped rule and not a copy of it.
    sheet.textContent = readFileSync('src/platform/ui/ui.css', 'utf8');
    document.head.appendChild(sheet);
    const closed: string[] = [];
    const first = app.banner({ title: 'a', holdMs: 3000, onClosed: () => closed.push('a') });
    const second = app.banner({ title: 'b', holdMs: 3000, animate: false, onClosed: () => closed.push('b') });
    const [n1, n2] = kit.state.banners;
    expect([n1!.opens, n2!.opens, n2!.params.closeTimeout]).toEqual([[true], [false], 3000]);
    // The fake put 'not-animated' on the second banner when it opened. It has to be off again by
    // now, or the banner would also leave without its animation.
    expect([first.el.classList.contains('cv-banner-replaced'), second.el.classList.contains('not-animated')]).toEqual([
      false,
      false,
    ]);
    first.close();
    second.close();
    expect([n1!.closes, n2!.closes]).toEqual([[true], [true]]);
    // Measured after close(), when the banner carries 'modal-out'. The replacing banner matches a
    // rule with its own duration; the ordinary one matches none and keeps the kit's time.
    expect(durations(sheet, second.el)).toEqual(['500ms']);
    expect(durations(sheet, first.el)).toEqual([]);
    expect(closed).toEqual([]); // the kit reports the end of each close
    // Ended twice, reported once. The first banner was closed too but never ended, so 'a' is
    // missing from the list.
    n2!.end();
    n2!.end();
    expect([closed, second.isOpen]).toEqual([['b'], false]);
    // The sheet is in the head, which the reset between tests does not touch.
    sheet.remove();
  });

  it('a row swiped away reports its delete with the row and its marks; taps and the empty text', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const list = document.createElement('div');
    root().appendChild(list);
    const deleted: Array<string | undefined> = [];
    const tapped: number[] = [];
    const rows = [0, 1].map((i) => {
      const content = document.createElement('span');
      content.textContent = 'row ' + i;
      return { content, marks: { nh: String(i), 'bad key': 'x' }, onTap: () => tapped.push(i) };
    });
    const opts = {
      deleteText: 'Delete',
      emptyText: 'Nothing',
      // Reads the mark from the event's target, so the event has to arrive with the row itself as
      // its target.
      onDeleted: (ev: Event) => deleted.push((ev.target as HTMLElement).dataset.nh),
    };
    app.swipeList(list, rows, opts);
    const items = list.querySelectorAll<HTMLElement>('li.swipeout');
    expect(
      Array.from(items, (li) => li.querySelector('.swipeout-actions-right .swipeout-delete')?.textContent),
    ).toEqual(['Delete', 'Delete']);
    // The key with a space in it is left out, and the rest of the row's marks still go on.
    expect(Object.keys(items[1]!.dataset)).toEqual(['nh']);
    items[1]!.dispatchEvent(new Event('swipeout:deleted'));
    items[0]!.querySelector<HTMLElement>('.swipeout-content')!.click();
    expect([deleted, tapped]).toEqual([['1'], [0]]);
    // Filling the same list again replaces its rows; with none to show, a single item carries the
    // empty text.
    app.swipeList(list, [], opts);
    expect([list.querySelectorAll('li').length, list.textContent]).toEqual([1, 'Nothing']);
  });

  it('an action list: swipe buttons per row, a tap on an open row only closes it, a row without buttons does not swipe', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const list = document.createElement('div');
    root().appendChild(list);
    const did: string[] = [];
    const row = (name: string, buttons: Array<'red' | 'orange'>) => {
      const content = document.createElement('span');
      content.textContent = name;
      return {
        content,
        onTap: () => did.push('tap ' + name),
        actions: buttons.map((color) => ({
          text: '<' + color + '>',
          color,
          onClick: () => did.push(color + ' ' + name),
        })),
      };
    };
    app.actionList(list, [row('a', ['orange', 'red']), row('b', [])]);
    const items = list.querySelectorAll<HTMLElement>('li');
    expect(Array.from(items, (li) => li.classList.contains('swipeout'))).toEqual([true, false]);
    const buttons = items[0]!.querySelectorAll<HTMLElement>('.swipeout-actions-right a');
    expect(Array.from(buttons, (b) => [b.textContent, b.className])).toEqual([
      ['<orange>', 'color-orange'],
      ['<red>', 'color-red'],
    ]);
    // Set by hand, standing for a swipe. The first tap then only closes the row, the fake drops
    // the class, and the second tap counts as 'tap a'.
    items[0]!.classList.add('swipeout-opened');
    items[0]!.querySelector<HTMLElement>('.item-content')!.click();
    items[0]!.querySelector<HTMLElement>('.item-content')!.click();
    buttons[1]!.click();
    items[1]!.querySelector<HTMLElement>('.item-content')!.click();
    expect(did).toEqual(['tap a', 'red a', 'tap b']);
    // Two closes for the first row: one from the tap while it was open, one from pressing its red
    // button.
    expect(kit.state.swipeClosed).toEqual([items[0], items[0]]);
  });

  it('a dialog counts as open while shown and not closing, the preloader aside; its first field is found', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    root().insertAdjacentHTML(
      'beforeend',
      '<div class="dialog dialog-preloader modal-in"><input id="p"></div>' +
        '<div class="dialog modal-out"><input id="gone"></div>',
    );
    // Neither dialog counts: the first is the preloader, though shown, and the second is on its
    // way out. Their input fields are passed over too.
    expect([app.isDialogOpen(), app.dialogInput()]).toEqual([false, null]);
    root().insertAdjacentHTML(
      'beforeend',
      '<div class="dialog modal-in"><input type="hidden" id="h"><input id="first"><input id="second"></div>',
    );
    // The hidden field comes first in the dialog but is skipped, as nobody could type into it.
    expect([app.isDialogOpen(), app.dialogInput()?.id]).toEqual([true, 'first']);
  });
});

describe('the search bar, infinite scroll, swipe-out rows and date fields', () => {
  it('a search bar shows its texts as text and hands its own handle, with the query, to the hooks', async () => {
    const ui = await load();
    const app = ui.createMyApp(root());
    const holder = document.createElement('div');
    root().appendChild(holder);
    const seen: string[] = [];
    const bar = app.searchbar(
      holder,
      { placeholder: '<b>Find</b>', cancelText: 'Stop & go' },
      {
        onSearch: (b) => seen.push('search:' + b.query),
        // The hook can compare with bar because it runs later, when the test calls it; by then the
        // assignment has been made.
        onDisable: (b) => seen.push('disable:' + String(b === bar)),
      },
    );
    expect(holder.querySelector('input')!.getAttribute('placeholder')).toBe('<b>Find</b>');
    expect(holder.querySelector('b')).toBeNull();
    expect(holder.textContent).toContain('Stop & go');
    const { params, inst } = kit.state.searchbars[0]!;
    // With customSearch the kit leaves the filtering of a list to the app.
    expect(params.customSearch).toBe(true);
    inst.query = 'ann';
    params.on.search();
    params.on.disable();
    // No hook was given for clear. The call must simply pass, without an error and without an
    // entry in the list.
    params.on.clear();
    expect(seen).toEqual(['search:ann', 'disable:true']);
    bar.disable();
    expect(inst.disable).toHaveBeenCalledTimes(1);
    bar.setHidden(true);
    expect(holder.hidden).toBe(true);
  });

  it("infinite scroll calls its handler on the kit's event until it is destroyed", async () => {
    const ui = await load();
    const app = ui.createMyApp(root());
    const area = document.createElement('div');
    let more = 0;
    const handle = app.infiniteScroll(area, () => (more += 1));
    area.dispatchEvent(new Event('infinite'));
    handle.destroy();
    area.dispatchEvent(new Event('infinite'));
    // The second event came after destroy() and is not counted, and the kit's own handler was
    // taken down as well.
    expect([more, kit.state.infinite]).toEqual([1, ['create', 'destroy']]);
  });

  it("a swipe-out row escapes its labels, keeps the app's icons, checks ids and opens to the right", async () => {
    const ui = await load();
    const app = ui.createMyApp(root());
    const holder = document.createElement('div');
    const list = app.swipeRows(holder);
    const content = document.createElement('span');
    content.textContent = 'Al';
    const clicked: string[] = [];
    const row = list.row(
      content,
      [
        { label: '<i>Profile</i>', onClick: () => clicked.push('profile') },
        { icon: '&#x2709;', id: 'ff1_pm', color: 'green' },
        { label: 'Gone', id: 'bad id"', hidden: true },
      ],
      { id: 'f12', onTap: () => clicked.push('row') },
    );
    list.body.appendChild(row);
    const buttons = Array.from(row.querySelectorAll('a'));
    // The label stays text, while the icon is markup, so its character reference turns into the
    // character. The id with a quote in it is dropped and the button kept without one; the hidden
    // button is present but not displayed.
    expect(buttons.map((b) => [b.textContent, b.id, b.style.display])).toEqual([
      ['<i>Profile</i>', '', ''],
      ['\u2709', 'ff1_pm', ''],
      ['Gone', '', 'none'],
    ]);
    expect(row.id).toBe('f12');
    buttons[0]!.click();
    (row.firstElementChild as HTMLElement).click();
    // One entry for each click: pressing a button does not count as a tap on the row as well.
    expect(clicked).toEqual(['profile', 'row']);
    list.open(row);
    list.close(row);
    expect(kit.state.swipeouts).toEqual([
      ['open', row, 'right'],
      ['close', row],
    ]);
    list.clear();
    expect(list.body.children).toHaveLength(0);
  });

  // A date input accepts only a year-month-day value and empties itself on other text, so the
  // second row reads back as an empty string and not as the text that was set.
  it.each([
    ['1985-03-14', '1985-03-14'],
    ['03/14/1985', ''],
    ['', ''],
  ])('a date field set to %j reads %j', async (value, read) => {
    const ui = await load();
    const app = ui.createMyApp(root());
    const input = document.createElement('input');
    const field = app.dateField(input);
    field.setValue(value);
    expect([input.type, field.value]).toEqual(['date', read]);
  });
});
