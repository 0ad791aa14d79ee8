/*
 * Checks the rendering engine from outside, through the numbers in its lists, the canvas calls it
 * makes and the pixels it leaves. A hook builds a new page and engine for each test, with faked
 * timers and no running animation frames, so a pass runs when a test calls render. Most tests
 * follow one path: show entities, render once to use up the marks this made, empty the call log,
 * change something, render again and compare. The entity tests work on layer 1, a 200 by 100
 * canvas. The last two groups compare partial redraws with whole ones and exercise the separate
 * render_old pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine, makeCanvas, type TestPage } from './test-page';

let page: TestPage;

beforeEach(async () => {
  // The fake clock and the frame stubs are set before loadEngine, so code that runs at start-up
  // already sees them. The timer of the layer size test can then be moved on by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub returns an id and never runs its callback. Without that, a frame could render between
  // two steps of a test and use up the marks the test wants to see.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  page = await loadEngine({ width: 200, height: 100, record: true });
  // the first pass after start-up is a whole one; start every test from a clean layer
  render_engine.invalidate();
  render_engine.render();
  // Emptied in place, not replaced, so that whatever holds this array goes on recording into it.
  page.calls.length = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * A recorded call is a pair of the context method's name and its argument list, which is why the
 * tests unpack it as [, a].
 */
const ops = (names: string[]) => page.calls.filter(([op]) => names.includes(op));
/**
 * Reads one pixel as [r, g, b, a]. The position is on the canvas, so after a viewport move it is
 * no longer the entity's own x and y.
 */
const pixel = (x: number, y: number) => Array.from(page.layer(1).getContext('2d').getImageData(x, y, 1, 1).data);
/**
 * The key is layer_region here, while the keys of entities are layer_z: '1_2' means region 2 in
 * dirtyrects but z 2 in entities. A rectangle holds x1, y1, x2, y2, width, height, and a width of
 * 0 means there is nothing to redraw.
 */
const rect = () => render_engine.dirtyrects['1_0']!;

/**
 * Takes z before region, the other way round from addEntity, because most tests need just a z. It
 * returns the entity so that a test can create and show it in one expression.
 */
function show(e: any, z = 1, region = 0): any {
  render_engine.addEntity(1, region, e, z);
  return e;
}

