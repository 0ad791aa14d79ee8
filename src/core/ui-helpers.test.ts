/*
 * Checks the busy overlays and the native alert against a fake UI kit that keeps its overlays as
 * plain state, so the expectations read what would be on screen. A fresh `kit` state is made
 * before each test, `fakeKit` closes over it, and `load` puts the bridge and the kit in place and
 * then imports the helpers. That import assigns the helpers to the global object, so a test awaits
 * `load` first and then calls them by their bare names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge, NativeDialogs } from '../platform/native/bridge';
import type { MyApp } from '../platform/ui/ui';

/** The UI kit's busy overlays as state: what a person would see. */
interface KitState {
  /** null: no preloader; else its title element's text (null: it has no title element). */
  preloader: { title: string | null } | null;
  /** Whether the last hide used the closing animation. */
  lastHideAnimated?: boolean;
  indicator: boolean;
  overlay: boolean;
  /**
   * Goes up only when a preloader really opens, so two shows that share one preloader leave it at
   * 1.
   */
  opened: number;
}

/**
 * Differs from the helper's own 'Loading', so a test can tell which side supplied the title.
 */
const KIT_DEFAULT_TITLE = 'Loading... ';
let kit: KitState;

/**
 * Captures the state object that `kit` holds at the time of the call, so it has to run after
 * `beforeEach` has made one. A test that sets `kit.overlay` by hand thereby changes what this fake
 * reports. With `titleElement` false the preloader opens with a null title, whatever title was
 * passed.
 */
function fakeKit(titleElement = true): MyApp {
  const k = kit;
  return {
    showPreloader(title?: string) {
      // A show while one is open changes nothing here, so a new title can only come through
      // `setPreloaderTitle`.
      if (k.preloader) return;
      k.opened += 1;
      k.preloader = { title: titleElement ? (title ?? KIT_DEFAULT_TITLE) : null };
    },
    hidePreloader(immediately?: boolean) {
      k.preloader = null;
      // Stored inverted: closing immediately means closing without the animation.
      k.lastHideAnimated = !immediately;
    },
    isPreloaderVisible: () => k.preloader !== null,
    preloaderTitle: () => k.preloader?.title ?? null,
    setPreloaderTitle(title: string) {
      if (k.preloader) k.preloader.title = title;
    },
    showIndicator() {
      k.indicator = true;
    },
    hideIndicator() {
      k.indicator = false;
    },
    isIndicatorVisible: () => k.indicator,
    showModalOverlay() {
      k.overlay = true;
    },
    hideModalOverlay() {
      k.overlay = false;
    },
    isModalOverlayVisible: () => k.overlay,
  } as unknown as MyApp;
}

/**
 * The helpers register themselves when their module runs, so the module registry is reset to make
 * them run again. The bridge module is imported after that reset and before the helpers, so both
 * sides share one instance and the helpers see the bridge set here. Passing no `ui` stands for the
 * time before the kit is made; passing no `dialogs` leaves the bridge without a native alert.
 */
async function load(ui: MyApp | undefined, dialogs?: NativeDialogs): Promise<void> {
  vi.resetModules();
  const native = await import('../platform/native');
  native.setNativeBridge({ platform: dialogs ? 1 : 0, events: {}, dialogs } as unknown as NativeBridge);
  vi.stubGlobal('myApp', ui);
  await import('./ui-helpers');
}

beforeEach(() => {
  kit = { preloader: null, indicator: false, overlay: false, opened: 0 };
});

afterEach(() => {
  // Takes back the stubbed `myApp` and `alert`. The helper functions are plain assignments, so
  // they stay on the global object until the next `load` replaces them.
  vi.unstubAllGlobals();
});

