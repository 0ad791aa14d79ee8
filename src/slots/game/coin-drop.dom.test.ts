/*
 * Runs the coin drop and the intro screen in a DOM page, through the functions and state they put
 * on globalThis. Each case normally calls start, which sets the window size, reloads the modules,
 * builds the screen, puts in a stub game and lets the first coin fall. From there time moves only
 * through fake timers, and presses come from direct calls or dispatched events. Results are read
 * from the coins and counters on g, the stub game and the text of the page's elements. The size,
 * the random source and any stored block have to be in place before start, because the coin set is
 * made while it runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as any;
let game: any;

async function start(width = 500, height = 800, random?: () => number): Promise<void> {
  vi.useFakeTimers();
  vi.resetModules();
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  // Values on globalThis outlive vi.resetModules, so a tip index, closing state or font scale left
  // by an earlier case would carry over into this one.
  for (const k of ['intro_message_idx', 'close_intro_screen_state', 'font_scale']) delete g[k];
  // The mock goes in before the screen is built because each coin's value is drawn at that moment.
  if (random) vi.spyOn(Math, 'random').mockImplementation(random);
  await import('./intro');
  await import('./coin-drop');
  document.body.innerHTML = '<canvas id="layer1"></canvas>';
  const { writeIntroScreen } = await import('./intro');
  writeIntroScreen(document.getElementById('layer1'));
  game = { coin_drop_tokens: 0, coin_drop_bw: 0, lobby: { show: vi.fn() }, pause: vi.fn(), play: vi.fn() };
  g.game = game;
  // This must come after the screen is written: initCoinDrop returns early when there is no
  // intro_canvas. It drops coin 1 at once, so every test begins with drop_coins_idx at 2.
  initCoinDrop!();
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A caught bonus-wheel coin leaves "cdbw" two hours ahead, which would keep that coin out of the
  // following tests.
  localStorage.clear();
});

/** The first wave ends by 400 ms per coin at most. */
const firstWave = () => vi.advanceTimersByTime(400 * 15);

describe('the coin set', () => {
  // 500 / 64 gives 7, which is raised to the minimum of 10; 960 / 64 gives exactly 15.
  it.each([
    [500, 10],
    [960, 15],
  ])('a window %i px wide has %i coins; the first wave drops coins 1 to N-1', async (width, n) => {
    await start(width);
    expect(g.drop_coins).toBe(n);
    // With 15 coins the wave has 13 gaps of at most 399 ms, about 5.2 s, so the 6 s covered here
    // are enough.
    firstWave();
    expect(g.drop_coins_idx).toBe(n);
    expect(g.coins[0].a).toBe(0);
  });

  // every band at its lower edge and just below it
  const bands: Array<[number, string, string]> = [
    [0.98, '100000', '10000'],
    [0.97, '10000', '1000'],
    [0.95, '1000', '500'],
    [0.92, '500', '400'],
    [0.9, '400', '300'],
    [0.88, '300', '250'],
    [0.86, '250', '100'],
    [0.8, '100', '10'],
    [0.7, '10', '1'],
  ];
  // Stepping down by 1e-9 shows that each lower bound belongs to its own band and that no gap lies
  // between neighbours: 0.98 gives 100000, while 0.979999999 already gives 10000.
  it.each(bands)('a random fraction of %f gives %s, just below it %s', async (from, at, below) => {
    const { coinValue } = await import('./coin-drop');
    expect([coinValue(from), coinValue(from - 1e-9)]).toEqual([at, below]);
  });

  it('the bottom and top of the random range give 1 and 100000', async () => {
    const { coinValue } = await import('./coin-drop');
    expect([coinValue(0), coinValue(0.999999)]).toEqual(['1', '100000']);
  });

  // Index 99 has no entry in a set of 10. If it were counted, no coinDone would ever follow for it
  // and the number of falling coins could not get back to 0.
  it('a fall of an index without a coin counts no falling coin', async () => {
    await start();
    const out = g.drop_coins_out;
    dropCoin!(99);
    expect(g.drop_coins_out).toBe(out);
  });
});

