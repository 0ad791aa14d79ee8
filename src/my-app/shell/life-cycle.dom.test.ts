/*
 * Runs the life-cycle hooks against stubbed neighbours and checks what a pause, a resume, a
 * network change, a context menu event and field focus do. The hooks are reached through globals,
 * so load() must fill those globals before it imports the module. The stubs write to the shared
 * steps log, and several tests compare that log to prove both which calls were made and their
 * order. Time is faked throughout, which lets the resume tests pin the millisecond at which the
 * main loop starts again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelFrame } from '../../test-support/form-fields';
import type { ModalHooks, MyApp } from '../../platform/ui/ui';

type Extra = Record<string, unknown>;
const g = globalThis as typeof globalThis & Extra;

/**
 * The calls in the order they were made. load() replaces the array, while some tests set its
 * length to 0 to drop the entries made during their setup.
 */
let steps: string[];
let opened: Map<string, ModalHooks[]>;

/** The life-cycle hooks on a page whose neighbours record what they are asked to do. */
async function load(extra: Extra = {}): Promise<void> {
  // Without the reset, the import below would return the cached module and its top-level code
  // would not run again on the new globals.
  vi.resetModules();
  steps = [];
  opened = new Map();
  // One flag per load, shared by the three indicator stubs, so the code under test reads back what
  // it or the test has shown.
  let indicator = false;
  const popupEls = new Map<string, HTMLElement>();
  Object.assign(g, {
    myApp: {
      popupNamed(name: string, hooks?: ModalHooks) {
        // Hooks are appended, not replaced, so several registrations for one popup are all kept
        // and a test can fire each.
        if (hooks) opened.set(name, [...(opened.get(name) ?? []), hooks]);
        // The element is looked up at call time, so a later call finds markup that a test adds
        // after load().
        return { el: popupEls.get(name) ?? document.querySelector('.popup-' + name) };
      },
      clearStatusBarMarks: () => steps.push('statusbar marks off'),
    } as unknown as MyApp,
    network_monitor: {
      check_data: '1790000000',
      checkAccess: vi.fn(() => steps.push('probe')),
    },
    online: true,
    paused: false,
    isNative: true,
    android: true,
    app_meta: { check_chat_delay: 9, check_content_delay: 9, check_updates_delay: 9, check_patches_delay: 60 },
    app_loop: vi.fn(),
    app_loop_intv: null,
    in_app_loop: true,
    in_launch_intent: false,
    launch_intent_dt: 0,
    in_ge_recovery: true,
    ge_stall_cnt: 3,
    session: { ok: true, member_id: 7, member_photo: 'p.jpg' },
    patches_loaded: false,
    checked_for_patches: true,
    game_iframe: null,
    in_game: undefined,
    getOpenActivity: () => '',
    postGameMessage: vi.fn((m: { cmd: string }) => steps.push('post ' + m.cmd)),
    isIndicatorVisible: () => indicator,
    showIndicator: () => {
      indicator = true;
      steps.push('indicator on');
    },
    hideIndicator: () => {
      indicator = false;
      steps.push('indicator off');
    },
    showPreloader: () => steps.push('preloader'),
    _resume: vi.fn(() => steps.push('runtime resume')),
    ...extra,
  });
  // Comes after the assignment because the module may use the globals as it loads. The extras were
  // spread last and shallowly: a test that passes its own network_monitor replaces the whole
  // object, checkAccess included.
  await import('./life-cycle');
}

/** A pause as the runtime makes it: the mark first, then the hook. */
function pause(): void {
  // The order matters: a resume that finds the mark still set takes another path, tested below.
  paused = true;
  onPause!();
}

function resume(): void {
  paused = false;
  onResume!();
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07Z') });
  document.body.innerHTML = '';
});

afterEach(() => {
  // Cleared while the fake timers are still installed, since the interval was created by them.
  if (app_loop_intv) clearInterval(app_loop_intv);
  vi.useRealTimers();
  // These globals are not among the defaults of load(), so the next load would not overwrite them
  // and they would leak into later tests.
  for (const k of [
    'pushNotificationQueue',
    'profile_photo_url',
    'pauseYoutube',
    'checkGameReady',
    'checked_for_content',
    'bringItemIntoView',
  ])
    delete g[k];
});

const loopRuns = () => app_loop_intv !== null;

