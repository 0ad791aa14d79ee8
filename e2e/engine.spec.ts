// The game frame's engine in Chromium: the dirty-rectangle pass against a full redraw, the idle
// frame, the frame's requests in lane 1 of the app page's queue, and stored values across reloads.
import { test, expect, waitForGlobal, type World } from './support';
import type { Page } from '@playwright/test';

/**
 * Opens the game page on its own, without the app page around it, so window is the engine's
 * window. Layer 1 must exist before a test adds entities to it or reads its pixels.
 */
async function openFrame(page: Page, world: World): Promise<void> {
  await page.setViewportSize({ width: 360, height: 240 });
  await page.goto(world.base + 'slots/index.html');
  await waitForGlobal(page, '!!window.render_engine && !!window.render_engine.layers[1] && !!window._ge');
}

/** Builds a scene, changes it at random and compares each dirty pass with a full redraw. */
async function compareScene(
  page: Page,
  realistic: boolean,
): Promise<{ steps: number; worst: number; failures: string[] }> {
  // The whole comparison runs in one call without yielding. The engine's own animation frames
  // cannot run in between, so every render belongs to the step being checked.
  return page.evaluate((realistic) => {
    const {
      render_engine,
      atlas_manager,
      CanvasAtlas,
      newSprite,
      RectEntity,
      ArcEntity,
      SpriteEntity,
      ParentEntity,
      addEntityToParent,
      rotateEntity,
      _ge,
    } = window as any;
    const re = render_engine;
    let seed = 12345;
    // A small generator with a fixed seed, so a failing step number can be reproduced. Each call
    // stores the new seed and returns it divided by 2147483648, a value from 0 up to but not
    // including 1. The first call turns 12345 into 1406932606 and returns about 0.655.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const sheet = document.createElement('canvas');
    sheet.width = 64;
    sheet.height = 64;
    const sctx = sheet.getContext('2d')!;
    // Stripes four pixels wide, each differing from its neighbour, make a sprite drawn slightly
    // out of place visible in the comparison.
    for (let i = 0; i < 64; i += 4) {
      sctx.fillStyle = `rgb(${(i * 8) % 256},${255 - ((i * 8) % 256)},${(i * 37) % 256})`;
      sctx.fillRect(i, 0, 4, 64);
    }
    sctx.fillStyle = '#fff';
    sctx.fillRect(10, 10, 8, 30);
    // 'tile' fills its box, while 'bar' is a trimmed sprite: 12 by 40 pixels set 2 and 3 pixels
    // into a box of 16 by 46. Trim offsets are thus part of the areas that have to be redrawn.
    atlas_manager.atlases.t = new CanvasAtlas('t', sheet, {
      tile: newSprite(0, 0, 0, 0, 32, 24, 32, 24, 0),
      bar: newSprite(40, 0, 2, 3, 12, 40, 16, 46, 0),
    });
    const size = re.layer_sizes[1]!;
    // The background covers the whole layer below the other entities, so a spot that is wrongly
    // cleared or left stale differs in colour.
    const bg = new RectEntity('#102030', 0, 0, size[0], size[1]);
    re.addEntity(1, 0, bg, 1);
    const things: any[] = [];
    for (let i = 0; i < 24; i += 1) {
      // Discs are kind 3 and appear only in the realistic scene, because their curved edges are
      // smoothed and could not be held to an exact match.
      const kind = i % (realistic ? 4 : 3);
      let e: any;
      if (kind === 0) e = new RectEntity(['#f00', '#0f0', '#00f', '#ff0'][i % 4], 0, 0, 8 + i, 6 + i);
      else if (kind === 3) e = new ArcEntity('#fa3', 0, 0, 20 + i);
      else e = new SpriteEntity('t', kind === 1 ? 'tile' : 'bar', 0, 0, kind === 1 ? 32 : 12, kind === 1 ? 24 : 40);
      // Setting alias turns smoothing off, which the exact comparison depends on.
      e.alias = !realistic;
      e.x = Math.floor(rnd() * (size[0] - 20));
      e.y = Math.floor(rnd() * (size[1] - 20));
      // Depths 1 to 4 repeat over the 24 entities, so overlapping ones share depths as well as
      // differ in them, and a partial redraw must keep their order.
      re.addEntity(1, 0, e, 1 + (i % 4));
      things.push(e);
    }
    const parent = new ParentEntity(40, 40, 80, 60, 1, true);
    const child = new SpriteEntity('t', 'tile', 70, 45, 32, 24);
    child.alias = !realistic;
    addEntityToParent(parent, child, 6);
    re.addParentEntity(1, 0, parent, 5);
    // The child is changed like the rest, but the parent stays where it is. This brings in dirty
    // areas that belong to a nested entity.
    things.push(child);
    // A complete first picture is needed, because a dirty pass repaints only parts and relies on
    // the rest being right already.
    re.invalidate();
    re.render();
    const ctx = re.layers[1]![1];
    const snap = () => ctx.getImageData(0, 0, size[0], size[1]).data;
    const failures: string[] = [];
    let worst = 0;
    const steps = 150;
    for (let step = 0; step < steps; step += 1) {
      const e = things[Math.floor(rnd() * things.length)];
      // The bounds are taken before the change, since the place the entity leaves must be
      // repainted too. A turned entity covers more than its plain box, so the stored margins are
      // added only when it has a rotation.
      const rot = !!(e.r && e._r);
      const bx = e.x + (e.ox || 0) - (rot ? e._mdx : 0);
      const by = e.y + (e.oy || 0) - (rot ? e._mdy : 0);
      const bw = e.w + (rot ? e._mdw : 0);
      const bh = e.h + (rot ? e._mdh : 0);
      const what = rnd();
      // One draw picks the change: 45% moves, 20% turns, 15% changes of alpha and 20% changes of
      // depth. In the last range the child is left as it is and is merely marked dirty.
      if (what < 0.45) {
        // On a layer 360 wide this gives -10 to 369, so entities also hang over the edges or leave
        // the layer, and clipping is tested as well.
        e.x = Math.floor(rnd() * (size[0] + 20)) - 10;
        e.y = Math.floor(rnd() * (size[1] + 20)) - 10;
      } else if (what < 0.65) {
        // Quarter turns map whole pixels to whole pixels. Free angles need smoothing, so they are
        // kept to the scene with a tolerance.
        e.r = realistic ? Math.floor(rnd() * 360) : [0, 90, 180, 270][Math.floor(rnd() * 4)];
        rotateEntity(e);
      } else if (what < 0.8) e.a = realistic ? Math.round(rnd() * 10) / 10 : e.a ? 0 : 1;
      else if (e !== child) re.setEntityZ(e, 1 + Math.floor(rnd() * 4));
      re.addDirtyEntity(e, true, bx, by, bw, bh);
      // An entity that is now invisible has its old area marked separately. This call takes two
      // corners, not a corner and a size, hence the sums.
      if (!e.a) re.addDirtyRect(1, 0, bx, by, bx + bw, by + bh, e.RE_parent);
      re.render();
      // Must be copied before the full redraw, which paints over the same canvas.
      const dirty = snap();
      re.invalidate();
      re.render();
      const full = snap();
      let differing = 0;
      for (let i = 0; i < full.length; i += 4) {
        let d = 0;
        // The largest difference among red, green and blue decides, and alpha is left out. In the
        // realistic scene a difference of 1 or 2 is taken as rounding and does not count.
        for (let c = 0; c < 3; c += 1) d = Math.max(d, Math.abs(dirty[i + c]! - full[i + c]!));
        if (realistic ? d > 2 : d > 0) differing += 1;
      }
      const share = differing / (full.length / 4);
      worst = Math.max(worst, share);
      // The exact scene allows no differing pixel. The realistic one allows 1% of the layer, which
      // would be 100 pixels on a layer of 100 by 100.
      if (realistic ? share > 0.01 : differing > 0) failures.push(`step ${step}: ${differing} pixels`);
    }
    return { steps, worst, failures };
  }, realistic);
}