describe('registry', () => {
  it('draws by z, then by slot; showing again keeps the slot, a new z draws over the others', () => {
    const a = show(new RectEntity('#100', 0, 0, 10, 10), 2);
    const b = show(new RectEntity('#200', 0, 0, 10, 10), 2);
    const c = show(new RectEntity('#300', 0, 0, 10, 10), 1);
    show(a, 2);
    // Slots are counted separately for each z: a and b take 0 and 1 in the list of z 2, and c
    // takes 0 in the list of z 1. Showing a again does not give it a third slot.
    expect([a.RE_idx, b.RE_idx, c.RE_idx]).toEqual([0, 1, 0]);
    render_engine.setEntityZ(a, 3);
    // A move to another z leaves null in the old slot, so b keeps slot 1 until a pass closes the
    // gap.
    expect([a.RE_z, a.RE_idx, render_engine.entities['1_2']![0]]).toEqual([3, 0, null]);
    // The z values stand in order of first use until a pass sorts them: 2 came with a, 1 with c, 3
    // with the move.
    expect(render_engine.layers[1]![2]).toEqual([2, 1, 3]);
    render_engine.render();
    expect(render_engine.layers[1]![2]).toEqual([1, 2, 3]);
    // The pass also compacted the list of z 2: the null is gone, its length drops from 2 to 1 and
    // b moves from slot 1 to slot 0. A slot number kept from before a render may therefore be out
    // of date.
    expect(render_engine.entities_len['1_2']).toBe(1);
    expect(b.RE_idx).toBe(0);
  });

  it('treats a z of 0 or none as 1', () => {
    const e = show(new RectEntity('#fff', 0, 0, 1, 1), 0);
    expect(e.RE_z).toBe(1);
    render_engine.setEntityZ(e, 0);
    expect(e.RE_z).toBe(1);
  });

  it('refuses a layer it does not hold', () => {
    expect(render_engine.addEntity(5, 0, new RectEntity(), 1)).toBe(false);
  });

  // The table holds functions because it is built while tests are collected, before beforeEach has
  // loaded an engine. Each entity is made inside the running test instead.
  it.each([
    ['a plain entity', () => show(new RectEntity('#ff0000', 10, 10, 10, 10))],
    [
      'a parent',
      () => {
        const parent = new ParentEntity(10, 10, 10, 10);
        addEntityToParent(parent, new RectEntity('#ff0000', 0, 0, 10, 10), 1);
        render_engine.addParentEntity(1, 0, parent, 1);
        return parent;
      },
    ],
  ])('keeps %s shown when moved to a layer it does not hold', (_what, make) => {
    const e = make();
    render_engine.render();
    // Both targets must be turned down before the entity leaves its present list, or it would end
    // up in no list at all and vanish.
    for (const layer of [undefined, 5]) render_engine.setEntityLayer(e, layer);
    expect([e.RE_active, e.RE_layer, render_engine.entities['1_1']![e.RE_idx]]).toEqual([true, 1, e]);
    render_engine.invalidate();
    render_engine.render();
    // Pixel 15,15 lies in the middle of the square in both cases: the plain one starts at 10,10,
    // and the child at 0,0 of a parent at 10,10 lands on the same place.
    expect(pixel(15, 15)).toEqual([255, 0, 0, 255]);
  });

  it('marks nothing for an entity shown with alpha 0', () => {
    show(new RectEntity('#fff', 0, 0, 10, 10, 0));
    // Nothing visible changes, so no redraw is asked for. The random test further down has to
    // allow for this when it hides an entity.
    expect(render_engine.pending_dr_len).toBe(0);
  });
});

