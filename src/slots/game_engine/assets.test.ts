/*
 * Exercises the engine's asset side through its globals: atlases, layouts, images, canvases and
 * bitmap text, with fake images and requests in place of the network. Before each test the engine
 * is loaded afresh and its resource requests are answered, so a test starts from settled managers.
 * A test then feeds JSON in directly or answers a request by hand, makes the newest fake image
 * arrive or fail, and reads the state left on the manager. Time moves only when a test advances
 * it, which is how retries and queued loads are stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImage, FakeXHR, answerResources, loadEngine, makeCanvas } from './test-page';
import { spriteName } from './atlases';

// The timers are faked before the engine loads, so timeouts it starts while loading are already
// under the test's control. The stubbed requestAnimationFrame returns an id but never runs its
// callback, so no render frame happens by itself.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as any).requestAnimationFrame = vi.fn(() => 1);
  (globalThis as any).cancelAnimationFrame = vi.fn();
  await loadEngine();
  answerResources();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds one frame record untrimmed by default: offset 0,0 and a source size equal to the frame
 * size. Keys in extra are spread last and so replace those defaults, which is how a test describes
 * a trimmed frame.
 */
const frame = (filename: string, x: number, y: number, w: number, h: number, extra: Record<string, unknown> = {}) => ({
  filename,
  frame: { x, y, w, h },
  spriteSourceSize: { x: 0, y: 0 },
  sourceSize: { w, h },
  ...extra,
});

/** The image element the atlas is loading, made to arrive with a size. */
function arrive(w: number, h: number): void {
  // An atlas clears onload once its image arrives or fails, so images that still have a handler
  // are the ones in flight, and pop takes the newest of them.
  const img = FakeImage.made.filter((i) => i.onload).pop()!;
  img.load(w, h);
}