test.describe('render pass in Chromium', () => {
  test('after random changes the dirty pass gives exactly the pixels of a full redraw (no smoothing, quarter turns)', async ({
    page,
    world,
  }) => {
    await openFrame(page, world);
    const result = await compareScene(page, false);
    expect(result.failures).toEqual([]);
    expect(result.steps).toBe(150);
  });

  test('a realistic scene (smoothing, fades, discs, free rotation) stays within the tolerance', async ({
    page,
    world,
  }) => {
    await openFrame(page, world);
    const result = await compareScene(page, true);
    expect(result.failures).toEqual([]);
  });

  test('while tweens and timelines run, every dirty pass gives exactly the pixels of a full redraw', async ({
    page,
    world,
  }) => {
    await openFrame(page, world);
    const result = await page.evaluate(() => {
      const w = window as any;
      const re = w.render_engine;
      const ae = w.animation_engine;
      const sheet = document.createElement('canvas');
      sheet.width = 128;
      sheet.height = 32;
      const sctx = sheet.getContext('2d')!;
      const sprites: Record<string, number[]> = {};
      for (let i = 0; i < 4; i += 1) {
        sctx.fillStyle = ['#e33', '#3e3', '#33e', '#ee3'][i]!;
        // Each frame has its own position and size: frame 0 is 24 by 28, frame 3 is 18 by 25. When
        // the animation changes frames, pixels of a larger earlier frame must not stay behind.
        sctx.fillRect(i * 32 + i, i, 24 - 2 * i, 28 - i);
        sctx.fillStyle = '#fff';
        sctx.fillRect(i * 32 + 6, 6, 6, 6);
        // frames of one coin, each trimmed differently inside a 28 x 30 box
        sprites['coinf' + i] = w.newSprite(i * 32 + i, i, i, i, 24 - 2 * i, 28 - i, 28, 30, 0);
      }
      w.atlas_manager.atlases.anim = new w.CanvasAtlas('anim', sheet, sprites);
      const [W, H] = re.layer_sizes[1];
      re.addEntity(1, 0, new w.RectEntity('#102030', 0, 0, W, H), 1);
      const all: any[] = [];
      // Smoothing has to be off before the first draw, because this test too demands equal pixels.
      // The list keeps the entities for the count at the end.
      const add = (e: any, z: number) => {
        e.alias = true;
        re.addEntity(1, 0, e, z);
        all.push(e);
        return e;
      };
      for (let i = 0; i < 6; i += 1) {
        const coin = add(new w.SpriteEntity('anim', 'coinf0', 20 + i * 50, 30, 28, 30), 2 + (i % 3));
        // The six coins get different targets and run from 300 to 600 ms, each with another last
        // argument, so the moves do not end together. Frame changes run at the same time, and odd
        // coins are scaled as well, so several changes meet in one dirty pass.
        ae.moveTo(coin, 300 - i * 40, 150 + (i % 2) * 30, 300 + i * 60, [0, 1, 2, 3, 10, '11|2|-1'][i]);
        ae.animateFrames(coin, 'coin', 40, 3, 2);
        if (i % 2) ae.scaleTo(coin, 56, 60, 250, 2, i % 4 === 1 ? 2 : 1);
        const box = add(new w.RectEntity(['#f80', '#0f8', '#80f'][i % 3], 10 + i * 55, 200, 30, 20), 3);
        // Odd boxes fade out entirely and even ones to one half. The timeline built below then
        // moves, fades and scales the same box while these tweens may still be running.
        ae.fadeTo(box, i % 2 ? 0 : 0.5, 200 + i * 50);
        ae.scaleTo(box, 60, false, 300, 3, i % 3);
        const tl = (box.tl = new w.Timeline(box));
        w.addTimelineAction(tl, 100, 'm', [box.x + 40, 120, 200, 2]);
        w.addTimelineAction(tl, false, 'f', [1, 150, 0]);
        w.loopTimelineActions(tl, 2, [
          [0, 'd', 60],
          [0, 's', 30, 20, 100, 1, 2],
        ]);
      }
      re.invalidate();
      re.render();
      const ctx = re.layers[1][1] as CanvasRenderingContext2D;
      const snap = () => ctx.getImageData(0, 0, W, H).data;
      const failures: string[] = [];
      // Continues from the engine's present time, so the tweens started above do not see a jump.
      // The 90 steps of 16 ms cover 1440 ms, well past the longest coin move of 600 ms.
      let t = w._ge.render_time;
      let steps = 0;
      for (; steps < 90; steps += 1) {
        t += 16;
        // The clock is set before the timelines and the render. Both renders of a step then see
        // the same time, so a difference between them comes from the drawing and not from the
        // animation moving on.
        w._ge.render_time = t;
        w.timeline_manager.loop(16);
        re.render();
        const dirty = snap();
        re.invalidate();
        re.render();
        const full = snap();
        let differing = 0;
        for (let i = 0; i < full.length; i += 4) {
          if (dirty[i] !== full[i] || dirty[i + 1] !== full[i + 1] || dirty[i + 2] !== full[i + 2]) differing += 1;
        }
        if (differing) failures.push(`step ${steps}: ${differing} pixels`);
      }
      return { failures, running: ae.queue_len, moved: all.filter((e) => e.x !== 0).length };
    });
    expect(result.failures).toEqual([]);
    // Six coins and six boxes make the 12 entities, each with an x other than 0 at the end.
    expect(result.moved).toBe(12);
  });

  test('an idle frame draws nothing', async ({ page, world }) => {
    await openFrame(page, world);
    const counted = await page.evaluate(async () => {
      const { render_engine, RectEntity, _ge } = window as any;
      const re = render_engine;
      re.addEntity(1, 0, new RectEntity('#234', 0, 0, 100, 100), 1);
      // Lets the engine's own frames draw the new rectangle first. Counting starts afterwards, so
      // that drawing is not mistaken for idle work.
      await new Promise((r) => setTimeout(r, 100));
      const ctx = re.layers[1][1] as Record<string, unknown>;
      let calls = 0;
      for (const op of ['drawImage', 'fillRect', 'clearRect', 'fill', 'stroke', 'strokeRect', 'putImageData']) {
        const real = ctx[op] as (...a: unknown[]) => unknown;
        // The wrapper is set on this one context and hides the inherited method. It still calls
        // the real one with the same receiver, so anything drawn would appear as usual and also be
        // counted.
        ctx[op] = function (this: unknown, ...a: unknown[]) {
          calls += 1;
          return real.apply(this, a);
        };
      }
      const before = _ge.render_time;
      for (let i = 0; i < 10; i += 1) await new Promise((r) => requestAnimationFrame(r));
      // framesRan shows that the engine kept running, since a stopped engine would give 0 calls
      // too. The count is read before the extra render, whose own result must be false because
      // nothing is dirty.
      return { calls, framesRan: _ge.render_time > before, pass: re.render() };
    });
    expect(counted).toEqual({ calls: 0, framesRan: true, pass: false });
  });
});

