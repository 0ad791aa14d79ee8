/*
 * Checks the drawable entities: how they are built, sized, given rotation margins, placed under
 * parents, hit-tested and taken down. Each test starts from a freshly loaded engine with one atlas
 * holding a single trimmed sprite, whose numbers the size tests build on. Position tests follow
 * the links from an entity to its parents and follower. Teardown tests look at the flags and
 * registries that `killEntity` leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine, makeCanvas } from './test-page';

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Returns a handle without calling back, so no frame runs behind a test.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine();
  // a sprite "coin" of 20 x 10 trimmed pixels with trim offsets (4, 2), untrimmed 30 x 16
  atlas_manager.atlases.a = new CanvasAtlas('a', makeCanvas(64, 64), {
    coin: newSprite(0, 0, 4, 2, 20, 10, 30, 16, 0),
  });
});
afterEach(() => vi.useRealTimers());

describe('constructors', () => {
  // The last argument is alpha. In the first four types a 0 is replaced by 1; sprites and
  // rectangles keep it and so can start out invisible.
  it.each([
    ['ImageEntity', () => new ImageEntity(null, 0, 0, 1, 1, 0), 1],
    ['ArcEntity', () => new ArcEntity('#fff', 0, 0, 4, 0), 1],
    ['PathEntity', () => new PathEntity(null, false, false, 0, 0, 1, 1, 0), 1],
    ['ParentEntity', () => new ParentEntity(0, 0, 1, 1, 0), 1],
    ['SpriteEntity', () => new SpriteEntity('a', 'coin', 0, 0, 20, 10, 0), 0],
    ['RectEntity', () => new RectEntity('#fff', 0, 0, 1, 1, 0), 0],
  ])('%s given alpha 0 gets alpha %d', (_n, make, alpha) => {
    expect(make().a).toBe(alpha);
  });

  it('hands out ids that are never reused; filling keeps an id', () => {
    const a = new RectEntity();
    const b = new RectEntity();
    expect(b._id).toBe(a._id + 1);
    // Refills an existing object, which must keep its id because parents and registries refer to
    // entities by it.
    initRectEntity(a, '#000', 1, 1, 2, 2);
    expect(a._id).toBe(b._id - 1);
  });

  it('initEntity gives page elements a unit scale and shapes draw kind 0', () => {
    // The given 50 x 20 is replaced by 1 x 1, since w and h act as scale factors for page
    // elements.
    const dom = initEntity({ w: 50, h: 20 }, ENTITY_TYPES.DOM);
    expect([dom.dh, dom.w, dom.h]).toEqual([2, 1, 1]);
    expect(initEntity({}, ENTITY_TYPES.RECT).dh).toBe(0);
    expect(initEntity({}, ENTITY_TYPES.ARC).dh).toBe(0);
    const c = initEntity({}, ENTITY_TYPES.CANVAS);
    expect([c.dh, !!c.f, !!c.f_context]).toEqual([1, true, true]);
  });
});

describe('sizes', () => {
  it('a sprite drawn at twice its width has ratio 0.5 and twice the trim offset', () => {
    // The ratio is natural over drawn size, 20 / 40 = 0.5 across and 10 / 10 = 1 down. The trim
    // offsets grow the other way: 4 / 0.5 = 8, while 2 stays 2.
    const e = new SpriteEntity('a', 'coin', 0, 0, 40, 10);
    expect([e.wr, e.hr, e.ox, e.oy]).toEqual([0.5, 1, 8, 2]);
  });

  it('a sprite sized 0 x 0 is neutral until given its natural size', () => {
    // A drawn size of 0 gives no usable ratio, so neutral values are expected in place of a
    // division by zero.
    const e = new SpriteEntity('a', 'coin', 0, 0, 0, 0);
    expect([e.ox, e.oy, e.wr, e.hr]).toEqual([0, 0, 1, 1]);
    setEntityDefaultSize(e);
    expect([e.w, e.h, e.ox, e.oy]).toEqual([20, 10, 4, 2]);
  });

  it('gives the untrimmed size at the drawn scale', () => {
    // Drawn at 40 x 20 the sprite is doubled, so the untrimmed 30 x 16 becomes 60 x 32. An unknown
    // sprite name gives zeros, and an entity without trimming gives its own size.
    expect(getUnTrimmedSpriteDimensions(new SpriteEntity('a', 'coin', 0, 0, 40, 20))).toEqual([60, 32]);
    expect(getUnTrimmedSpriteDimensions(new SpriteEntity('a', 'nope', 0, 0, 40, 20))).toEqual([0, 0]);
    expect(getUnTrimmedSpriteDimensions(new RectEntity('#000', 0, 0, 5, 6))).toEqual([5, 6]);
  });
});

describe('rotation margins', () => {
  // A margin is the diagonal less the side: 30 x 40 has a diagonal of 50, so 20 across and 10
  // down. The disc counts as a 40 x 40 square.
  it.each([
    // what, entity, expected margins [_mdw, _mdh]
    [
      'a sprite at natural size',
      () => new SpriteEntity('a', 'coin', 0, 0, 20, 10),
      [Math.hypot(20, 10) - 20, Math.hypot(20, 10) - 10],
    ],
    [
      'a sprite drawn larger than natural',
      () => new SpriteEntity('a', 'coin', 0, 0, 60, 30),
      [Math.hypot(60, 30) - 60, Math.hypot(60, 30) - 30],
    ],
    ['a rectangle', () => new RectEntity('#000', 0, 0, 30, 40), [20, 10]],
    ['a disc', () => new ArcEntity('#000', 0, 0, 40), [Math.hypot(40, 40) - 40, Math.hypot(40, 40) - 40]],
  ])('cover %s at every angle', (_n, make, [mdw, mdh]) => {
    const e = make();
    e.r = 30;
    rotateEntity(e);
    expect(e._mdw).toBeCloseTo(mdw!, 6);
    expect(e._mdh).toBeCloseTo(mdh!, 6);
    expect(e._mdx).toBeCloseTo(mdw! / 2, 6);
    // the grown box holds the rotated corners of the drawn box at any angle
    for (const deg of [0, 17, 45, 90, 133]) {
      const t = (deg * Math.PI) / 180;
      // Half the width of the rotated box. For 30 x 40 at 90 degrees it is 20, within 30 / 2 plus
      // the half margin 10.
      const hw = Math.abs(e.w * Math.cos(t)) / 2 + Math.abs(e.h * Math.sin(t)) / 2;
      expect(hw).toBeLessThanOrEqual(e.w / 2 + e._mdx + 1e-9);
    }
  });

  it('uses the given diameter of a circle entity', () => {
    const e = new RectEntity('#000', 0, 0, 10, 10);
    // The flag gives a flat margin of 2, one on each side; the diagonal of 10 x 10 would have
    // given about 4.14.
    e.circle = true;
    e.r = 10;
    rotateEntity(e);
    expect([e._mdw, e._mdh, e._mdx, e._mdy]).toEqual([2, 2, 1, 1]);
  });

  it('keeps the margins while the angle changes and recomputes them on a resize', () => {
    const e = new RectEntity('#000', 0, 0, 30, 40);
    e.r = 10;
    rotateEntity(e);
    e.r = 70;
    rotateEntity(e);
    expect([e._r, e._mdw]).toEqual([70, 20]);
    // The new diagonal is 100, so the margins become 100 - 60 = 40 and 100 - 80 = 20, while the
    // angle stays at 70.
    setEntitySize(e, 60, 80);
    expect([e.r, e._r, e._mdw, e._mdh]).toEqual([70, 70, 40, 20]);
  });
});

describe('positions and hit tests', () => {
  // The box spans 10 to 30 with its edges included, so 30 is inside and 30.5 is not. A margin of 1
  // widens it to 9 to 31.
  it.each([
    [[30, 30], 0, true],
    [[30.5, 30], 0, false],
    [[31, 9], 1, true],
    [[9, 9], 0, false],
  ])('positionInButton([10,10,20,20], %j, %d) is %s', ([x, y], margin, inside) => {
    expect(positionInButton([10, 10, 20, 20], { x: x!, y: y! }, margin)).toBe(inside);
  });

  it('adds parents, the follower and the viewport offset of a fixed entity', () => {
    const grand = new ParentEntity(100, 100, 50, 50);
    const parent = new ParentEntity(10, 20, 50, 50);
    parent.RE_parent = grand._id;
    const e = new RectEntity('#000', 1, 2, 5, 5);
    e.RE_parent = parent._id;
    e.follower = { x: 1000, y: 2000 };
    render_engine.vX = 7;
    render_engine.vY = 9;
    // x adds up as 1 + 10 + 100 + 1000 = 1111, from the entity, its parent, the grandparent and
    // the follower.
    expect(getGlobalPosition(e)).toEqual({ x: 1111, y: 2122 });
    // The flag on the topmost ancestor is enough to add the viewport offset: 1111 + 7 = 1118 and
    // 2122 + 9 = 2131.
    grand.viewport = false;
    expect(getGlobalPosition(e)).toEqual({ x: 1118, y: 2131 });
    expect(getLocalPosition(e, { x: 1118, y: 2131 })).toEqual({ x: 0, y: 0 });
    // The rectangle takes in the immediate parent and the follower but not the grandparent or
    // viewport: 1 + 10 + 1000 = 1011.
    expect(getEntityRect(e)).toEqual([1011, 2022, 5, 5]);
  });

  it('hit-tests an entity through its immediate parent only', () => {
    const parent = new ParentEntity(10, 10, 50, 50);
    const e = new RectEntity('#000', 5, 5, 10, 10);
    e.RE_parent = parent._id;
    // The entity covers 15 to 25 once its parent's 10 is added, so 25 lies on the edge and counts
    // as inside.
    expect(positionInEntity(e, { x: 25, y: 25 })).toBe(true);
    expect(positionInEntity(e, { x: 26, y: 25 })).toBe(false);
    expect(positionInEntity(e, { x: 26, y: 25 }, 1)).toBe(true);
  });
});

describe('parents and teardown', () => {
  it('a child added to a hidden parent is drawn under it once the parent is shown', () => {
    const parent = new ParentEntity(10, 10, 50, 50);
    const child = new RectEntity('#f00', 0, 0, 5, 5);
    addEntityToParent(parent, child, 3);
    // The depth of 3 is stored while the child is still undrawn, and it is kept when the parent
    // appears at depth 2.
    expect([child.RE_active, child.RE_z]).toEqual([undefined, 3]);
    render_engine.addParentEntity(1, 0, parent, 2);
    expect([child.RE_active, child.RE_parent, child.RE_z, child.RE_layer]).toEqual([true, parent._id, 3, 1]);
  });

  it('killEntity on a parent hides its children without killing them', () => {
    const parent = new ParentEntity(0, 0, 50, 50);
    const child = new RectEntity('#f00', 0, 0, 5, 5);
    addEntityToParent(parent, child);
    render_engine.addParentEntity(1, 0, parent, 1);
    killEntity(parent);
    // The child keeps its fill colour, which shows that it was taken off the screen but not torn
    // down.
    expect([parent.RE_active, child.RE_active, child.f]).toEqual([false, false, '#f00']);
    expect([parent.is_parent, parent.entities, parent_entities[parent._id]]).toEqual([false, null, undefined]);
  });

  it('killEntity on a drawing parent without children of its own forgets it', () => {
    const holder = new RectEntity('#000', 0, 0, 50, 50);
    // Passing the holder as the last argument is what registers it as a parent, although it is a
    // plain rectangle.
    render_engine.addEntity(1, 0, new RectEntity('#f00', 0, 0, 5, 5), 1, holder);
    expect(parent_entities[holder._id]).toBe(holder);
    killEntity(holder);
    expect(holder._id in parent_entities).toBe(false);
  });

  it('hands an effect entity to the effects manager and touches nothing else', () => {
    const kill = vi.fn();
    globalThis.fx_manager = { killFxEntity: kill } as any;
    const e = new RectEntity('#f00', 0, 0, 5, 5);
    // A set `fxe` diverts `killEntity` to the effects manager, so the entity stays active until
    // that manager acts.
    e.fxe = 3;
    render_engine.addEntity(1, 0, e, 1);
    killEntity(e);
    expect(kill).toHaveBeenCalledWith(e, undefined);
    expect(e.RE_active).toBe(true);
  });

  it('returns a drawing canvas to the pool', () => {
    const c = canvas_manager.getCanvas();
    c.width = 30;
    const e = new ImageEntity(c, 0, 0, 30, 1);
    killEntity(e);
    // The canvas comes back shrunk from 30 to a width of 1 and marked free, and the entity lets go
    // of it so that the two no longer share it.
    expect([c.width, c.free, canvas_manager.free_canvases.includes(c), e.f]).toEqual([1, true, true, null]);
  });
});
