// The intro screen and its coin drop in Chromium, in the frame the app page opens: the loader
// lines it shows while the frame starts, its close once the lobby is ready, and catching coins.
import { test, expect, gameFrame, openApp } from './support';
import type { Page } from '@playwright/test';

/**
 * In the frame: every text the two loader lines show, in order, in `intro_seen`, and every call
 * of the lobby's `show` and the game's `pause` and `play` in `intro_calls` (kept wrapped, since
 * the lobby sets them when it starts).
 */
async function recordIntro(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window === window.top) return;
    const w = window as any;
    const seen: string[] = (w.intro_seen = []);
    const calls: string[] = (w.intro_calls = []);
    const wrap = (owner: any, name: string) => {
      const real = owner?.[name];
      if (typeof real !== 'function' || real.counted) return;
      const counted = function (this: unknown, ...args: unknown[]) {
        calls.push(name + '(' + args.join(',') + ')');
        return real.apply(this, args);
      };
      counted.counted = true;
      owner[name] = counted;
    };
    const last: Record<string, string> = {};
    const watch = () => {
      for (const id of ['intro_loader', 'intro_loader_progress']) {
        const t = document.getElementById(id)?.textContent ?? '';
        if (t.trim() && last[id] !== t) seen.push(id + ':' + (last[id] = t));
      }
      wrap(w.game?.lobby, 'show');
      wrap(w.game, 'pause');
      wrap(w.game, 'play');
    };
    setInterval(watch, 5);
  });
}