test.describe('effects in Chromium', () => {
  test('while particles, bolts and emitter spawns run and end, the dirty pass stays within the tolerance of a full redraw', async ({
    page,
    world,
  }) => {
    await openFrame(page, world);
    const result = await page.evaluate(() => {
      const w = window as any;
      const { render_engine: re, atlas_manager, CanvasAtlas, newSprite, RectEntity, fx_manager, timeline_manager } = w;
      const ge = w._ge;
      // The effects play on the engine's own timelines and tweens. One call runs every step
      // without yielding, so the engine's own frames cannot step them in between.
      const stepTimelines = (gap: number) => {
        // The clock and the timelines advance by the same gap, so tweens that read the time and
        // timelines that are given it stay together.
        ge.render_time += gap;
        timeline_manager.loop(gap);
      };

      const sheet = document.createElement('canvas');
      sheet.width = 32;
      sheet.height = 32;
      const sctx = sheet.getContext('2d')!;
      sctx.fillStyle = '#ffcc33';
      sctx.fillRect(0, 0, 16, 16);
      sctx.fillStyle = '#33ccff';
      sctx.fillRect(16, 0, 16, 16);
      atlas_manager.atlases.fxt = new CanvasAtlas('fxt', sheet, {
        spark: newSprite(0, 0, 0, 0, 16, 16, 16, 16, 0),
        star: newSprite(16, 0, 0, 0, 16, 16, 16, 16, 0),
      });
      const size = re.layer_sizes[1]!;
      re.addEntity(1, 0, new RectEntity('#102030', 0, 0, size[0], size[1]), 1);
      re.addEntity(1, 3, new RectEntity('#304050', 40, 40, 120, 60), 2);
      re.invalidate();
      re.render();
      const ctx = re.layers[1]![1];
      const snap = () => ctx.getImageData(0, 0, size[0], size[1]).data;
      let seed = 99;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const source = new RectEntity('#000', 200, 120, 4, 4, 0);
      re.addEntity(1, 2, source, 5);
      // emitter spawns: smoothing off, alpha 1 and quarter turns, so their passes must match exactly
      sctx.fillRect(0, 16, 16, 6);
      // The sprite is longer than it is high, so a quarter turn changes the area it covers: 16 by
      // 6 becomes 6 by 16. The previous fill colour is still in force for its pixels.
      atlas_manager.atlases.fxt.sprites.bar = newSprite(0, 16, 0, 0, 16, 6, 16, 6, 0);
      let spawns = 0;
      // The callback sets up each spawned entity completely: sprite, size, position, alpha and
      // angle. Entities come from a pool and are used again, so a value left out could be one from
      // an earlier spawn.
      fx_manager.addFx(source, 16, (_s: any, e: any) => {
        spawns += 1;
        w.setSprite(e, 'fxt', 'bar');
        w.setEntitySize(e, 16, 6);
        e.alias = true;
        e.x = 150 + Math.floor(rnd() * 150);
        e.y = 60 + Math.floor(rnd() * 120);
        e.a = 1;
        e.r = 90;
        // Called after the angle is set, so that the turned bounds used for the dirty areas belong
        // to the new angle.
        w.rotateEntity(e);
        // moves of 1 ms end on their first step, so every position is a whole pixel
        w.addTimelineActions(e.tl, [
          [0, 'm', e.x + 10, e.y - 20, 1],
          [1, 'm', e.x + 30, e.y - 10, 1],
        ]);
      });
      const failures: string[] = [];
      // One check for both phases. The exact mode accepts no difference; the other ignores channel
      // differences up to 2 and allows 1% of the pixels to differ.
      const compare = (exact: boolean, step: number) => {
        re.render();
        const dirty = snap();
        re.invalidate();
        re.render();
        const full = snap();
        let differing = 0;
        for (let i = 0; i < full.length; i += 4) {
          let d = 0;
          for (let c = 0; c < 3; c += 1) d = Math.max(d, Math.abs(dirty[i + c]! - full[i + c]!));
          if (exact ? d > 0 : d > 2) differing += 1;
        }
        if (exact ? differing > 0 : differing / (full.length / 4) > 0.01) {
          failures.push(`${exact ? 'exact' : 'tolerant'} step ${step}: ${differing} pixels`);
        }
      };
      for (let step = 0; step < 30; step += 1) {
        // The emitter runs on the even steps from 0 to 18, which makes the 10 spawns expected
        // below. The last ten steps start nothing and leave time for the spawns to end.
        if (step < 20 && step % 2 === 0) fx_manager.loop(16);
        stepTimelines(17);
        compare(true, step);
      }
      // Read before everything is removed, so 0 means that the spawns ended by themselves. The
      // comparison after the removal checks that they left no pixels behind.
      const spawnsLeft = fx_manager.active_fx;
      fx_manager.removeAllFx();
      compare(true, 30);
      let zeroBolt: any = null;
      const built: any[] = [];
      let seenDrawn = 0;
      // 40 steps that start particles and bolts, then enough for the last of them to end
      for (let step = 0; step < 100; step += 1) {
        if (step < 40 && step % 3 === 0) {
          built.push(
            w.buildParticleEntity(
              'fxt',
              'spark',
              20 + Math.floor(rnd() * 300),
              20 + Math.floor(rnd() * 180),
              10,
              10,
              30,
            ),
          );
        }
        if (step < 40 && step % 5 === 0) {
          const x = Math.floor(rnd() * 250);
          const y = Math.floor(rnd() * 180);
          built.push(w.buildLightingEntity(x, y, x + 20 + Math.floor(rnd() * 80), y + Math.floor(rnd() * 60) - 30));
        }
        // Both ends are the same point, so the bolt has no length. It must come back with zero
        // size and never become active.
        if (step === 7) zeroBolt = w.buildLightingEntity(60, 60, 60, 60);
        stepTimelines(33);
        // Keeps the highest number of effects visible at once. Without it, effects that never
        // appeared would also pass the check that none is left at the end.
        seenDrawn = Math.max(seenDrawn, built.filter((e) => e.RE_active && e.w > 0 && e.a > 0).length);
        compare(false, step);
      }
      return {
        failures,
        spawns,
        spawnsLeft,
        active: fx_manager.active_fx,
        zeroBolt: [zeroBolt.RE_active ?? false, zeroBolt.w, zeroBolt.h],
        built: built.length,
        seenDrawn,
        stillShown: built.filter((e) => e.RE_active).length,
      };
    });
    expect(result.failures).toEqual([]);
    expect(result.zeroBolt).toEqual([false, 0, 0]);
    // every emitter spawn had ended and gone back to the pool before the emitter was stopped
    expect([result.spawns, result.spawnsLeft, result.active]).toEqual([10, 0, 0]);
    // the particles and bolts were drawn while their timelines ran, and all were gone at their end
    expect(result.seenDrawn).toBeGreaterThan(3);
    // Particles start at steps 0, 3 up to 39, which is 14, and bolts at 0, 5 up to 35, which is 8:
    // 22 together. The zero-length bolt is not in this list.
    expect([result.built, result.stillShown]).toEqual([22, 0]);
  });
});

