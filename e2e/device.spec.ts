/*
 * Checks how the page loads and caches pictures, and how device events reach the page's hooks. The
 * picture tests put elements of one class on the page, run a contentLoader for that class and
 * compare what the elements show with the address handed to the callback. In the browser build
 * that address is the server's; on the simulated device it is a blob made from a stored file.
 * Transfers are counted twice, by the simulator for the current run and by the world's request log
 * across reloads.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, waitForGlobal } from './support';

type Shown = { imgs: Array<{ src: string; width: number }>; background: string; callback: string };

/** Two images and a box of one class, then a content loader for them; what they show. */
async function loadRed(page: Page, force = false): Promise<Shown> {
  // Elements of an earlier call are removed first, so the result describes this load alone. The
  // promise settles only through the loader's callback; if that is never called, the test runs
  // into its time limit.
  return page.evaluate(async (force) => {
    const app = document.getElementById('app')!;
    app.querySelectorAll('.e2e_red').forEach((el) => el.remove());
    for (const tag of ['img', 'img', 'div']) {
      const el = document.createElement(tag);
      el.className = 'e2e_red';
      el.style.cssText = 'width:8px;height:8px;position:absolute;top:0;left:0;z-index:20000';
      app.appendChild(el);
    }
    const callback = await new Promise<string>((resolve) => {
      new contentLoader('.e2e_red', app_meta.base_url + 'content/e2e/red.png', 'red.png', resolve, force).load();
    });
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('img.e2e_red'));
    // naturalWidth is 0 until a picture has loaded, so decoding is awaited before it is read. A
    // picture that fails is swallowed here and shows up as width 0 in the result.
    await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
    const box = document.querySelector('div.e2e_red')!;
    return {
      imgs: imgs.map((img) => ({ src: img.src, width: img.naturalWidth })),
      background: getComputedStyle(box).backgroundImage,
      callback,
    };
  }, force);
}

test.describe('content cache', () => {
  test('browser build: the image reaches every element of the class, from the server', async ({ page, world }) => {
    await openApp(page, world);
    const shown = await loadRed(page);
    expect(shown.callback).toMatch(/\/content\/e2e\/red\.png$/);
    expect(shown.imgs).toEqual([
      { src: shown.callback, width: 8 },
      { src: shown.callback, width: 8 },
    ]);
    expect(shown.background).toContain('content/e2e/red.png');
  });

  test('simulated device: downloaded once into the content directory, found there after a reload', async ({
    page,
    world,
  }) => {
    await openApp(page, world, '?device=android');
    const first = await loadRed(page);
    expect(first.callback).toMatch(/^blob:/);
    expect(first.imgs.map((i) => i.width)).toEqual([8, 8]);
    expect(first.imgs.every((i) => i.src === first.callback)).toBe(true);
    expect(first.background).toContain('blob:');
    expect(await page.evaluate(() => device_sim!.transferCount('red.png'))).toBe(1);
    // a second loader in this run is served from the record, without a transfer
    await loadRed(page);
    expect(await page.evaluate(() => device_sim!.transferCount('red.png'))).toBe(1);

    // the pixels shown really are the downloaded picture
    const pixel = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('img.e2e_red')!;
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 8;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Reads one pixel near the middle of the 8 by 8 picture, away from its edges. Red, green,
      // blue and alpha come back as 255, 0, 0, 255 for opaque red.
      return Array.from(ctx.getImageData(4, 4, 1, 1).data);
    });
    expect(pixel).toEqual([255, 0, 0, 255]);

    await page.reload();
    await waitForGlobal(page, 'window.app_initialized === true');
    const again = await loadRed(page);
    expect(again.callback).toMatch(/^blob:/);
    expect(again.imgs.map((i) => i.width)).toEqual([8, 8]);
    // The simulator's count starts again with the page, so 0 means that this run took the picture
    // from storage. The server's log below still holds the one download of the first run.
    expect(await page.evaluate(() => device_sim!.transferCount('red.png'))).toBe(0);
    const downloads = (await world.received()).filter((r) => r.path === 'content/e2e/red.png');
    expect(downloads).toHaveLength(1);
  });

  test('a missing picture falls back to the default image', async ({ page, world }) => {
    await openApp(page, world, '?device=ios');
    const shown = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // No element has this class, so the callback's address is the only result: the default
          // once the real picture cannot be had.
          new contentLoader('.e2e_none', app_meta.base_url + 'content/e2e/none.png', 'none.png', resolve)
            .default('images/fallback.png')
            .load();
        }),
    );
    expect(shown).toBe('images/fallback.png');
  });
});

test.describe('device events', () => {
  test('the back button and pause/resume raised on the device reach the hooks', async ({ page, world }) => {
    await openApp(page, world, '?device=android');
    const seen = await page.evaluate(() => {
      const calls: string[] = [];
      globalThis.onBack = () => calls.push('back');
      globalThis.onPause = () => calls.push('pause');
      globalThis.onResume = () => calls.push('resume');
      device_sim!.raise('backbutton');
      device_sim!.raise('pause');
      // Read between the two events, with no waiting, so the flag has to change while raise() is
      // still running.
      const pausedNow = paused;
      device_sim!.raise('resume');
      return { calls, pausedNow, pausedAfter: paused };
    });
    expect(seen).toEqual({ calls: ['back', 'pause', 'resume'], pausedNow: true, pausedAfter: false });
  });
});