describe('catching', () => {
  // The press at 20,20 lies in the box from 10 to 74, and 250 × 1000 makes 250,000. The refall
  // waits on a timer that is not advanced here, so the coin is still hidden while its value is
  // already lowered to 100.
  it('a coin of 250 adds 250,000 tokens, shows the total and falls again as a 100', async () => {
    await start();
    const c = g.coins[1];
    c.v = '250';
    c.a = 1;
    Object.assign(c, { x: 10, y: 10 });
    introCoinPress!(20, 20);
    expect(game.coin_drop_tokens).toBe(250000);
    expect(document.getElementById('coin_drop_bonus')!.textContent).toBe('250,000');
    expect(c.a).toBe(0);
    expect(c.v).toBe('100');
  });

  it('a press inside the last drawn rectangle but outside the coin catches it; one press catches two coins', async () => {
    await start();
    const [a, b] = [g.coins[1], g.coins[2]];
    // The coin's own box starts at 100, so the press at 80,80 misses it, but the last drawn
    // rectangle spans 60 to 126 and takes the press. Coin b is hit in its own box from 70 to 134,
    // so the sum is 1000 + 10,000.
    Object.assign(a, { v: '1', a: 1, x: 100, y: 100, lr: { x: 60, y: 60, w: 66, h: 66, a: 1 } });
    Object.assign(b, { v: '10', a: 1, x: 70, y: 70 });
    introCoinPress!(80, 80);
    expect(game.coin_drop_tokens).toBe(11000);
  });

  it('the mouse handler takes the client point and stops the event and its propagation', async () => {
    await start();
    const outside = vi.fn();
    // The listener sits on an ancestor of the canvas, so it would run if the bubbling event were
    // not stopped.
    document.body.addEventListener('mousedown', outside);
    const c = g.coins[3];
    Object.assign(c, { v: '10', a: 1, x: 0, y: 0 });
    const ev = new MouseEvent('mousedown', { clientX: 5, clientY: 5, bubbles: true, cancelable: true });
    document.getElementById('intro_canvas')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(outside).not.toHaveBeenCalled();
    expect(game.coin_drop_tokens).toBe(10000);
  });

  it('on a native touch page the touch handler takes the first touch at its page point and stops the event', async () => {
    // Only the presence of the property counts, since the code asks with "in"; null is therefore
    // enough. The touch listener is chosen only when isNative is true as well.
    (window as any).ontouchstart = null;
    g.isNative = true;
    try {
      await start();
      const outside = vi.fn();
      document.body.addEventListener('touchstart', outside);
      const c = g.coins[3];
      Object.assign(c, { v: '10', a: 1, x: 300, y: 300 });
      // the client point lies off the coin: only the page point may catch it
      const ev = new Event('touchstart', { bubbles: true, cancelable: true });
      // A plain Event has no touch list, so one is attached by hand. Page point 310,310 falls in
      // the coin's box from 300 to 364, and client point 5,5 does not.
      Object.defineProperty(ev, 'touches', { value: [{ pageX: 310, pageY: 310, clientX: 5, clientY: 5 }] });
      document.getElementById('intro_canvas')!.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
      expect(outside).not.toHaveBeenCalled();
      expect(game.coin_drop_tokens).toBe(10000);
      // a mouse press is not listened to on a touch page
      c.a = 1;
      // The coin now lies under 5,5 and still has the value 10, so a mouse listener would catch it
      // and raise the total to 20,000.
      Object.assign(c, { x: 0, y: 0, lr: { x: 0, y: 0, w: 0, h: 0, a: 0 } });
      document
        .getElementById('intro_canvas')!
        .dispatchEvent(new MouseEvent('mousedown', { clientX: 5, clientY: 5, bubbles: true }));
      expect(game.coin_drop_tokens).toBe(10000);
    } finally {
      // The property has to be deleted, not just reset, because the "in" check would still find it
      // and later tests would no longer get the mouse path.
      delete (window as any).ontouchstart;
      delete g.isNative;
    }
  });

  it('reaching 1,000,000,000 tokens stops the drop; falling coins finish and hide', async () => {
    await start();
    // One coin of value 1 adds 1000 and lands exactly on the limit, which shows that the limit
    // itself already stops the drop. The wave's pending timer then finds the drop disabled and
    // lets no further coin fall.
    game.coin_drop_tokens = 999999000;
    const c = g.coins[1];
    Object.assign(c, { v: '1', a: 1, x: 0, y: 0 });
    introCoinPress!(1, 1);
    expect(g.drop_coins_enabled).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(g.drop_coins_out).toBe(0);
    expect(g.coins.every((k: any) => k.a === 0)).toBe(true);
  });
});