describe('pause and resume', () => {
  it('pauses the game and the video and stops the main loop', async () => {
    await load({ game_iframe: {}, pauseYoutube: () => steps.push('video paused') });
    // Gives the pause a running loop to stop; load() starts with none.
    app_loop_intv = setInterval(() => {}, 1000);
    pause();
    expect(steps).toEqual(['post pause', 'video paused']);
    // The pause keeps the probe body it saw and sets the budget of waits to 20.
    expect([loopRuns(), pause_nmcd, pause_nmcd_break]).toEqual([false, '1790000000', 20]);
  });

  // A resume starts with a 250 ms delay, then waits in steps of 250 ms while the probe body equals
  // the one kept at the pause. With a change on the third probe the loop starts at 250 + 3 * 250 =
  // 1000 ms; with no change the budget runs out at 250 + 20 * 250 = 5250 ms.
  it.each([
    // probe body changes after n waits (null: never), online, body at the pause
    ['a new server time after 3 waits', 3, true, '1790000000', 250 + 3 * 250, 3],
    ['no new server time: gives up after 20 waits', null, true, '1790000000', 250 + 20 * 250, 20],
    ['offline: no wait', null, false, '1790000000', 250, 0],
    ['no probe body at the pause: no wait', null, true, '', 250, 0],
  ])('%s', async (_w, changeAfter, isOnline, body, resumesAt, probes) => {
    await load({ online: isOnline, network_monitor: { check_data: body, checkAccess: vi.fn() } });
    pause();
    resume();
    let waits = 0;
    // Can be installed after resume() because no probe is made before the first delay has passed.
    // A null changeAfter equals no count, so the body then stays the same.
    (network_monitor.checkAccess as ReturnType<typeof vi.fn>).mockImplementation(() => {
      waits += 1;
      if (waits === changeAfter) network_monitor.check_data = '1790000003';
    });
    // Stopping one millisecond short and then adding it proves the exact moment, not just an upper
    // limit.
    vi.advanceTimersByTime(resumesAt - 1);
    expect(loopRuns()).toBe(false);
    expect(isIndicatorVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loopRuns()).toBe(true);
    expect(isIndicatorVisible()).toBe(false);
    expect(network_monitor.checkAccess).toHaveBeenCalledTimes(probes);
    expect([app_meta.check_chat_delay, app_meta.check_content_delay, app_meta.check_updates_delay]).toEqual([0, 0, 15]);
    expect(in_chat_resume).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(app_loop).toHaveBeenCalledOnce();
  });

  // After 1250 ms five of the 20 waits are used. The second resume starts the 250 ms delay again
  // but keeps the 15 left, so the loop starts 250 + 15 * 250 = 4000 ms later.
  it('a second resume while resuming re-arms the timer, and the waits are not renewed', async () => {
    await load();
    pause();
    resume();
    vi.advanceTimersByTime(250 + 4 * 250);
    expect(pause_nmcd_break).toBe(15);
    resume();
    vi.advanceTimersByTime(250 + 15 * 250 - 1);
    expect(loopRuns()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(loopRuns()).toBe(true);
  });

  it('a pause that comes while a resume waits for its probe stops that resume', async () => {
    await load();
    pause();
    resume();
    vi.advanceTimersByTime(250 + 2 * 250);
    pause();
    // Longer than the 5250 ms a full wait can take, so a timer left over from the first resume
    // would have shown itself.
    vi.advanceTimersByTime(10_000);
    expect(loopRuns()).toBe(false);
  });

  it('resumes the shown game, waking the frame watchdog while it is not ready', async () => {
    await load({ game_iframe: { ready: false }, in_game: true, checkGameReady: () => steps.push('watchdog') });
    pause();
    steps.length = 0;
    // An empty probe body ends the wait, so the resume completes at its first 250 ms tick.
    network_monitor.check_data = '';
    resume();
    vi.advanceTimersByTime(250);
    expect(steps).toEqual(['indicator on', 'indicator off', 'watchdog', 'post resume', 'statusbar marks off']);
  });

  it('outside the game, waits for the next content check and shows the preloader for queued notifications', async () => {
    // The null entry checks that a gap in the queue does not hide the real notification behind it.
    await load({ pushNotificationQueue: [null, { type: 'n.0' }], checked_for_content: true });
    pause();
    resume();
    network_monitor.check_data = '';
    vi.advanceTimersByTime(500);
    expect(g.checked_for_content).toBe(false);
    expect(steps).toContain('preloader');
  });

  it('leaves the indicator alone when someone else showed it', async () => {
    await load();
    // Shown before the pause, so the resume does not own it and must not hide it.
    showIndicator();
    steps.length = 0;
    pause();
    network_monitor.check_data = '';
    resume();
    vi.advanceTimersByTime(250);
    expect(steps).not.toContain('indicator off');
  });

  it('stamps the return from an outside activity', async () => {
    await load();
    in_launch_intent = true;
    pause();
    resume();
    // The faked clock does not move between the resume and this line, so the stamp can be compared
    // exactly.
    expect([in_launch_intent, launch_intent_dt, in_ge_recovery, ge_stall_cnt]).toEqual([false, Date.now(), false, 0]);
  });

  it('hands a resume on a page still marked paused to the runtime', async () => {
    await load();
    pause();
    // Calls the hook directly, because the resume() helper would clear the paused mark first.
    onResume!();
    expect(steps).toEqual(['runtime resume']);
    vi.advanceTimersByTime(10_000);
    expect(loopRuns()).toBe(false);
  });
});

describe('network access', () => {
  it('sets the checks due and tells the frame, with the own photo', async () => {
    const posted: unknown[] = [];
    await load({
      game_iframe: channelFrame((m) => {
        posted.push(m);
        steps.push('post ' + m.cmd);
      }),
      profile_photo_url: 'blob:me',
      patches_loaded: true,
      checked_for_patches: false,
    });
    onOnline!();
    // All three differ from the 9, 9 and 60 set by load(). The patch check is brought forward here
    // with patches loaded but not yet checked for.
    expect([app_meta.check_content_delay, app_meta.check_chat_delay, app_meta.check_patches_delay]).toEqual([0, 5, 10]);
    // on the channel, so the frame's shell sees it whatever the lobby does with direct messages
    expect(postGameMessage).not.toHaveBeenCalled();
    expect(posted[0]).toEqual({ cmd: 'online', session: { ok: true, member_id: 7, member_photo: 'blob:me' } });
    // The own photo goes only into the session that is posted; the global session must keep its
    // stored one.
    expect(session.member_photo).toBe('p.jpg');
    onOffline!();
    expect(steps).toEqual(['post online', 'post offline']);
  });

  it('sends nothing without a game frame', async () => {
    await load();
    onOnline!();
    onOffline!();
    expect(postGameMessage).not.toHaveBeenCalled();
  });
});

describe('the context menu', () => {
  it.each([
    ['<input type="text">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true">x</div>', true],
    ['<div>x</div>', false],
    ['<img alt="">', false],
  ])('on %s may open: %s', async (markup, allowed) => {
    await load();
    document.body.innerHTML = markup;
    const target = document.body.firstElementChild!;
    // happy-dom has no editing model: the flag is what a browser reports
    if (markup.includes('contenteditable')) Object.defineProperty(target, 'isContentEditable', { value: true });
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // The event is handed to the handler without being dispatched, so its target has to be set by
    // hand.
    Object.defineProperty(ev, 'target', { value: target });
    expect(_onContextMenu(ev)).toBe(allowed);
    // The return value and the prevented default must agree: a refused menu returns false and is
    // also cancelled.
    expect(ev.defaultPrevented).toBe(!allowed);
  });
});

describe('focus of the form popups on native builds', () => {
  it.each([
    [true, 'in_focus tracked'],
    [false, 'left alone'],
  ])('native %s: %s', async (native) => {
    await load({ isNative: native, bringItemIntoView: (el: HTMLElement) => steps.push('into view ' + el.id) });
    document.body.innerHTML = '<div class="popup-login"><input id="name"><textarea id="note"></textarea></div>';
    for (const h of opened.get('login') ?? []) h.onOpened?.();
    // Opening twice must not attach the listeners twice; the single "into view" step expected
    // below would otherwise appear two times.
    for (const h of opened.get('login') ?? []) h.onOpened?.();
    const input = document.getElementById('name') as HTMLInputElement & { inpop?: boolean };
    input.dispatchEvent(new FocusEvent('focus'));
    if (!native) {
      expect(in_focus).toBeNull();
      return;
    }
    expect([in_focus, input.inpop, steps]).toEqual([input, true, ['into view name']]);
    // A blur from a field other than the focused one must leave in_focus as it is, so a late blur
    // cannot wipe out the newer focus.
    document.getElementById('note')!.dispatchEvent(new FocusEvent('blur'));
    expect(in_focus).toBe(input);
    input.dispatchEvent(new FocusEvent('blur'));
    expect(in_focus).toBeNull();
  });

  it('hooks the seven form popups', async () => {
    await load();
    // Both sides are sorted, so the order of registration is free, but a missing or additional
    // popup name fails the test.
    expect([...opened.keys()].sort()).toEqual(
      ['create-team', 'edit-password', 'edit-profile', 'edit-team', 'login', 'postjackpot', 'signup'].sort(),
    );
  });
});