describe('atlases', () => {
  // The search for the dot starts at the second character, so a leading dot stays part of the name
  // and a name with no dot is kept whole.
  it.each([
    ['coin.png', 'coin'],
    ['.hidden.png', '.hidden'],
    ['plain', 'plain'],
  ])('names the frame %s as %s', (file, name) => {
    expect(spriteName(file)).toBe(name);
  });

  it('loads from the data cache, registers sprites once the image is in and moves overflowing frames', () => {
    dataCache.set('pix.png', 'blob:cached');
    atlas_manager.loadAtlas(
      'a',
      JSON.stringify({
        meta: { image: 'pix.png', size: { lh: 20 } },
        frames: [frame('g.png', 190, 0, 20, 25, { spriteSourceSize: { x: 4, y: 0 }, sourceSize: { w: 24, h: 25 } })],
      }),
    );
    const atlas = atlas_manager.getAtlas('a');
    expect([atlas.image_src, atlas.image_cache_key, atlas.jsonloaded, atlas.fullyloaded]).toEqual([
      'blob:cached',
      'pix.png',
      true,
      false,
    ]);
    expect(atlas_manager.fullyloaded).toBe(false);
    expect(FakeImage.made.at(-1)!.src).toBe('blob:cached');
    arrive(200, 100);
    // The frame ends at 190 + 20 = 210 on an image 200 wide, so x moves back by 10 to 180 and the
    // offset 4 drops to max(0, 4 - 10) = 0.
    expect(atlas.sprites.g).toEqual([180, 0, 0, 0, 20, 25, 24, 25, 0]);
    // lh 20 gives floor(21) = 21; the sprite's source height 25 exceeds that, so the line height
    // becomes floor(1.05 * 25) = 26.
    expect(atlas.line_height).toBe(26);
    expect(atlas_manager.fullyloaded).toBe(true);
  });

  it('fetches the variant for the screen class from a list source', () => {
    // There is no variant '2', so the lookup steps down to '1' and requests the -md file.
    game_screen.screen_def = 2;
    atlas_manager.loadAtlas('v', ['atl/lobby', { '0': '-sd.json', '1': '-md.json' }]);
    expect(FakeXHR.last().url).toMatch(/^atl\/lobby-md\.json/);
  });

  it('does not reload an id that is registered', () => {
    atlas_manager.loadAtlas('a', JSON.stringify({ meta: { image: 'x.png' }, frames: [] }));
    const first = atlas_manager.getAtlas('a');
    atlas_manager.loadAtlas('a', JSON.stringify({ meta: { image: 'y.png' }, frames: [] }));
    expect(atlas_manager.getAtlas('a')).toBe(first);
  });

  it('resolves an alias once its host has fully loaded, inside the named host sprite', () => {
    atlas_manager.loadAtlas(
      'host',
      JSON.stringify({ meta: { image: 'h.png' }, frames: [frame('box.png', 50, 60, 40, 40)] }),
    );
    // The host's image has not arrived yet, so the alias's JSON is parked on the host. It starts
    // no image of its own, which leaves the host's as the one that arrive() finds.
    atlas_manager.loadAtlas(
      'al',
      JSON.stringify({ meta: { image: '!host_box' }, frames: [frame('dot.png', 5, 6, 3, 3)] }),
    );
    const alias = atlas_manager.getAtlas('al');
    expect(alias.fullyloaded).toBe(false);
    expect(atlas_manager.fullyloaded).toBe(false);
    arrive(128, 128);
    expect(alias.fullyloaded).toBe(true);
    // The frame's 5,6 is relative to the host sprite at 50,60, giving 55,66 on the shared image.
    expect(alias.sprites.dot.slice(0, 2)).toEqual([55, 66]);
    expect(alias.image).toBe(atlas_manager.getAtlas('host').image);
    expect(atlas_manager.fullyloaded).toBe(true);
  });

  /** A host whose pixels are a red canvas (as after a resize) and an alias inside its sprite. */
  function hostAndAlias(): { host: any; alias: any } {
    atlas_manager.loadAtlas(
      'host',
      JSON.stringify({ meta: { image: 'h.png' }, frames: [frame('box.png', 50, 60, 40, 40)] }),
    );
    arrive(128, 128);
    const host = atlas_manager.getAtlas('host');
    const red = makeCanvas(128, 128);
    const rctx = red.getContext('2d');
    rctx.fillStyle = '#f00';
    rctx.fillRect(0, 0, 128, 128);
    // The swap happens before the alias is loaded, because an alias copies the host's image
    // reference and is_canvas flag while it is parsed.
    host.image = red;
    host.is_canvas = true;
    atlas_manager.loadAtlas(
      'al',
      JSON.stringify({ meta: { image: '!host_box' }, frames: [frame('dot.png', 5, 6, 4, 4)] }),
    );
    return { host, alias: atlas_manager.getAtlas('al') };
  }
  // Reads the RGBA of the sprite's top-left pixel, using the sprite's current x and y, so it also
  // works after a resize has moved the sprite.
  const redAt = (atlas: any, sprite: string) => {
    const s = atlas.sprites[sprite];
    return Array.from(atlas.image.getContext('2d').getImageData(s[0], s[1], 1, 1).data);
  };

  it.each([
    ['removed', () => atlas_manager.removeAtlas('al')],
    ['destroyed', () => atlas_manager.getAtlas('al').destroy()],
    ['freed', () => atlas_manager.getAtlas('al').freeResources()],
  ])('an alias %s leaves its host drawing', (_how, act) => {
    const { host, alias } = hostAndAlias();
    // The shared canvas must not enter the pool while the host draws from it: releasing it would
    // shrink it to 1x1 and could hand it to another atlas.
    const pool = atlas_canvas_pool.length;
    act();
    expect([host.image.width, host.image.height, host.imageloaded]).toEqual([128, 128, true]);
    expect(redAt(host, 'box')).toEqual([255, 0, 0, 255]);
    expect(atlas_canvas_pool.length).toBe(pool);
    expect([alias.image, alias.imageloaded]).toEqual([null, false]);
  });

  it.each([
    ['host first', false],
    ['alias first', true],
  ])('resizing the atlases with the %s keeps both drawing', (_order, aliasFirst) => {
    const { host, alias } = hostAndAlias();
    if (aliasFirst) {
      // Deleting and adding the key again moves the host to the end of the insertion order, which
      // is the order resizeAtlases walks, so the alias is resized first.
      delete atlas_manager.atlases.host;
      atlas_manager.atlases.host = host;
    }
    atlas_manager.resizeAtlases(0.5);
    expect([host.scale, alias.scale]).toEqual([0.5, 0.5]);
    // Each atlas draws into a canvas of its own. The first one resized must leave the shared
    // pixels intact for the second, which then finds them unshared and releases them.
    expect(alias.image).not.toBe(host.image);
    expect(redAt(host, 'box')).toEqual([255, 0, 0, 255]);
    expect(redAt(alias, 'dot')).toEqual([255, 0, 0, 255]);
  });

  it('gives a pool canvas without a drawing context back when it cannot resize', () => {
    atlas_manager.loadAtlas('a', JSON.stringify({ meta: { image: 'x.png' }, frames: [frame('s.png', 0, 0, 8, 8)] }));
    arrive(8, 8);
    const dead = { nodeName: 'CANVAS', width: 1, height: 1, getContext: () => null };
    // With this as the sole pool entry, resize must pop the canvas that has no context, and
    // finding it in the pool afterwards proves it was given back.
    atlas_canvas_pool.length = 0;
    atlas_canvas_pool.push(dead);
    atlas_manager.getAtlas('a').resize(0.5);
    expect(atlas_canvas_pool).toEqual([dead]);
    // The scale is assigned only after a context has been obtained, so the failed attempt leaves
    // it at 1.
    expect(atlas_manager.getAtlas('a').scale).toBe(1);
  });

  it('keeps an alias whose host sprite is missing not loaded', () => {
    atlas_manager.loadAtlas('host', JSON.stringify({ meta: { image: 'h.png' }, frames: [] }));
    arrive(8, 8);
    // The host is loaded but has no sprite 'nope', so parsing stops before the alias is marked as
    // having its JSON.
    atlas_manager.loadAtlas('al', JSON.stringify({ meta: { image: '!host_nope' }, frames: [] }));
    expect(atlas_manager.getAtlas('al').fullyloaded).toBe(false);
  });

  it('retries a failed atlas image every second', () => {
    atlas_manager.loadAtlas('a', JSON.stringify({ meta: { image: 'x.png' }, frames: [] }));
    const before = FakeImage.made.length;
    // A failure clears the loading flag and sets a one-second timer, and the retry makes a new
    // image element, which the count shows.
    FakeImage.made.at(-1)!.fail();
    vi.advanceTimersByTime(1000);
    expect(FakeImage.made.length).toBe(before + 1);
  });

  it('an atlas list that does not parse registers nothing and counts as loaded', async () => {
    // Loading the engine again leaves a request for the atlas list unanswered, since the one made
    // in beforeEach already has its reply.
    await loadEngine();
    FakeXHR.sent.find((s) => s.url.startsWith('res/atlases.json'))!.xhr.respond(200, 'not json');
    expect([Object.keys(atlas_manager.atlases), atlas_manager.fullyloaded]).toEqual([[], true]);
  });

  it('an error page for the atlas list counts as a failed fetch', async () => {
    await loadEngine();
    // The body would parse and register an atlas 'a' if it were read, so an empty registry shows
    // that the status decided.
    FakeXHR.sent.find((s) => s.url.startsWith('res/atlases.json'))!.xhr.respond(404, '{"a":"{}"}');
    expect(Object.keys(atlas_manager.atlases)).toEqual([]);
  });
});