describe('the modal preloader', () => {
  // Each row lists the titles of successive shows and the title left at the end. In the last row
  // the preloader already shows 'Saving..', so the second show retitles it with the helper's
  // 'Loading', not with the kit's default.
  it.each([
    ['a title', ['Saving..'], 'Saving..'],
    ["the kit's own title without one", [undefined], KIT_DEFAULT_TITLE],
    ['the later title on a second show', ['Saving..', 'Uploading..'], 'Uploading..'],
    ['"Loading" on a second show without a title', ['Saving..', undefined], 'Loading'],
  ])('shows %s', async (_label, titles, shown) => {
    await load(fakeKit());
    for (const t of titles) showPreloader(t);
    expect(kit.preloader?.title).toBe(shown);
    expect(kit.opened).toBe(1);
  });

  it('does not retitle a preloader whose title element is missing or empty', async () => {
    await load(fakeKit(false));
    showPreloader('Saving..');
    showPreloader('Uploading..');
    expect(kit.preloader).toEqual({ title: null });

    // An empty title is put in by hand, because the helper treats it like null: both are falsy, so
    // the retitling is skipped.
    kit.preloader = { title: '' };
    showPreloader('Uploading..');
    expect(kit.preloader).toEqual({ title: '' });
  });

  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('one hide (immediately %s) after two shows leaves no preloader and no overlay', async (immediately, animated) => {
    await load(fakeKit());
    showPreloader('Saving..');
    showPreloader('Uploading..');
    // The fake preloader does not raise the overlay, so it is switched on by hand; without this
    // the overlay expectation would hold even if the hide left the overlay alone.
    kit.overlay = true;
    hidePreloader(immediately);
    expect(kit.preloader).toBeNull();
    expect(kit.overlay).toBe(false);
    expect(kit.lastHideAnimated).toBe(animated);
  });
});

describe('the busy indicator', () => {
  it('shows with the overlay; any number of shows ends with one hide', async () => {
    await load(fakeKit());
    expect(isIndicatorVisible()).toBe(false);
    showIndicator();
    showIndicator();
    expect([kit.indicator, kit.overlay, isIndicatorVisible()]).toEqual([true, true, true]);
    hideIndicator();
    expect([kit.indicator, kit.overlay, isIndicatorVisible()]).toEqual([false, false, false]);
  });

  it('leaves the overlay alone when already shown', async () => {
    await load(fakeKit());
    showIndicator();
    // The indicator still counts as visible, so the second show returns before it reaches the
    // overlay.
    kit.overlay = false; // hidden by something else meanwhile
    showIndicator();
    expect(kit.overlay).toBe(false);
  });
});

it('does nothing, without an error, before the UI kit is made', async () => {
  await load(undefined);
  expect(() => {
    showPreloader('x');
    hidePreloader(true);
    showIndicator();
    hideIndicator();
  }).not.toThrow();
  expect(isIndicatorVisible()).toBe(false);
});

describe('nativeAlert', () => {
  // Each row pairs the arguments with the message, title and button label the dialog must receive.
  // Empty texts count as not given: 'Saved' with two empty texts ends up with 'Message' and 'Ok'.
  it.each<[[string, string?, string?], string[]]>([
    [['Saved'], ['Saved', 'Message', 'Ok']],
    [
      ['Saved', '', ''],
      ['Saved', 'Message', 'Ok'],
    ],
    [
      ['Event Added to your Calendar', 'Calendar', 'Close'],
      ['Event Added to your Calendar', 'Calendar', 'Close'],
    ],
  ])('shows the native dialog for %j', async (args, shown) => {
    const alert = vi.fn();
    await load(fakeKit(), { alert });
    nativeAlert(...args);
    expect(alert).toHaveBeenCalledTimes(1);
    // The callback is the second argument of the native call, so it is taken out and tried
    // separately from the three texts.
    const [message, callback, title, button] = alert.mock.calls[0]!;
    expect([message, title, button]).toEqual(shown);
    expect(() => callback()).not.toThrow();
  });

  it("falls back to the web view's plain alert with the message only", async () => {
    const plain = vi.fn();
    await load(fakeKit());
    // Stubbing after `load` works because the helper looks up `alert` at the time of the call.
    vi.stubGlobal('alert', plain);
    nativeAlert('Saved', 'Calendar', 'Close');
    expect(plain.mock.calls).toEqual([['Saved']]);
  });
});
