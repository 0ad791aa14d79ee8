import { beforeEach, describe, expect, it, vi } from 'vitest';

// A recording stand-in for the UI kit: the facade's own logic is what is tested here;
// the kit itself is checked in the browser.
const kit = vi.hoisted(() => {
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
    busy: { show: 0, hide: 0 },
  };
  class FakeFramework7 {
    dialog = {
      alert: (...args: unknown[]) => state.alerts.push(args),
      confirm: (...args: unknown[]) => state.confirms.push(args),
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
          setTitle: (t: string) => (el.querySelector('.dialog-title')!.innerHTML = t),
          on: (name: string, fn: () => void) => name === 'close' && closeHandlers.push(fn),
        };
        state.dialogs.push(d);
        return d;
      },
    };
    preloader = { show: () => state.busy.show++, hide: () => state.busy.hide++ };
    constructor(params: Record<string, unknown>) {
      state.params = params;
    }
  }
  return { state, FakeFramework7 };
});

vi.mock('./f7', () => ({ default: kit.FakeFramework7, getDevice: () => ({ android: kit.state.android }) }));

async function load(platform?: 0 | 1 | 2) {
  vi.resetModules();
  const native = await import('../native');
  native.setNativeBridge(platform === undefined ? null : ({ platform, events: {} } as never));
  return import('./ui');
}

beforeEach(() => {
  Object.assign(kit.state, {
    params: null,
    android: false,
    dialogs: [],
    alerts: [],
    confirms: [],
    busy: { show: 0, hide: 0 },
  });
  document.body.innerHTML = '<div id="app"></div>';
});
const root = () => document.getElementById('app')!;

describe('esc', () => {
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
    expect(kit.state.alerts).toEqual([['&lt;b&gt;hi&lt;/b&gt;', '&lt;i&gt;T&lt;/i&gt;', ok]]);
    expect(kit.state.confirms).toEqual([['a&lt;b', '', ok, undefined]]);
    expect(app.preloaderTitle()).toBe('<u>Wait</u>');
    app.setPreloaderTitle('<s>Seat 3</s>');
    expect(app.preloaderTitle()).toBe('<s>Seat 3</s>');
  });

  it('keeps one preloader, with the kit title when none is given, and closes it as asked', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    app.showPreloader();
    app.showPreloader('second');
    expect(kit.state.dialogs.map((d) => d.title)).toEqual([undefined]);
    expect(app.preloaderTitle()).toBe('Loading... ');
    app.hidePreloader(true);
    expect(kit.state.dialogs[0]!.close).toHaveBeenCalledWith(false);
    expect(app.isPreloaderVisible()).toBe(false);
    expect(app.preloaderTitle()).toBeNull();
    app.showPreloader('again');
    app.closeAll();
    expect(app.isPreloaderVisible()).toBe(false);
    app.showPreloader('after');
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
    expect([app.isIndicatorVisible(), kit.state.busy.show]).toEqual([true, 1]);
    app.hideIndicator();
    expect([app.isIndicatorVisible(), kit.state.busy.hide]).toEqual([false, 1]);
  });

  it('shows and hides the modal overlay in the app root', async () => {
    const { createMyApp } = await load();
    const app = createMyApp(root());
    const overlay = root().querySelector('.cv-modal-overlay')!;
    app.showModalOverlay();
    expect([app.isModalOverlayVisible(), overlay.classList.contains('cv-visible')]).toEqual([true, true]);
    app.hideModalOverlay();
    expect(app.isModalOverlayVisible()).toBe(false);
  });
});