describe('dirty folding', () => {
  // The low edge becomes floor minus 1 and the high edge floor plus 2, then both are cut to the
  // layer: 10.6 gives 9 and 20.2 gives 22. From 200 the low edge is 199, which leaves one column,
  // but from 201 it is 200, the layer's width, and the mark is dropped.
  it.each([
    // box x1..x2 (y 10..20), expected rectangle [x1, x2] or null when dropped
    [10.6, 20.2, [9, 22]],
    [-30, 0, [0, 2]],
    [200, 230, [199, 200]],
    [201, 230, null],
    [190, 230, [189, 200]],
  ])('folds a box from %d to %d into %j', (x1, x2, expected) => {
    render_engine.addDirtyRect(1, 0, x1, 10, x2, 20);
    render_engine.processDirties();
    const r = rect();
    if (expected === null) expect(r[4]).toBe(0);
    else expect([r[0], r[2]]).toEqual(expected);
  });

  it('joins every mark of a frame into one bounding rectangle', () => {
    render_engine.addDirtyRect(1, 0, 10, 10, 20, 20);
    render_engine.addDirtyRect(1, 0, 50, 40, 60, 45);
    render_engine.processDirties();
    // The union runs from 10,10 to 60,45. With the margins that is 9,9 to 62,47, so the width is
    // 53 and the height 38. The space between the two marks is redrawn as well.
    expect(rect()).toEqual([9, 9, 62, 47, 53, 38]);
  });

  it('clips a child box to its clipping parent and drops one outside it', () => {
    const parent = new ParentEntity(100, 10, 20, 20, 1, true);
    render_engine.addParentEntity(1, 0, parent, 1);
    render_engine.processDirties();
    // Showing the parent marked its own area. Once that is folded, the width is set to 0 by hand,
    // so the checks below see the child's marks alone.
    rect()[4] = 0;
    // Child boxes are relative to the parent: x 30..40 becomes 130..140, beyond the parent's right
    // edge at 120.
    render_engine.addDirtyRect(1, 0, 30, 0, 40, 5, parent._id);
    render_engine.processDirties();
    expect(rect()[4]).toBe(0);
    render_engine.addDirtyRect(1, 0, 15, 5, 40, 15, parent._id);
    render_engine.processDirties();
    // The box becomes x 115..140 and y 15..25, and the parent cuts x to 115..120. The usual
    // margins come after the cut, so the result reaches 122, slightly past the parent.
    expect(rect().slice(0, 4)).toEqual([114, 14, 122, 27]);
  });

  it('shifts a fixed entity by the viewport offset', () => {
    // Set directly, because setViewport would also ask for a whole redraw, and marks are ignored
    // while one is pending.
    render_engine.vX = 50;
    const e = new RectEntity('#fff', 10, 10, 10, 10);
    e.viewport = false;
    show(e);
    render_engine.processDirties();
    // With viewport false the entity stays at canvas x 10..20, which is layer x 60..70 at an
    // offset of 50. Marks are kept in layer coordinates, so the offset is added before the
    // margins.
    expect(rect().slice(0, 4)).toEqual([59, 9, 72, 22]);
  });

  it.each([
    ['removing the parent', (p: any) => render_engine.removeParentEntity(p)],
    ['clearing its children', (p: any) => render_engine.clearEntitiesWithParent(p)],
  ])('marks the screen place of a fixed child of a scrolling parent on %s', (_how, hide) => {
    render_engine.setViewport(50, 0);
    // Uses up the whole redraw that setViewport asked for; until then the marks checked below
    // would be ignored.
    render_engine.render();
    const parent = new ParentEntity(0, 0, 100, 100);
    const child = new RectEntity('#fff', 10, 10, 10, 10);
    child.viewport = false;
    addEntityToParent(parent, child, 1);
    render_engine.addParentEntity(1, 0, parent, 1);
    render_engine.render();
    parent.a = 0; // its own area marks nothing, so only the child's mark is seen
    hide(parent);
    render_engine.processDirties();
    // drawn at canvas x 10..20, that is layer x 60..70
    expect(rect()).toEqual([59, 9, 72, 22, 13, 13]);
  });

  it('ignores marks while a whole redraw is pending, and in low power asks for one whole redraw', () => {
    render_engine.invalidate();
    render_engine.addDirtyRect(1, 0, 1, 1, 2, 2);
    expect(render_engine.pending_dr_len).toBe(0);
    render_engine.render();
    render_engine.setLowPower(true);
    render_engine.addDirtyRect(1, 0, 1, 1, 2, 2);
    // The entries are read from left to right, so invalid is seen before render is called. In low
    // power the pass returns false and leaves the request standing, and it is carried out after
    // low power is switched off.
    expect([render_engine.invalid, render_engine.pending_dr_len, render_engine.render()]).toEqual([true, 0, false]);
    render_engine.setLowPower(false);
    page.calls.length = 0;
    render_engine.render();
    expect(ops(['clearRect', 'fillRect']).length).toBe(0); // nothing is shown; the pass ran whole
    expect(render_engine.invalid).toBe(false);
  });
});