describe('layouts', () => {
  it('scales plain numbers, takes texts literally and picks per-resolution values', () => {
    // Resolution index 1 picks 1.5 from the scaling list and the middle entry of the nested per
    // list.
    game_screen.layout_screen_def = 1;
    layout_manager.parseData('l.json', {
      scaling: [1, 1.5, 2],
      g: { n: 10, t: '10', d: '2.5', list: [8, 12], per: [[8, 12, 16]] },
    });
    // Numbers are multiplied, 10 * 1.5 = 15, also inside a flat list, while numeric texts become
    // numbers unscaled. The nested list yields its entry 12 as it is, not 18.
    expect(layout_manager.layouts.g).toEqual({ n: 15, t: 10, d: 2.5, list: [12, 18], per: [12] });
    expect(layout_manager.layouts.scaling).toBe(1.5);
    // This file has no scaling entry, so the factor 1.5 from the earlier file still applies.
    layout_manager.parseData('m.json', { h: { n: 10 } });
    expect(layout_manager.layouts.h.n).toBe(15);
  });

  it('multiplies text entries by the page font scale', () => {
    (globalThis as any).font_scale = 1.2;
    game_screen.layout_screen_def = 1;
    layout_manager.parseData('l.json', { scaling: [1, 1.5], g: { title_font: 10, m: 10, other: 10 } });
    // title_font and m get both factors, 10 * 1.5 * 1.2 = 18, while other gets the layout factor
    // alone.
    expect(layout_manager.layouts.g).toEqual({ title_font: 18, m: 18, other: 15 });
    // The global would otherwise carry over and change the sizes later tests expect.
    delete (globalThis as any).font_scale;
  });

  it('is not fully loaded while a layout file is on its way', () => {
    expect(layout_manager.fullyloaded).toBe(true);
    layout_manager.loadLayouts('l_layout.json');
    expect(layout_manager.fullyloaded).toBe(false);
    FakeXHR.sent.find((s) => s.url.startsWith('res/l_layout.json'))!.xhr.respond(200, '{"g":{"n":1}}');
    expect([layout_manager.fullyloaded, layout_manager.layouts.g]).toEqual([true, { n: 1 }]);
  });

  it('removes the groups a file brought', () => {
    layout_manager.parseData('l.json', { g: { n: 1 } });
    layout_manager.removeLayouts('l.json');
    expect(layout_manager.layouts.g).toBeUndefined();
  });
});