describe('the bonus-wheel coin', () => {
  it('turns up when a fresh fraction is above 0.95; its catch sets the mark and blocks it for 2 h', async () => {
    // A constant 0.99 gives every coin the value 100000 and also passes the 0.95 test on the very
    // first fall. Coin 1 becomes the bonus-wheel coin, and the mark set there keeps the count at
    // one.
    await start(500, 800, () => 0.99);
    const bw = g.coins.filter((c: any) => c.v === 'BW');
    expect(bw.length).toBe(1);
    expect(bw[0].ov).toBe('100000');
    const i = g.coins.indexOf(bw[0]);
    coinClicked!(i);
    expect(game.coin_drop_bw).toBe(1);
    expect(document.getElementById('coin_drop_bonus_wheel')!.textContent).toBe('1');
    // The fake clock stands still between the catch and this line, so the stored second can be
    // compared exactly.
    expect(Number(localStorage.getItem('cdbw'))).toBe(Math.floor(Date.now() / 1000) + 7200);
  });

  it('stays away while "cdbw" lies ahead, and may turn up once that time has passed', async () => {
    localStorage.setItem('cdbw', String(Math.floor(Date.now() / 1000) + 7200));
    await start(500, 800, () => 0.99);
    firstWave();
    expect(g.coins.some((c: any) => c.v === 'BW')).toBe(false);
    localStorage.setItem('cdbw', String(Math.floor(Date.now() / 1000) - 1));
    // The stored time is read once, while the coin set is made, so the changed entry takes effect
    // only through a second start.
    await start(500, 800, () => 0.99);
    expect(g.coins.some((c: any) => c.v === 'BW')).toBe(true);
  });

  it('an uncaught bonus-wheel coin never falls again and leaves its counter at 0', async () => {
    await start(500, 800, () => 0.99);
    const bw = g.coins.find((c: any) => c.v === 'BW');
    // At 800 px high this coin falls for about 1.85 s. A coin of another value would have dropped
    // again within the 10 s.
    vi.advanceTimersByTime(10000);
    expect(bw.a).toBe(0);
    expect(document.getElementById('coin_drop_bonus_wheel')!.textContent).toBe('0');
  });
});