describe('viewport', () => {
  // Fractions are cut off, so 10.7 becomes 10.
  it.each([
    [
      [false, 200],
      [0, 200],
    ],
    [
      [10.7, 5],
      [10, 5],
    ],
  ])('setViewport(%j) gives %j and redraws whole', (args, expected) => {
    render_engine.setViewport(args[0] as number | false, args[1] as number);
    expect([render_engine.vX, render_engine.vY, render_engine.invalid]).toEqual([...expected, true]);
  });

  it('does nothing when the offset does not change', () => {
    render_engine.setViewport(0, 0);
    expect(render_engine.invalid).toBe(false);
  });

  it('moves on the engine clock, eased, and jumps at the end', () => {
    // The stub queues callbacks instead of waiting. The test then sets render_time and runs one
    // step, so progress depends on the engine clock and not on the delay that was asked for.
    const steps: Array<() => void> = [];
    (globalThis as any).timeline_manager = {
      setTimeout: (fn: (r: unknown) => void, _ms: number, r: unknown) => steps.push(() => fn(r)),
      clearTimeout: vi.fn(),
    };
    _ge.render_time = 1000;
    render_engine.moveViewport(100, 0, 200, 0);
    expect(render_engine.vX).toBe(0);
    _ge.render_time = 1050;
    steps.shift()!();
    // 50 of 200 ms have passed, a quarter of the way, and easing 0 is linear: 100 * 0.25 = 25.
    expect(render_engine.vX).toBe(25);
    _ge.render_time = 1300;
    steps.shift()!();
    // 1300 is past the end at 1200, so the target is set exactly, no further step is queued and
    // move_viewport_to goes back to false.
    expect([render_engine.vX, steps.length, render_engine.move_viewport_to]).toEqual([100, 0, false]);
  });

  it('stays with an unknown easing and jumps when the time is over; a zero duration jumps at once', () => {
    const steps: Array<() => void> = [];
    (globalThis as any).timeline_manager = {
      setTimeout: (fn: any, _ms: number, r: unknown) => steps.push(() => fn(r)),
    };
    _ge.render_time = 1000;
    render_engine.moveViewport(100, 50, 100, 42);
    _ge.render_time = 1050;
    steps.shift()!();
    // Halfway through, easing 42 gives no progress at all. The jump at the end does not depend on
    // the easing, so the target is still reached.
    expect([render_engine.vX, render_engine.vY]).toEqual([0, 0]);
    _ge.render_time = 1100;
    steps.shift()!();
    expect([render_engine.vX, render_engine.vY]).toEqual([100, 50]);
    render_engine.moveViewport(7, 8);
    expect([render_engine.vX, render_engine.vY]).toEqual([7, 8]);
  });
});