describe('images', () => {
  it('loads a list one image at a time, last entry first, and counts a failed one as done', () => {
    dataCache.set('b.png', 'blob:b');
    game_images.parseData('list.json', { a: 'a.png', b: 'b.png' });
    expect(game_images.fullyloaded).toBe(false);
    const first = FakeImage.made.at(-1)!;
    // b is last in the list yet first to load, and its source comes from the data cache.
    expect([first.id, first.src]).toEqual(['b', 'blob:b']);
    first.fail();
    // Gives the queue time to go on to a after the failure.
    vi.advanceTimersByTime(10);
    FakeImage.made.at(-1)!.load();
    expect(game_images.fullyloaded).toBe(true);
    expect(Object.keys(game_images.images_keys['list.json']!)).toEqual(['a', 'b']);
    game_images.removeImages('list.json');
    expect(game_images.getImage('a')).toBe(false);
  });

  it('answers a load of an image turned into a canvas at once, and loads another source anew', () => {
    const first = vi.fn();
    game_images.loadImage('p', 'p.png', first);
    const img = FakeImage.made.at(-1)!;
    img.load(6, 4);
    expect(first).toHaveBeenCalledTimes(1);
    // the stand-in image holds no pixels to copy
    const pooled = makeCanvas();
    pooled.getContext = () => ({ drawImage: vi.fn() });
    // Free canvases are taken from the end of the list, so the one pushed here is the next to be
    // handed out.
    canvas_manager.free_canvases.push(pooled);
    const canvas = game_images.convertImageToCanvas('p');
    expect(canvas).toBe(pooled);
    const again = vi.fn();
    game_images.loadImage('p', 'p.png', again);
    // The callback has already run without any image event, and the converted canvas is still what
    // the id returns.
    expect([again.mock.calls.length, game_images.getImage('p')]).toEqual([1, canvas]);
    const other = vi.fn();
    game_images.loadImage('p', 'q.png', other);
    const fresh = game_images.getImage('p');
    expect(fresh).not.toBe(canvas);
    expect(fresh.src).toBe('q.png');
    fresh.load(3, 3);
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe('canvases', () => {
  it('keeps at most four free canvases and drops one without alpha', () => {
    const made = [1, 2, 3, 4, 5].map(() => canvas_manager.getCanvas());
    for (const c of made) canvas_manager.killCanvas(c);
    // The fifth canvas finds four already free, so it is shrunk to 0x0 instead of kept. The next
    // request gets the one freed last, made[3].
    expect(canvas_manager.free_canvases.length).toBe(4);
    expect([made[4].width, made[4].height]).toEqual([0, 0]);
    expect(canvas_manager.getCanvas()).toBe(made[3]);
    // Anything that is not a canvas element is ignored.
    canvas_manager.killCanvas({ nodeName: 'IMG' });
  });

  it('tells a blank region from one with a pixel', () => {
    const c = makeCanvas(10, 10);
    expect(canvas_manager.isCanvasBlank(c)).toBe(true);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#000';
    ctx.fillRect(5, 5, 1, 1);
    // The pixel at 5,5 lies in the 3x3 region from 4,4, which covers 4 to 6, but not in the one
    // from 0,0. A region of zero width counts as blank.
    expect(canvas_manager.isCanvasBlank(c, [4, 4, 3, 3])).toBe(false);
    expect(canvas_manager.isCanvasBlank(c, [0, 0, 3, 3])).toBe(true);
    expect(canvas_manager.isCanvasBlank(c, [0, 0, 0, 3])).toBe(true);
  });
});

describe('bitmap text', () => {
  beforeEach(() => {
    const glyphs = makeCanvas(64, 16);
    const g = glyphs.getContext('2d');
    g.fillStyle = '#fff';
    // The white area covers A (x 0 to 9) and V (x 10 to 21); W starts at x 30 and stays
    // transparent.
    g.fillRect(0, 0, 22, 12);
    const font = new CanvasAtlas('f', glyphs, {
      A: newSprite(0, 0, 0, 0, 10, 12, 10, 12, 0),
      V: newSprite(10, 0, 0, 0, 12, 12, 12, 12, 0),
      W: newSprite(30, 0, 0, 1, 10, 10, 10, 12, 14),
    });
    // The key joins the character codes of the pair, 65 for A and 86 for V, so V moves 2 closer
    // after A.
    font.kerning = { '65.86': -2 } as never;
    atlas_manager.atlases.f = font;
  });

  // AV is 10 + 12 - 2 = 20. An unknown x between the letters takes no width but breaks the kerning
  // pair, giving 22. W is 1 down and 10 high, so its height is 11, and its advance of 14 does not
  // widen the text to 14.
  it.each([
    ['AV', 20, 21, 12],
    ['AxV', 22, 23, 12],
    ['', 0, 1, 0],
    ['W', 10, 11, 11],
    ['zz', 0, 1, 0],
  ])('lays out %j: width %d, scaled width %d, height %d', (text, w, ws, h) => {
    const l = prepBitmapText(text, atlas_manager.atlases.f, '', 1);
    expect([l.w, l.w_s, l.h]).toEqual([w, ws, h]);
  });

  it('draws right-aligned at x when no alignment is given, and nothing for an unknown font', () => {
    const target = makeCanvas(100, 20).getContext('2d');
    const spy = vi.spyOn(target, 'drawImage');
    expect(drawBitmapText(target, 'AV', 50, 0, undefined, 'f')).toEqual([21, 13, 12]);
    // Arguments 5 and 6 of the nine-argument drawImage are the destination x and y: 50 minus the
    // scaled width 21 puts the left edge at 29.
    expect(spy.mock.calls[0]!.slice(5, 7)).toEqual([29, 0]);
    expect(drawBitmapText(target, 'AV', 50, 0, 'left', 'nope')).toEqual([0, 0, 0]);
  });

  it('keeps the centre of a centred text entity as its text grows', () => {
    const e = buildTextImageEntity('A', 'f');
    e.x = 100;
    updateBitmapTextEntity(e, 'A', 'center');
    const before = e.x + e.w / 2;
    updateBitmapTextEntity(e, 'AVA', 'center');
    // Precision 0 tolerates a difference below half a pixel, which leaves room for rounding.
    expect(e.x + e.w / 2).toBeCloseTo(before, 0);
    expect(e.w).toBe(e.tw);
  });

  it('leaves the drawn size when no glyph exists', () => {
    const e = buildTextImageEntity('AV', 'f');
    const size = [e.w, e.h];
    updateBitmapTextEntity(e, 'zz');
    // The drawing shrinks to 1x1, but the entity keeps the width and height it had with 'AV'.
    expect([e.f.width, e.f.height, e.w, e.h]).toEqual([1, 1, ...size]);
  });

  it('sums line heights', () => {
    // One 12 high line at scale 2 gives 24. The second function gives 12 + 12 + 1 = 25 for two
    // lines, and 1 when the font is unknown.
    expect(getBitmapTextHeight([['A', 'f', 2]])).toBe(24);
    expect(getBitmapTextHeight2(['A', 'V'], 'f')).toBe(25);
    expect(getBitmapTextHeight2(['A'], 'nope')).toBe(1);
  });

  // Decimal 65 is A and hexadecimal 42 is B. Markup stays literal text, and references that cannot
  // be decoded are left as written.
  it.each([
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['&#65;&#x42;&eacute;', 'ABé'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['&bogus; &#xZZ;', '&bogus; &#xZZ;'],
  ])('decodes %j as text', (text, out) => {
    expect(decodeEntities(text)).toBe(out);
  });
});