test.describe('intro screen', () => {
  test('shows the loader lines and closes after the lobby is ready, with show, pause and play once each', async ({
    page,
    world,
  }) => {
    await page.setViewportSize({ width: 420, height: 720 });
    await recordIntro(page);
    await openApp(page, world);
    const frame = await gameFrame(page);
    await expect(frame.locator('#INTROSCREEN')).toBeVisible();
    await expect(frame.locator('#intro_loader_message')).not.toHaveText(/^\s*$/);
    // the close waits for the first wave of coins and for every falling coin, then fades out
    await expect(frame.locator('#INTROSCREEN')).toHaveCount(0, { timeout: 20_000 });
    const result = await frame.evaluate(() => {
      const w = window as any;
      return { calls: w.intro_calls, seen: w.intro_seen, state: w.close_intro_screen_state, canvas: w.intro_canvas };
    });
    expect(result.calls).toEqual(['show()', 'pause(true)', 'play(true)']);
    // the lobby loader's last step before the lobby starts
    expect(result.seen).toContain('intro_loader_progress:99%');
    expect(result.seen).toContain('intro_loader:Checking For Updates...');
    expect(result.seen.some((t: string) => /^intro_loader:(Loading|Downloading)$/.test(t))).toBe(true);
    expect(result.seen.some((t: string) => /^intro_loader_progress:\d+%$/.test(t))).toBe(true);
    expect([result.state, result.canvas]).toEqual([1, null]);
    // the lobby is drawn under where the intro was
    await expect.poll(() => frame.evaluate(() => (window as any).lobby_test?.barText?.())).toBe('Guest');
  });

  for (const [orientation, width, height] of [
    ['portrait', 420, 720],
    ['landscape', 900, 500],
  ] as const) {
    test(`at normal text size the font-scale factor is 1 in ${orientation}, and the app page writes no font sheet`, async ({
      page,
      world,
    }) => {
      await page.setViewportSize({ width, height });
      await openApp(page, world);
      const frame = await gameFrame(page);
      await frame.waitForFunction(() => typeof (window as any).font_scale === 'number');
      const measured = await frame.evaluate(() => ({
        landscape: innerWidth > innerHeight,
        factor: (window as any).font_scale,
      }));
      expect(measured).toEqual({ landscape: orientation === 'landscape', factor: 1 });
      const app = await page.evaluate(() => ({
        factor: (window as any).font_scale ?? 1,
        sheets: document.querySelectorAll('style[data-font-scale]').length,
        body: document.body.style.fontSize,
      }));
      expect(app).toEqual({ factor: 1, sheets: 0, body: '' });
    });
  }

  test('draws the falling coins on the intro canvas', async ({ page, world }) => {
    await page.setViewportSize({ width: 420, height: 720 });
    await openApp(page, world);
    const frame = await gameFrame(page);
    // the share of painted pixels in the rectangle a coin was last drawn in, read in one go with
    // the coin's record so the two agree
    const painted = () =>
      frame.evaluate(() => {
        const w = window as any;
        const ctx = w.intro_canvas_context as CanvasRenderingContext2D | null;
        const c = (w.coins ?? []).find((k: any) => {
          const pic = w.coin_images?.[k.v];
          return k.lr.a > 0.9 && pic?.naturalWidth > 0 && k.lr.x >= 0 && k.lr.y >= 0 && k.lr.x + k.lr.w <= innerWidth;
        });
        if (!ctx || !c) return 0;
        const { data } = ctx.getImageData(Math.ceil(c.lr.x), Math.ceil(c.lr.y), 60, 60);
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n += 1;
        return n / (60 * 60);
      });
    await expect.poll(painted, { timeout: 10_000 }).toBeGreaterThan(0.5);
  });

  test('the spinner class shows the loading strip in a 30 px box, stepping through it', async ({ page, world }) => {
    await openApp(page, world);
    const frame = await gameFrame(page);
    const spinner = await frame.evaluate(async () => {
      const d = document.createElement('div');
      d.className = 'loading';
      document.body.appendChild(d);
      const style = getComputedStyle(d);
      const url = /url\("?([^")]+)"?\)/.exec(style.backgroundImage)?.[1] ?? '';
      const img = new Image();
      img.src = url;
      await img.decode().catch(() => undefined);
      const result = {
        box: [d.getBoundingClientRect().width, d.getBoundingClientRect().height],
        strip: [img.naturalWidth, img.naturalHeight],
        animation: style.animationName,
      };
      d.remove();
      return result;
    });
    expect(spinner).toEqual({ box: [30, 30], strip: [30, 90], animation: 'intro_loading' });
  });

  test('catching coins with the mouse adds to the totals on the counter and in the game', async ({ page, world }) => {
    await page.setViewportSize({ width: 420, height: 720 });
    await openApp(page, world);
    const frame = await gameFrame(page);
    await frame.waitForFunction(() => (window as any).drop_coins_out > 0 && !!(window as any).game);
    const box = await page.locator('iframe').first().boundingBox();
    let caught = 0;
    for (let tries = 0; tries < 40 && caught < 2; tries += 1) {
      // the coins stand still while the real mouse aims, so a slow machine cannot miss them
      const target = await frame.evaluate(() => {
        const w = window as any;
        const c = (w.coins ?? []).find((k: any) => k.a > 0.5 && k.v !== 'BW' && k.y > 0 && k.y < 400 && k.x >= 0);
        if (c) w.intro_animator.pause();
        return c ? { x: c.x + c.w / 2, y: c.y + c.h / 2, v: Number(c.v) } : null;
      });
      if (!target) {
        await page.waitForTimeout(100);
        continue;
      }
      const before = await frame.evaluate(() => (window as any).game.coin_drop_tokens);
      await page.mouse.click(box!.x + target.x, box!.y + target.y);
      const after = await frame.evaluate(() => {
        const w = window as any;
        w.intro_animator?.resume();
        return w.game.coin_drop_tokens;
      });
      if (after > before) caught += 1;
    }
    expect(caught).toBe(2);
    const state = await frame.evaluate(() => ({
      tokens: (window as any).game.coin_drop_tokens,
      shown: document.getElementById('coin_drop_bonus')!.textContent,
    }));
    expect(state.tokens).toBeGreaterThanOrEqual(2000);
    expect(state.tokens % 1000).toBe(0);
    expect(state.shown).toBe(state.tokens.toLocaleString('en-US'));
  });
});