describe('render pass', () => {
  it('an idle pass draws nothing', () => {
    show(new RectEntity('#fff', 0, 0, 50, 50));
    render_engine.render();
    page.calls.length = 0;
    expect(render_engine.render()).toBe(false);
    expect(page.calls).toEqual([]);
  });

  it('fills a plain rectangle only inside the area; a stroked one whole through a clip', () => {
    const plain = show(new RectEntity('#f00', 0, 0, 100, 20));
    const stroked = show(new RectEntity('#0f0', 0, 40, 100, 20));
    stroked.stroke = [2, '#00f', 1, 2];
    render_engine.render();
    // The marker marks x 39..52 and y 0..62, an area that cuts through both wide rectangles.
    const marker = show(new RectEntity('#fff', 40, 0, 10, 60));
    void marker;
    page.calls.length = 0;
    render_engine.render();
    const fills = ops(['fillRect']).map(([, a]) => a);
    // This is the overlap of the area with the plain rectangle: x 39..52 and y 0..20, so 13 by 20.
    expect(fills).toContainEqual([39, 0, 13, 20]);
    expect(ops(['clip']).length).toBe(1);
    // A cut outline would get edges where the area ends, so the stroked rectangle keeps its full
    // geometry and a clip limits it. The stroke settings move the outline in by 1 and make it 2
    // smaller: 0,40 with 100 by 20 becomes 1,41 with 98 by 18.
    expect(ops(['strokeRect']).map(([, a]) => a)).toEqual([[1, 41, 98, 18]]);
    expect(plain.dirty).toBe(false);
  });

  // The size limit lies between 8 and 9. A disc that is too small is skipped but still counts
  // towards last_dcnt, unlike the sprite with an unloaded image in the next test.
  it.each([
    [8, false],
    [9, true],
  ])('counts a disc of %d px and draws it: %s', (size, drawn) => {
    show(new ArcEntity('#fff', 10, 10, size));
    page.calls.length = 0;
    render_engine.render();
    expect(ops(['arc']).length > 0).toBe(drawn);
    expect(render_engine.last_dcnt).toBe(1);
  });

  it('neither draws nor counts a sprite whose atlas image is still loading', () => {
    const atlas = new CanvasAtlas('s', makeCanvas(8, 8), { a: newSprite(0, 0, 0, 0, 8, 8, 8, 8, 0) });
    atlas.imageloaded = false;
    atlas_manager.atlases.s = atlas;
    show(new SpriteEntity('s', 'a', 0, 0, 8, 8));
    render_engine.render();
    expect([ops(['drawImage']).length, render_engine.last_dcnt]).toEqual([0, 0]);
  });

  it('draws a sprite sticking out of the area from a source sub-rectangle, without a clip', () => {
    atlas_manager.atlases.s = new CanvasAtlas('s', makeCanvas(64, 64), {
      a: newSprite(10, 20, 0, 0, 40, 30, 40, 30, 0),
    });
    show(new SpriteEntity('s', 'a', 0, 0, 40, 30));
    // Uses up the sprite's own mark. Otherwise the next area would cover the whole sprite and no
    // part of it would be cut off.
    render_engine.render();
    show(new RectEntity('#fff', 30, 0, 5, 5), 2);
    page.calls.length = 0;
    render_engine.render();
    const draws = ops(['drawImage']).map(([, a]) => a.slice(1));
    // the mark covers x 29..37 and y 0..7: the source is the matching part of the frame at (10, 20)
    expect(draws).toEqual([[10 + 29, 20, 8, 7, 29, 0, 8, 7]]);
    expect(ops(['clip']).length).toBe(0);
  });

  it('after a viewport move draws every entity whole, even where it sticks out of the canvas', () => {
    atlas_manager.atlases.s = new CanvasAtlas('s', makeCanvas(64, 64), {
      a: newSprite(10, 20, 0, 0, 40, 30, 40, 30, 0),
    });
    // a loaded picture larger than the layer
    const big = Object.assign(makeCanvas(400, 200), { complete: true });
    show(new ImageEntity(big, 0, 0, 400, 200), 1);
    show(new SpriteEntity('s', 'a', 180, 40, 40, 30), 2);
    const framed = show(new RectEntity('#0f0', 190, 0, 30, 20), 2);
    framed.stroke = [2, '#00f', 1, 2];
    render_engine.render();
    render_engine.setViewport(5, 10);
    page.calls.length = 0;
    render_engine.render();
    // Positions move by the offset of 5,10: the sprite at 180,40 is drawn at 175,30 in its full 40
    // by 30, although it reaches x 215 on a canvas 200 wide. A whole pass leaves that cut to the
    // canvas edge.
    expect(ops(['drawImage']).map(([, a]) => a.slice(1))).toEqual([
      [-5, -10, 400, 200],
      [10, 20, 40, 30, 175, 30, 40, 30],
    ]);
    expect(ops(['strokeRect']).map(([, a]) => a)).toEqual([[186, -9, 28, 18]]);
    expect(ops(['clip', 'save']).length).toBe(0);
  });

  it('stops at the draw cap on a low-memory device and counts the pass', () => {
    device.low_ram_device = true;
    for (let i = 0; i < 200; i += 1) show(new RectEntity('#fff', i % 100, 0, 1, 1));
    render_engine.render();
    // The count ends at 151, one past 150, and the remaining 49 entities are left out of this
    // pass.
    expect([render_engine.last_dcnt, render_engine.draw_cap_hits]).toEqual([151, 1]);
  });

  it('redraws what a mark of another region changed', () => {
    show(new RectEntity('#000', 0, 0, 200, 100), 1);
    const spark = show(new RectEntity('#ff0000', 10, 10, 10, 10), 2, 2);
    render_engine.render();
    expect(pixel(15, 15)).toEqual([255, 0, 0, 255]);
    // The old box has to be read before x changes, as it tells addDirtyEntity which place to
    // clear.
    const [x, y, w, h] = [spark.x + spark.ox, spark.y + spark.oy, spark.w, spark.h];
    spark.x = 100;
    render_engine.addDirtyEntity(spark, true, x, y, w, h);
    render_engine.render();
    // The black rectangle belongs to region 0, but the marks were made in region 2. It must be
    // redrawn there all the same, or the red square would stay visible at its old place.
    expect(pixel(15, 15)).toEqual([0, 0, 0, 255]);
    expect(pixel(105, 15)).toEqual([255, 0, 0, 255]);
    expect(render_engine.dirtyrects['1_2']![4]).toBe(0);
  });

  it('caps a child at its parent alpha and keeps a fixed parent on screen when the viewport moves', () => {
    show(new RectEntity('#000', 0, 0, 400, 400), 1);
    const parent = new ParentEntity(20, 20, 40, 40, 0.5);
    parent.viewport = false;
    const child = new RectEntity('#ff0000', 0, 0, 10, 10);
    child.parent_alpha = true;
    addEntityToParent(parent, child, 2);
    render_engine.addParentEntity(1, 0, parent, 2);
    render_engine.render();
    expect(pixel(25, 25)[0]).toBeGreaterThan(120);
    // Red at the parent's alpha of 0.5 over black gives about 127; the range leaves room for
    // rounding. The child's own alpha is higher, so the parent's value is the one that counts.
    expect(pixel(25, 25)[0]).toBeLessThan(135);
    render_engine.setViewport(100, 0);
    render_engine.render();
    expect(pixel(25, 25)[0]).toBeGreaterThan(120);
  });

  it('neither draws nor compacts entities below the base z', () => {
    const low = show(new RectEntity('#fff', 0, 0, 5, 5), 5);
    render_engine.removeEntity(low);
    render_engine.setBaseZ(10);
    render_engine.invalidate();
    page.calls.length = 0;
    render_engine.render();
    // The slot emptied by removeEntity is still counted, because the pass skips the lists below
    // the base z and so never closes their gaps.
    expect([ops(['fillRect']).length, render_engine.entities_len['1_5']]).toEqual([0, 1]);
  });

  it('gives exactly one more whole pass for invalidations during a whole pass', () => {
    const e = show(new RectEntity('#fff', 0, 0, 5, 5));
    let asks = 2;
    // The getter acts as a hook into the middle of the pass. It invalidates twice on the first
    // read and does nothing later, so the second pass can finish with no new request.
    Object.defineProperty(e, 'gco', {
      get() {
        // read while the entity is drawn, inside the pass
        for (; asks > 0; asks -= 1) render_engine.invalidate();
        return undefined;
      },
    });
    render_engine.invalidate();
    render_engine.render();
    // The pass must not wipe out a request made while it was running, since entities drawn earlier
    // may already be stale. Two requests still lead to one more pass.
    expect(render_engine.invalid).toBe(true);
    render_engine.render();
    expect(render_engine.invalid).toBe(false);
    expect(render_engine.render()).toBe(false);
  });

  it('after a layer size change redraws whole at once and again 32 ms later', () => {
    render_engine.setLayerSize(1, 220, 100, 220, 100);
    render_engine.render();
    expect([page.layer(1).width, render_engine.layer_sizes[1]]).toEqual([220, [220, 100]]);
    expect(render_engine.pending_update).toBe(false);
    vi.advanceTimersByTime(32);
    expect([render_engine.invalid, render_engine.pending_update]).toEqual([true, true]);
  });

  it('reports the first drawing error of a pass and goes on', () => {
    const reports: string[] = [];
    (globalThis as any).onHandleError = (_e: unknown, c: string, d: string) => reports.push(c + ' ' + d);
    // An empty object is not a path, so drawing this entity throws.
    const bad = new PathEntity({}, '#fff', false, 0, 0, 10, 10);
    show(bad);
    show(new PathEntity({}, '#fff', false, 20, 0, 10, 10));
    const ok = show(new RectEntity('#fff', 40, 0, 10, 10));
    render_engine.render();
    // Two entities fail but one report arrives, for the one at 0,0. The rectangle behind them is
    // still drawn, which its cleared dirty flag shows.
    expect(reports).toEqual(['render 8 -  - xy: 0,0 - wh: 10x10']);
    expect(ok.dirty).toBe(false);
  });

  // Three ways of drawing a path, each changing the context differently before the throw.
  // Transform and clip must be undone in each case, or later entities would be drawn displaced or
  // cut off.
  it.each([
    ['whole', false, 0],
    ['rotated', false, 30],
    ['cut by the area', true, 0],
  ])('leaves the context as it was after a path drawn %s throws', (_how, partial, r) => {
    (globalThis as any).onHandleError = () => {};
    show(new RectEntity('#000', 0, 0, 200, 100), 1);
    const bad = show(new PathEntity({}, '#fff', false, 10, 10, 20, 20), 2);
    if (r) {
      bad.r = r;
      rotateEntity(bad);
    }
    render_engine.render();
    if (partial) {
      // Marks 0..15, which cuts across the path's box of 10..30, so this pass draws it partially.
      render_engine.addDirtyRect(1, 0, 0, 0, 15, 15);
      render_engine.render();
    }
    const t = page.layer(1).getContext('2d').getTransform();
    expect([t.a, t.b, t.c, t.d, t.e, t.f]).toEqual([1, 0, 0, 1, 0, 0]);
    show(new RectEntity('#ff0000', 100, 50, 10, 10), 3);
    render_engine.render();
    // The red square lies far from the path, so a clip left behind would hide it. The black pixel
    // at 99 just beside it shows that its position did not shift either.
    expect(pixel(105, 55)).toEqual([255, 0, 0, 255]);
    expect(pixel(99, 55)).toEqual([0, 0, 0, 255]);
  });

  it('captures the layers scaled to a maximum size', () => {
    render_engine.setLayerSize(1, 1280, 720, 1280, 720);
    render_engine.render();
    const url = render_engine.capture(640) as string;
    expect(url.startsWith('data:image/jpeg')).toBe(true);
    expect([render_engine.capture_canvas.width, render_engine.capture_canvas.height]).toEqual([640, 360]);
    render_engine.capture(0, 360);
    // A limit of 0 leaves the width free, and the height limit sets the scale: 360 / 720 = 0.5, so
    // 1280 becomes 640.
    expect([render_engine.capture_canvas.width, render_engine.capture_canvas.height]).toEqual([640, 360]);
  });
});