describe('the intro screen', () => {
  it.each([
    // landscape, title, progress, title line, progress line
    [false, 'Loading', '40%', 'Loading', '40%'],
    [true, 'Loading', '40%', 'Loading - 40%', null],
    [true, 'Loading', '&nbsp;', 'Loading', null],
  ])('loader lines (landscape %s): %s with %s', async (landscape, title, progress, titleLine, progressLine) => {
    await start(landscape ? 900 : 500, landscape ? 500 : 900);
    // An earlier title and progress are set first so that the new title has something to replace:
    // in portrait it must also blank the old 10%, leaving a non-breaking space.
    setIntroLoaderTitle!('Downloading');
    setIntroLoaderProgress!('10%');
    setIntroLoaderTitle!(title);
    if (!landscape) expect(document.getElementById('intro_loader_progress')!.textContent).toBe('\u00a0');
    setIntroLoaderProgress!(progress);
    expect(document.getElementById('intro_loader')!.textContent).toBe(titleLine);
    if (progressLine !== null) expect(document.getElementById('intro_loader_progress')!.textContent).toBe(progressLine);
  });

  // The mocked height of 56.25 is 1.25 times 45, and 1 / 1.25 is 0.8. The expected sizes 24, 16
  // and 14.4 are 0.8 times 30, 20 and 18. The stub parent shows that the scale is passed on a
  // single time.
  it('measures a text enlarged by 1.25 in portrait as 0.8 and scales the lines, once', async () => {
    const setFontScale = vi.fn();
    (window as any).parent = { setFontScale, location: { href: '' } };
    await start(500, 900);
    const line = document.getElementById('intro_loader_progress')!;
    vi.spyOn(line, 'getBoundingClientRect').mockReturnValue({ height: 56.25 } as DOMRect);
    setIntroLoaderProgress!('40%');
    vi.advanceTimersByTime(100);
    expect(g.font_scale).toBeCloseTo(0.8);
    const size = (id: string) => document.getElementById(id)!.style.fontSize;
    expect([size('intro_loader_progress'), size('intro_loader_message'), size('intro_loader')]).toEqual([
      '24px',
      '16px',
      '16px',
    ]);
    expect(parseFloat(size('coin_drop_bonus'))).toBeCloseTo(14.4);
    expect(setFontScale).toHaveBeenCalledTimes(1);
    delete (window as any).parent;
  });

  it('shows loader texts as text, never as markup', async () => {
    await start(500, 900);
    setIntroLoaderTitle!('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#intro_loader img')).toBeNull();
  });

  const TIPS = [
    'Did you know you can speed up the reels on each machine?',
    'Catch Free Coins As They Drop',
    'Use Boosters to earn more Points',
    'Play Daily Contests for Prizes',
    'Spin Bonus The Wheel for Prizes',
  ];
  // With five tips, 0.1 × 5 falls on index 0 and 0.9 × 5 on index 4. After that the order simply
  // runs on and wraps from the last tip to the first.
  it.each([
    [0.1, [0, 1, 2, 3, 4, 0]],
    [0.9, [4, 0, 1, 2, 3, 4]],
  ])('with a random fraction of %f the tips follow %j, one every 5 s', async (r, order) => {
    await start(500, 900, () => r);
    const tip = () => document.getElementById('intro_loader_message')!.textContent;
    const seen: Array<string | null> = [tip()];
    for (let i = 1; i < order.length; i += 1) {
      // Waiting 4999 ms and then 1 ms pins the change to the full five seconds, neither earlier
      // nor later.
      vi.advanceTimersByTime(4999);
      expect(tip()).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(tip());
    }
    expect(seen).toEqual(order.map((i) => TIPS[i]));
  });

  it('lays the lines out for landscape and portrait as the window turns', async () => {
    await start(500, 900);
    setIntroLoaderTitle!('Loading');
    setIntroLoaderProgress!('40%');
    const node = (id: string) => document.getElementById(id)!;
    const layout = () => ({
      canvas: [g.intro_canvas.width, g.intro_canvas.height],
      tipsBottom: node('intro_loader_message').style.bottom,
      tipsWrap: node('intro_loader_message').style.whiteSpace,
      progressShown: node('intro_loader_progress').style.display !== 'none',
      title: node('intro_loader').textContent,
      progress: node('intro_loader_progress').textContent,
    });
    // The size is changed before the event goes out, because the resize listener has to find the
    // new numbers.
    const turn = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    const portrait = { tipsBottom: '25%', tipsWrap: 'normal', progressShown: true, title: 'Loading', progress: '40%' };
    expect(layout()).toEqual({ canvas: [500, 900], ...portrait });
    turn(900, 500);
    expect(layout()).toMatchObject({
      canvas: [900, 500],
      tipsBottom: '40px',
      tipsWrap: 'nowrap',
      progressShown: false,
      title: 'Loading - 40%',
    });
    // Turning back must bring both lines back, so the joined landscape title may not overwrite the
    // separate title and progress.
    turn(500, 900);
    expect(layout()).toEqual({ canvas: [500, 900], ...portrait });
  });

  it("tears down when the screen's own fade ends, not when an animation inside it ends", async () => {
    await start();
    vi.advanceTimersByTime(20000);
    closeIntroScreen!();
    const screen = document.getElementById('INTROSCREEN')!;
    // The clock moves in small steps and stops as soon as the fade begins. The screen can also go
    // by time alone, as the next test shows, so one long jump might remove it before the two
    // events are sent.
    for (let i = 0; i < 200 && !screen.classList.contains('hide'); i += 1) vi.advanceTimersByTime(125);
    expect(screen.classList.contains('hide')).toBe(true);
    document.getElementById('intro_loader')!.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(document.getElementById('INTROSCREEN')).not.toBeNull();
    screen.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(document.getElementById('INTROSCREEN')).toBeNull();
    expect(game.play.mock.calls).toEqual([[true]]);
  });

  it('closes only after coin 9 dropped and every coin ended: show and pause, the fade, then play, once each', async () => {
    await start();
    // At the shortest gap of 250 ms at most seven coins have dropped by now, which leaves the
    // index at 8 or less.
    vi.advanceTimersByTime(1500); // some of the first wave
    expect(g.drop_coins_idx).toBeLessThan(10);
    closeIntroScreen!();
    closeIntroScreen!();
    expect(game.lobby.show).not.toHaveBeenCalled();
    // Coins 1 to 9 have eight gaps of at most 399 ms, about 3.2 s, so after 4 s in total the index
    // must stand at 10.
    vi.advanceTimersByTime(2500);
    expect(g.drop_coins_idx).toBe(10);
    vi.advanceTimersByTime(10000);
    expect(g.drop_coins_out).toBe(0);
    expect([game.lobby.show.mock.calls.length, game.pause.mock.calls.length]).toEqual([1, 1]);
    expect(game.pause).toHaveBeenCalledWith(true);
    // No animationend is sent here, so the teardown has to come from the passing of time.
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('INTROSCREEN')).toBeNull();
    expect(game.play.mock.calls).toEqual([[true]]);
    expect([g.intro_canvas, g.intro_canvas_context, g.coins, g.intro_animator]).toEqual([null, null, null, null]);
  });
});
