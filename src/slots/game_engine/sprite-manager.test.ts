/*
 * Checks how atlas areas are handed out, split, merged and given back, then how the sprite manager
 * uses those atlases through creation, resizing, locking, moving and removal, and last the
 * power-of-two helpers. Each test starts on a freshly loaded engine with a 1000 by 800 page, and
 * the expected coordinates depend on that size. The managers are read as globals set up by that
 * load, while the packing tests make an atlas of their own. Areas are kept 2 px apart, which
 * explains most of the odd numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine } from './test-page';
import { SM_Atlas } from './sprite-manager';

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The stub never calls its callback, so no animation frame runs unless a test causes it.
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine({ width: 1000, height: 800 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const atlas = () => new SM_Atlas('t');

describe('packing', () => {
  it('shelves: areas side by side, the space under a lower one and under the last before a taller one kept and merged', () => {
    const a = atlas();
    expect([a.w, a.h, a.image.width]).toEqual([1000, 800, 2]);
    expect(a.allocate(100, 50)).toEqual([0, 0, 100, 50]);
    // The canvas is only 2 px wide until the first area is asked for, and then takes its full
    // size.
    expect(a.image.width).toBe(1000);
    expect(a.allocate(100, 30)).toEqual([102, 0, 100, 30]);
    // The shelf is 50 high; 30 used and 2 of gap leave 18 below, starting at y 32.
    expect(a.holes).toEqual([[102, 32, 100, 18]]);
    expect(a.allocate(100, 80)).toEqual([204, 0, 100, 80]);
    // The taller area raises the shelf to 80, so the hole under the second area grows to 80 - 32 =
    // 48.
    expect(a.holes).toEqual([[102, 32, 100, 48]]);
  });

  it.each([
    ['returned whole when both extras are under 12', [10, 20, 110, 60], [100, 50], [10, 20, 110, 60], []],
    [
      'split right and below when both are 12 or more',
      [10, 20, 140, 80],
      [100, 50],
      [10, 20, 100, 50],
      [
        [112, 20, 38, 80],
        [10, 72, 100, 28],
      ],
    ],
    ['split right only', [0, 0, 130, 55], [100, 50], [0, 0, 100, 55], [[102, 0, 28, 55]]],
  ])('a hole asked for a smaller area: %s', (_n, hole, ask, got, left) => {
    const a = atlas();
    // Holes are set directly, so each case tests the split alone, without earlier allocations.
    a.holes = [hole as [number, number, number, number]];
    expect(a.allocate(ask[0]!, ask[1]!)).toEqual(got);
    expect(a.holes).toEqual(left);
  });

  it.each([
    ['a rest of 8 px is dropped', 8, []],
    ['a rest of 10 px is kept', 10, [[990, 0, 10, 40]]],
  ])('moving to the next shelf: %s', (_n, rest, holes) => {
    const a = atlas();
    // Leaves exactly rest pixels after the 2 px gap: for 10 the first area is 988 wide and the
    // free strip starts at 990.
    a.allocate(1000 - rest - 2, 40);
    expect(a.allocate(50, 40)).toEqual([0, 42, 50, 40]);
    expect(a.holes).toEqual(holes);
  });

  it.each([
    ['leftward', [52, 0, 40, 20], [0, 0, 50, 20], [0, 0, 92, 20]],
    ['rightward', [0, 0, 50, 20], [52, 0, 40, 20], [0, 0, 92, 20]],
    ['upward', [0, 32, 50, 20], [0, 0, 50, 30], [0, 0, 50, 52]],
    ['downward', [0, 0, 50, 30], [0, 32, 50, 20], [0, 0, 50, 52]],
  ])('freeing next to a hole merges %s', (_n, hole, freed, merged) => {
    const a = atlas();
    a.holes = [hole as [number, number, number, number]];
    a.free(freed[0]!, freed[1]!, freed[2]!, freed[3]!);
    expect(a.holes).toEqual([merged]);
  });

  it('a rectangle that continues no hole exactly becomes a new one; merges do not cascade', () => {
    const a = atlas();
    a.holes = [
      [0, 0, 50, 20],
      [104, 0, 50, 20],
    ];
    // The freed piece joins the first hole into one 102 wide. That now ends 2 px before the hole
    // at 104, yet the two stay separate.
    a.free(52, 0, 50, 20);
    expect(a.holes).toEqual([
      [0, 0, 102, 20],
      [104, 0, 50, 20],
    ]);
    a.free(300, 300, 5, 5);
    expect(a.holes.length).toBe(3);
  });

  it('a full atlas answers false, once reflowed for good; sizes are capped to the atlas', () => {
    const a = atlas();
    // Sizes are rounded up to whole pixels and then capped, so 10.1 becomes 11 and 1200.2 becomes
    // 1000.
    expect(a.fit(1200.2, 10.1)).toEqual([1000, 11]);
    expect(a.allocate(1000, 790)).toEqual([0, 0, 1000, 790]);
    expect(a.avail(1000, 20)).toBe(false);
    expect(a.allocate(1000, 20)).toBe(false);
    expect(a.optimized).toBe(true);
    // The next shelf would start at 790 + 2 = 792, leaving 8 rows: 9 is refused, 8 fits.
    expect(a.allocate(1000, 9)).toBe(false);
    // the row left under the first shelf still takes what fits
    expect(a.allocate(1000, 8)).toEqual([0, 792, 1000, 8]);
  });

  it('a screen resize resets every sprite, locked ones too, and empties the holes', () => {
    const a = atlas();
    a.sprites.sp1 = [5, 6, 0, 0, 30, 30, 30, 30, 0, 32, 32, 1];
    a.holes = [[0, 0, 5, 5]];
    a.allocate(10, 10);
    a.onResize();
    expect([a.sprites.sp1, a.holes, a.x, a.y, a.image.width]).toEqual([
      [0, 0, 0, 0, 2, 2, 2, 2, 0, 0, 0, 0],
      [],
      0,
      0,
      2,
    ]);
  });
});

describe('sprite manager', () => {
  it('creates sprites without area, named ones found by name, in the series atlas', () => {
    const e = sprite_manager.createSprite(undefined, 'logo')!;
    expect([e.atlas, e.f, e.w, e.h, e.a, e.prefix, e.id]).toEqual(['sm0', 'sp1', 1, 1, 1, 'sm', 'logo']);
    expect(atlas_manager.atlases.sm0.sprites.sp1).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 0, 0, 0]);
    expect(sprite_manager.getSprite('logo')).toBe(e);
    expect(sprite_manager.getSprite('nope')).toBe(false);
  });

  it('resizing: a smaller size keeps the area, a larger one moves it and frees the old one, a locked one stays', () => {
    const e = sprite_manager.createSprite('sm')!;
    // Reads the record afresh each time, as a resize may replace it.
    const rec = () => atlas_manager.atlases.sm0.sprites[e.f];
    expect(sprite_manager.resizeSprite(e, 100, 50)).toBe(true);
    expect(rec()).toEqual([0, 0, 0, 0, 100, 50, 100, 50, 0, 100, 50]);
    sprite_manager.resizeSprite(e, 60, 40.5);
    // The drawn size shrinks, with 40.5 rounded up to 41, but the last two numbers still hold the
    // reserved 100 by 50.
    expect(rec()).toEqual([0, 0, 0, 0, 60, 41, 60, 41, 0, 100, 50]);
    expect([e.ow, e.oh]).toEqual([60, 41]);
    sprite_manager.resizeSprite(e, 120, 50);
    // The new place is found before the old one is freed, so the sprite lands beside its former
    // area and that area becomes the hole.
    expect(rec()!.slice(0, 2)).toEqual([102, 0]);
    expect(atlas_manager.atlases.sm0.holes).toEqual([[0, 0, 100, 50]]);
    expect(sprite_manager.lockSprite('sm0', e.f)).toBe(true);
    sprite_manager.resizeSprite(e, 300, 300);
    // Still 120 wide, because the locked sprite ignored the request for 300.
    expect(rec()![4]).toBe(120);
    expect([sprite_manager.lockSprite('sm0', 'nope'), sprite_manager.unlockSprite('zz', e.f)]).toEqual([false, false]);
  });

  it('a sprite that finds no room moves to a new atlas of its series', () => {
    const e = sprite_manager.createSprite('sm')!;
    const big = sprite_manager.createSprite('sm')!;
    // Uses 700 of the 800 rows, so an area 200 high cannot fit below it.
    sprite_manager.resizeSprite(big, 1000, 700);
    expect(sprite_manager.resizeSprite(e, 500, 200)).toBe(true);
    expect([e.atlas, sprite_manager.atlas_idx]).toEqual(['sm1', 1]);
    expect(atlas_manager.atlases.sm1.sprites[e.f]!.slice(0, 2)).toEqual([0, 0]);
    // The record moves with the sprite; the old atlas must not keep a copy.
    expect(atlas_manager.atlases.sm0.sprites.sp1).toBeUndefined();
  });

  it('killing frees the area for the next sprite of the atlas; removing the series destroys its atlases', () => {
    const e = sprite_manager.createSprite('sm', 'one')!;
    sprite_manager.resizeSprite(e, 100, 100);
    sprite_manager.killSprite(e);
    expect([sprite_manager.getSprite('one'), atlas_manager.atlases.sm0.holes]).toEqual([false, [[0, 0, 100, 100]]]);
    const next = sprite_manager.createSprite('sm')!;
    sprite_manager.resizeSprite(next, 90, 95);
    // The hole of 100 by 100 is reused, so the new sprite gets the killed one's place.
    expect(atlas_manager.atlases.sm0.sprites[next.f]!.slice(0, 2)).toEqual([0, 0]);
    const canvas = atlas_manager.atlases.sm0.image;
    sprite_manager.removeAtlases('sm');
    // Destroying an atlas hands its canvas back to the shared pool.
    expect([atlas_manager.atlases.sm0, atlas_pool_has(canvas)]).toEqual([undefined, true]);
  });

  it('a resize of anything but an unlocked run-time sprite answers true and changes nothing', () => {
    // Its atlas name is unknown to the manager, so there is no record to resize.
    const plain = new SpriteEntity('nowhere', 'x', 0, 0, 5, 5);
    expect(sprite_manager.resizeSprite(plain, 10, 10)).toBe(true);
    expect(plain.ow).toBeUndefined();
  });

  it('initSprite keeps the given place, size and alpha', () => {
    const e: any = { x: 5, y: 6, w: 7, h: 8, a: 0.5 };
    expect(sprite_manager.initSprite(e, 'sm')).toBe(true);
    expect([e.atlas, e.f, e.x, e.y, e.w, e.h, e.a, e.prefix]).toEqual(['sm0', 'sp1', 5, 6, 7, 8, 0.5, 'sm']);
  });
});

/**
 * Declared below its use, which works because test bodies run only after the whole module has been
 * evaluated.
 */
const atlas_pool_has = (canvas: unknown) => atlas_canvas_pool.includes(canvas);

describe('powers of two', () => {
  // Values below 1, negative ones included, have no whole power of two beneath them and give 0.
  it.each([
    [300, 256],
    [1, 1],
    [256, 256],
    [0.5, 0],
    [-3, 0],
  ])('floorToPowerOf2(%f) = %i', (n, p) => {
    expect(floorToPowerOf2(n)).toBe(p);
  });

  // Zero is listed because a plain bit test would take it for a power of two.
  it.each([
    [64, true],
    [96, false],
    [0, false],
    [1, true],
  ])('isPowerOf2(%i) = %s', (n, p) => {
    expect(isPowerOf2(n)).toBe(p);
  });
});