describe('dirty pass against a full redraw', () => {
  function seeded(seed: number): () => number {
    let s = seed;
    // Gives values from 0 up to but not including 1; seed 7 starts with about 0.597. The product
    // can go past the range of exact integers and lose low bits, but the rounding is the same on
    // each run, so a failing step can be repeated.
    return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  }
  const snapshot = () =>
    Array.from(page.layer(1).getContext('2d').getImageData(0, 0, 200, 100).data as number[]).join(',');

  it('gives the same pixels after random changes: rectangles, sprites without smoothing, quarter turns', () => {
    const rnd = seeded(7);
    const img = makeCanvas(32, 32);
    const ictx = img.getContext('2d');
    // Eight stripes of 4 px in different colours, so that a source rectangle shifted sideways can
    // show up as a difference in pixels.
    for (let i = 0; i < 32; i += 4) {
      ictx.fillStyle = `rgb(${i * 8},${255 - i * 8},${(i * 37) % 255})`;
      ictx.fillRect(i, 0, 4, 32);
    }
    atlas_manager.atlases.t = new CanvasAtlas('t', img, {
      wide: newSprite(0, 0, 0, 0, 32, 16, 32, 16, 0),
      tall: newSprite(8, 0, 2, 3, 8, 32, 12, 36, 0),
    });
    show(new RectEntity('#203040', 0, 0, 200, 100), 1);
    const things: any[] = [];
    for (let i = 0; i < 12; i += 1) {
      const kind = i % 3;
      const e =
        kind === 0
          ? new RectEntity(['#f00', '#0f0', '#00f', '#ff0'][i % 4], 0, 0, 6 + i, 5 + i)
          : new SpriteEntity('t', kind === 1 ? 'wide' : 'tall', 0, 0, kind === 1 ? 32 : 8, kind === 1 ? 16 : 32);
      // Whole positions, quarter turns and no smoothing keep the pixels exact, which lets the two
      // redraws be compared for equality.
      e.alias = true;
      e.x = Math.floor(rnd() * 180);
      e.y = Math.floor(rnd() * 80);
      things.push(show(e, 1 + (i % 3)));
    }
    render_engine.render();
    for (let step = 0; step < 60; step += 1) {
      const e = things[Math.floor(rnd() * things.length)];
      // The box the entity covers now, taken before anything changes. While it is turned, the _md
      // values move the corner and widen the box, and rotateEntity may change them.
      const before = [e.x + e.ox - (e._r && e.r ? e._mdx : 0), e.y + e.oy - (e._r && e.r ? e._mdy : 0)];
      const bw = e.w + (e._r && e.r ? e._mdw : 0);
      const bh = e.h + (e._r && e.r ? e._mdh : 0);
      const what = rnd();
      if (what < 0.5) {
        // Gives x from -5 to 184, and the next line y from -5 to 84, so things also stick out over
        // the canvas edges.
        e.x = Math.floor(rnd() * 190) - 5;
        e.y = Math.floor(rnd() * 90) - 5;
      } else if (what < 0.7) {
        e.r = [0, 90, 180, 270][Math.floor(rnd() * 4)];
        rotateEntity(e);
      } else if (what < 0.85) e.a = e.a ? 0 : 1;
      else render_engine.setEntityZ(e, 1 + Math.floor(rnd() * 3));
      render_engine.addDirtyEntity(e, true, before[0], before[1], bw, bh);
      // An entity with alpha 0 marks nothing itself, so the place it has just left must be marked
      // by hand or it would remain on the canvas.
      if (!e.a) render_engine.addDirtyRect(1, 0, before[0]!, before[1]!, before[0]! + bw, before[1]! + bh);
      render_engine.render();
      const dirty = snapshot();
      render_engine.invalidate();
      render_engine.render();
      // Compared as a boolean, so a failure names the step instead of printing 80,000 numbers
      // twice.
      expect(dirty === snapshot(), 'step ' + step).toBe(true);
    }
  });
});