test.describe('frame requests and stored values', () => {
  // Builds the arrangement that the request and storage tests need: the app page with the game
  // page in a frame inside it. The app must be initialised first, because the frame uses its queue
  // and, on the device, its file system.
  async function frameInApp(page: Page, world: World, query = ''): Promise<void> {
    await page.goto(world.base + 'index.html' + query);
    await waitForGlobal(page, 'window.app_initialized === true');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'engine_frame';
      frame.src = 'slots/index.html';
      document.getElementById('app')!.appendChild(frame);
    });
    await page.waitForFunction(() => {
      const w = (document.getElementById('engine_frame') as HTMLIFrameElement | null)?.contentWindow as any;
      // the stored values' own pause listener is in place (other services add theirs at creation)
      const storage = w?.gameStorage;
      // Without the storage's flush among the pause callbacks, a pause would not write the values
      // and the reload tests would lose them. Either of the two flush functions will do, so the
      // wait fits both kinds of storage.
      const pause: unknown[] = w?._ge?.callbacks.pause ?? [];
      return storage?.initialized === true && (pause.includes(storage.flushNS) || pause.includes(storage.flushLS));
    });
  }

  test("the frame's requests go on lane 1 of the app page's queue; an error page is a failed fetch", async ({
    page,
    world,
  }) => {
    await frameInApp(page, world);
    // Set before the request is made, so that the frame's second fetch is answered with status
    // 500.
    await world.fault('content/frame-error.json', 500);
    const seen = await page.evaluate(async () => {
      const w = (document.getElementById('engine_frame') as HTMLIFrameElement).contentWindow as any;
      w._ge.onOnline();
      const results: unknown[] = [];
      const done = new Promise<void>((resolve) => {
        // Only the second callback ends the wait, so the expected order of the results also shows
        // that the first request was answered before it.
        w.xhrGet(app_meta.base_url + 'content/app_updates.md5', (body: unknown, _u: string, status?: number) => {
          results.push([typeof body, status]);
        });
        w.xhrGet(app_meta.base_url + 'content/frame-error.json', (body: unknown, _u: string, status?: number) => {
          results.push([body, status]);
          resolve();
        });
      });
      // the app page's own reads may be in lane 0 meanwhile, but never the frame's
      const frameOwn = (h: { uri?: string }) => /frame-error\.json$/.test(h.uri ?? '');
      // Read straight after queuing, before anything is awaited, so both requests are still in
      // lane 1. The class is taken from the frame's window, because each window has its own
      // constructors and the app page's would not match.
      const lanes = [
        xhr_queue[0]!.filter(frameOwn).length,
        xhr_queue[1]!.length,
        xhr_queue[1]![0] instanceof w.XHR_Handler,
      ];
      await done;
      return { lanes, results, after: xhr_queue[1]!.length, stats: w.xhr_stats };
    });
    expect(seen.lanes).toEqual([0, 2, true]);
    // A good answer arrives as a string. The error page's text is withheld: the callback gets
    // false together with the status 500.
    expect(seen.results).toEqual([
      ['string', 200],
      [false, 500],
    ]);
    expect(seen.after).toBe(0);
    expect(seen.stats).toEqual([2, 1, 0, 1]);
  });

  test("on the simulated device the frame keeps files in the app page's file system", async ({ page, world }) => {
    await frameInApp(page, world, '?device=android');
    await page.waitForFunction(() => {
      const w = (document.getElementById('engine_frame') as HTMLIFrameElement).contentWindow as any;
      // The directory is prepared asynchronously, and the reads and writes below need it to exist.
      return w.localFS.content_dir_ready === true;
    });
    const seen = await page.evaluate(async () => {
      const w = (document.getElementById('engine_frame') as HTMLIFrameElement).contentWindow as any;
      const fs = w.localFS;
      // The file calls report through callbacks, so each is wrapped in a promise and awaited. This
      // keeps the order: a file is read only after its write has been confirmed.
      const written = await new Promise((r) =>
        fs.write('lobby.json', '{"v":1}', (n: string, ok: boolean) => r([n, ok])),
      );
      const read = await new Promise((r) => fs.read('lobby.json', (t: unknown, n: string) => r([t, n])));
      const dir = await new Promise<any>((r) => fs.get_directory('l', r));
      const inDir = await new Promise((r) => fs.write_to(dir, 'x.css', 'a{}', (n: string, ok: boolean) => r([n, ok])));
      const url = await new Promise<string>((r) => fs.read_blob_url_from(dir, 'x.css', (u: string) => r(u)));
      // Fetching the blob address shows that it leads to the stored text, which looking at the
      // address alone would not.
      const css = await (await fetch(url)).text();
      return { written, read, inDir, css, dirPath: fs.content_dir.fullPath };
    });
    // The frame's files lie under /game_content, apart from the /content directory that the app
    // page uses in the same file system.
    expect(seen).toEqual({
      written: ['lobby.json', true],
      read: ['{"v":1}', 'lobby.json'],
      inDir: ['x.css', true],
      css: 'a{}',
      dirPath: '/game_content',
    });
  });

  // The same test runs for both ways of storing values: the browser build and the simulated device
  // with its native storage.
  for (const [name, query] of [
    ['browser build', ''],
    ['simulated device', '?device=android'],
  ] as const) {
    test(`stored values survive a reload (${name})`, async ({ page, world }) => {
      await frameInApp(page, world, query);
      await page.evaluate(() => {
        const w = (document.getElementById('engine_frame') as HTMLIFrameElement).contentWindow as any;
        w.gameStorage.setItem('cvl_slots_sesdata0', '["s-42"]');
        w.gameStorage.setItem('cvl_slots_n', 7);
        w._ge.pause(); // the engine's pause writes the values at once
      });
      // The pause starts the writing but does not wait for it to finish. Reloading before a write
      // has been counted and none is under way could lose the values.
      await page.waitForFunction(() => {
        const w = (document.getElementById('engine_frame') as HTMLIFrameElement).contentWindow as any;
        return !w.gameStorage.ns_updating && w.gameStorage.stats[0] > 0;
      });
      await page.reload();
      await waitForGlobal(page, 'window.app_initialized === true');
      // The frame was added by script and is gone after the reload, so it is built again. Its
      // storage starts empty in memory and has to read back what was kept.
      await frameInApp(page, world, query);
      const back = await page.evaluate(() => {
        const w = (document.getElementById('engine_frame') as HTMLIFrameElement).contentWindow as any;
        return [
          w.gameStorage.getItem('cvl_slots_sesdata0'),
          w.gameStorage.getItem('cvl_slots_n'),
          w.gameStorage.ns_enabled,
        ];
      });
      // The number returns as 7 and not as '7', so the type is kept along with the value. The last
      // entry confirms that native storage was used only in the run with the device query.
      expect(back).toEqual(['["s-42"]', 7, query !== '']);
    });
  }
});