describe('the older pass', () => {
  it('draws each region against its own rectangle, entity by entity, and forwards what it drew', () => {
    render_engine.addLayer(2, makeCanvas(200, 100), makeCanvas(200, 100).getContext('2d'));
    const rec = render_engine.layers[1]!;
    // Entry 5 of a layer record names the layer that receives the marks of what was drawn here.
    rec[5] = 2;
    show(new RectEntity('#000', 0, 0, 200, 100), 1);
    const spark = show(new RectEntity('#f00', 150, 50, 10, 10), 2, 2);
    render_engine.render_old();
    page.calls.length = 0;
    render_engine.addDirtyRect(1, 0, 10, 10, 20, 20);
    render_engine.addDirtyEntity(spark);
    render_engine.render_old();
    // The black background is filled twice, once for the rectangle of region 0 and once for that
    // of region 2. The spark lies wholly inside the second, so its own 10 by 10 is drawn uncut.
    expect(ops(['fillRect']).map(([, a]) => a)).toEqual([
      [9, 9, 13, 13],
      [149, 49, 13, 13],
      [150, 50, 10, 10],
    ]);
    expect(pixel(155, 55)).toEqual([255, 0, 0, 255]);
    // both rectangles were marked on the forward layer
    expect([render_engine.pending_dr_len, render_engine.pending_dr[0], render_engine.pending_dr[8]]).toEqual([
      16, 2, 2,
    ]);
  });

  it('draws layer 1 into the off-screen copy and copies the redrawn rectangle over', () => {
    render_engine.enableRenderBuffering();
    show(new RectEntity('#00ff00', 0, 0, 50, 50), 1);
    render_engine.render_old();
    expect(pixel(10, 10)).toEqual([0, 255, 0, 255]);
    // The single drawImage is the copy from the off-screen canvas, as the entity itself is a plain
    // rectangle and needs none.
    expect(ops(['drawImage']).length).toBe(1);
    render_engine.disableRenderBuffering();
    expect(render_engine.render_buffer).toBe(null);
  });
});
