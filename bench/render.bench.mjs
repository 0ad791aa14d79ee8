/* global Image, performance */
// Render benchmark: a seeded lobby scene (static background, machine tiles from an atlas, a
// ticker, a few lights, five reels, effects played by the engine's timelines; in the moving cases
// three small badges over the ticker also give way and spring back through the animation engine)
// drawn three ways in headless Chromium — the engine's
// dirty-rectangle pass, the same engine redrawing whole every frame, and Konva with its layers
// over the same decoded images — at 390x844 (device pixel ratio 3) and 1280x720. The frame
// state is a pure function of the frame index. Each frame is timed as mutation, render and a
// 1x1 read-back; every 50th frame the pixels are checked against a full redraw.
// The three ways run in the same page load, interleaved in blocks of frames over the same
// frame indices (each block starts from the same scene state, drawn whole and untimed), so
// what differs between page loads (memory layout, raster caches, a busy machine) weighs on
// every way alike. The page clock ticks in 0.1 ms steps, so the means come from block times.
import { fileURLToPath } from 'node:url';

// Konva's browser bundle, put into the page as a script (the package exports no path to it)
const KONVA = fileURLToPath(new URL('../node_modules/konva/konva.min.js', import.meta.url));

const SIZES = [
  { name: '390x844@3', width: 390, height: 844, dpr: 3 },
  { name: '1280x720', width: 1280, height: 720, dpr: 1 },
];
const CASES = ['idle', '1%', '5%', '30%', 'scroll', 'effects'];
const WAYS = ['dirty', 'full', 'konva'];
const LOADS = 5;
const WARMUP = 30;
const FRAMES = 200;
const BLOCK = 10;
const CHECK_EVERY = 50;
/** Badges that give way and spring back in the moving cases, and the frames of each half. */
const PULSED = 3;
const PULSE_HALF = 12;

/** Runs in the frame page: builds both scenes, then times every case, its ways interleaved. */
async function runInPage({ cases, ways, warmup, frames, block, checkEvery, PULSED, PULSE_HALF }) {
  const g = window;
  const re = g.render_engine;
  const W = re.layer_sizes[1][0];
  const H = re.layer_sizes[1][1];
  let seed = 20261226;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const landscape = W > H;
  const cols = landscape ? 5 : 3;
  const T = Math.floor((W / cols) * 0.9);
  const gap = Math.floor((W - cols * T) / (cols + 1));
  const rows = Math.ceil((2 * H) / (T + gap)) + 1;
  const sym = Math.floor(T * 0.45);
  const lightS = Math.max(6, Math.floor(Math.sqrt((0.01 * W * H) / 8)));
  const tickerH = Math.round((0.05 * W * H) / W);
  const stripW = 2 * W;

  // --- the decoded images: one atlas and one background, shared by both engines ---
  const atlasCanvas = document.createElement('canvas');
  atlasCanvas.width = Math.max(8 * T, stripW);
  atlasCanvas.height = T + sym * 2 + lightS + tickerH + 8;
  const a = atlasCanvas.getContext('2d');
  const sprites = {};
  for (let i = 0; i < 8; i += 1) {
    const x = i * T;
    a.fillStyle = `hsl(${i * 45}, 60%, 35%)`;
    a.fillRect(x, 0, T, T);
    a.fillStyle = `hsl(${i * 45 + 20}, 80%, 60%)`;
    for (let k = 0; k < 12; k += 1) a.fillRect(x + Math.floor(rnd() * (T - 12)), Math.floor(rnd() * (T - 12)), 12, 12);
    a.strokeStyle = '#fc0';
    a.lineWidth = 4;
    a.strokeRect(x + 2, 2, T - 4, T - 4);
    sprites['tile' + i] = g.newSprite(x, 0, 0, 0, T, T, T, T, 0);
  }
  for (let i = 0; i < 6; i += 1) {
    const x = i * sym;
    a.fillStyle = `hsl(${i * 60}, 90%, 55%)`;
    a.fillRect(x, T, sym, sym);
    a.fillStyle = '#fff';
    a.fillRect(x + sym / 4, T + sym / 4, sym / 2, sym / 2);
    sprites['sym' + i] = g.newSprite(x, T, 0, 0, sym, sym, sym, sym, 0);
  }
  const ly = T + sym * 2;
  a.fillStyle = '#ff6';
  a.fillRect(0, ly, lightS, lightS);
  sprites.light = g.newSprite(0, ly, 0, 0, lightS, lightS, lightS, lightS, 0);
  const ty = ly + lightS + 4;
  for (let x = 0; x < stripW; x += 40) {
    a.fillStyle = (x / 40) % 2 ? '#222' : '#400';
    a.fillRect(x, ty, 40, tickerH);
    a.fillStyle = '#fff';
    a.fillRect(x + 8, ty + tickerH / 3, 24, tickerH / 3);
  }
  sprites.strip = g.newSprite(0, ty, 0, 0, stripW, tickerH, stripW, tickerH, 0);
  const bgCanvas = document.createElement('canvas');
  bgCanvas.width = W;
  bgCanvas.height = 2 * H;
  const b = bgCanvas.getContext('2d');
  for (let y = 0; y < 2 * H; y += 16) {
    b.fillStyle = `rgb(${20 + ((y / 16) % 30)}, 10, ${40 + ((y / 8) % 60)})`;
    b.fillRect(0, y, W, 16);
  }
  const decode = async (canvas) => {
    const img = new Image();
    img.src = canvas.toDataURL('image/png');
    await img.decode();
    return img;
  };
  const atlasImg = await decode(atlasCanvas);
  const bgImg = await decode(bgCanvas);
  g.atlas_manager.atlases.bench = new g.CanvasAtlas('bench', atlasImg, sprites);

  // --- the scene, for the engine ---
  const E = [];
  const add = (e, z, parent) => {
    e.alias = true;
    if (parent) g.addEntityToParent(parent, e, z);
    else re.addEntity(1, 0, e, z);
    E.push(e);
    return e;
  };
  add(new g.ImageEntity(bgImg, 0, 0, W, 2 * H), 1);
  const tiles = [];
  for (let r = 0; r < rows; r += 1)
    for (let c = 0; c < cols; c += 1)
      tiles.push(
        add(
          new g.SpriteEntity('bench', 'tile' + ((r * cols + c) % 8), gap + c * (T + gap), gap + r * (T + gap), T, T),
          2,
        ),
      );
  const tickerY = Math.round(0.06 * H);
  const ticker = new g.ParentEntity(0, tickerY, W, tickerH, 1, true);
  re.addParentEntity(1, 0, ticker, 3);
  const strips = [0, 1].map((i) =>
    add(new g.SpriteEntity('bench', 'strip', i * stripW, 0, stripW, tickerH), 4, ticker),
  );
  const lights = [];
  const lx0 = gap + Math.floor(T * 0.05);
  const lyy = tickerY + tickerH + 2;
  for (let i = 0; i < 8; i += 1)
    lights.push(add(new g.SpriteEntity('bench', 'light', lx0 + i * (lightS + 2), lyy, lightS, lightS), 5));
  // small badges over the ticker's band (so the moving cases' repainted box does not grow for
  // them): in the moving cases they give way and spring back
  const badgeS = Math.min(Math.round(lightS * 1.5), tickerH - 4);
  const badgeY = tickerY + Math.floor((tickerH - badgeS) / 2);
  const pulsed = [];
  for (let i = 0; i < PULSED; i += 1)
    pulsed.push(add(new g.SpriteEntity('bench', 'light', W - (i + 1) * (badgeS + 8), badgeY, badgeS, badgeS), 5));
  const reelTop = Math.round(H * 0.35);
  const reelH = Math.round(H * 0.3);
  const reelW = Math.floor((W * 0.96) / 5);
  const reels = [];
  for (let k = 0; k < 5; k += 1) {
    const p = new g.ParentEntity(Math.round(W * 0.02) + k * reelW, reelTop, reelW - 4, reelH, 1, true);
    re.addParentEntity(1, 0, p, 6);
    const bgR = add(new g.RectEntity('#111', 0, 0, reelW - 4, reelH), 7, p);
    const syms = [];
    const n = Math.ceil(reelH / sym) + 1;
    for (let i = 0; i < n; i += 1)
      syms.push(
        add(
          new g.SpriteEntity('bench', 'sym' + ((i + k) % 6), Math.floor((reelW - 4 - sym) / 2), i * sym, sym, sym),
          8,
          p,
        ),
      );
    reels.push({ p, bgR, syms, n });
  }
  // effects: an emitter over a tile spawning sparks from the effects pool, particles and now and
  // then a bolt, all played by the engine's timelines. The frame state must be a function of the
  // frame index, so a jump to a frame starts the effects afresh (same random numbers) and plays
  // them up to it. Their tweens run on an animation engine of their own, so that setting the
  // badges to a frame does not step them, nor they the badges.
  const fxAE = new g.AnimationEngine();
  const ex = gap + Math.floor(T / 2);
  const ey = gap + Math.floor(T / 2);
  const fxSource = new g.RectEntity('#000', ex, ey, 2, 2, 0);
  re.addEntity(1, 0, fxSource, 9);
  const spawned = new Set();
  const built = [];
  let fxSeed = 0;
  const fxRnd = () => (fxSeed = (fxSeed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const spark = (_src, e) => {
    g.initSpriteEntity(e, 'bench', 'light', ex, ey, lightS, lightS);
    e.alias = true;
    e.a = 1;
    const angle = fxRnd() * 2 * Math.PI;
    const reach = T * (0.3 + 0.5 * fxRnd());
    g.addTimelineActions(e.tl, [
      [0, 'm', Math.round(ex + Math.cos(angle) * reach), Math.round(ey + Math.sin(angle) * reach), 480, 2],
      [300, 'f', 0, 180, 0],
    ]);
    spawned.add(e);
  };
  let fxF = -1;
  /** Runs with the effects' own tween service and random numbers in place. */
  const withFx = (fn) => {
    const ae0 = g.animation_engine;
    const random = Math.random;
    g.animation_engine = fxAE;
    Math.random = fxRnd;
    try {
      fn();
    } finally {
      g.animation_engine = ae0;
      Math.random = random;
    }
  };
  const fxStep = (f) => {
    if (f % 15 === 0) {
      const t = tiles[(f / 15) % Math.min(tiles.length, cols * 2)];
      built.push(
        g.buildParticleEntity(
          'bench',
          'light',
          t.x + T / 2,
          t.y + T / 2,
          lightS,
          lightS,
          T / 2,
          undefined,
          undefined,
          0,
          1,
          0,
          9,
        ),
      );
    }
    if (f % 40 === 0) {
      const t = tiles[(f / 40 + 1) % Math.min(tiles.length, cols * 2)];
      built.push(g.buildLightingEntity(t.x + 4, t.y + T / 3, t.x + T - 4, t.y + (2 * T) / 3, 0));
    }
    g.fx_manager.loop(16);
    g._ge.render_time += 16;
    g.timeline_manager.loop(16);
    for (let i = built.length - 1; i >= 0; i -= 1) if (!built[i].tl) built.splice(i, 1);
    for (const e of spawned) if (e.fxe !== 3) spawned.delete(e);
  };
  const fxReset = (on) => {
    g.fx_manager.removeAllFx();
    for (const e of built) g.killParticle(e);
    built.length = 0;
    spawned.clear();
    fxSeed = 4242;
    if (on) g.fx_manager.addFx(fxSource, 40, spark);
  };
  const effectsTo = (f, on) => {
    if (!on) {
      if (fxF !== -1) withFx(() => fxReset(false));
      fxF = -1;
      return;
    }
    if (f === fxF) return;
    withFx(() => {
      if (f !== fxF + 1 || fxF === -1) {
        fxReset(true);
        for (let k = 1; k < f; k += 1) fxStep(k);
      }
      fxStep(f);
    });
    fxF = f;
  };
  /** What of the effects shows now: pooled sparks, particles and bolts. */
  const fxShown = () => [...spawned, ...built].filter((e) => e.RE_active && e.a > 0 && e.w > 0 && e.h > 0);
  re.invalidate();
  re.render();

  // --- the state as a function of the frame index ---
  let kase = cases[0];
  const state = (f) => ({
    f,
    pulse: kase === 'idle' ? -1 : f % (2 * PULSE_HALF),
    lightsOn: lights.map((_, i) => (kase === '1%' ? (f + i) % 2 : 1)),
    tickerX: kase === '5%' ? -((f * 4) % stripW) : 0,
    reel: reels.map((_, k) => (kase === '30%' ? (f * (6 + k)) % (sym * 6) : 0)),
    vY: kase === 'scroll' ? (f * 2) % H : 0,
    fx: kase === 'effects',
  });

  const moveTo = (e, x, y, a) => {
    if (e.x === x && e.y === y && e.a === a) return;
    const px = e.x;
    const py = e.y;
    const wasA = e.a;
    e.x = x;
    e.y = y;
    e.a = a;
    if (e.a) re.addDirtyEntity(e, true, px, py, e.w, e.h);
    else if (wasA) re.addDirtyRect(1, 0, px, py, px + e.w, py + e.h, e.RE_parent);
  };
  // --- the badges of the moving cases: each gives way and springs back through the animation
  // engine (a scale about its centre and a fade), one frame of 16 ms per frame ---
  const ae = g.animation_engine;
  const base = pulsed.map((e) => [e.x, e.y, e.w, e.h]);
  const small = Math.round(badgeS * 0.6);
  let pulseF = -2;
  const startHalf = (grow) =>
    pulsed.forEach((e) => {
      ae.scaleTo(e, grow ? badgeS : small, grow ? badgeS : small, PULSE_HALF * 16, ae.EASEOUTQUAD, 1);
      ae.fadeTo(e, grow ? 1 : 0.6, PULSE_HALF * 16, ae.EASEOUTQUAD);
    });
  const applyPulse = (s) => {
    const p = s.pulse;
    if (s.f === pulseF + 1) {
      if (p === 0 || p === PULSE_HALF) startHalf(p === PULSE_HALF);
      if (p >= 0) ae.update(16);
    } else {
      // a jump to any frame: back to the tiles' rest, then the tweens up to that frame at once
      pulsed.forEach((e, i) => {
        ae.deQueue(e);
        e.AE_enable = false;
        const [x, y, w, h] = base[i];
        const px = e.x;
        const py = e.y;
        const pw = e.w;
        const ph = e.h;
        e.x = x;
        e.y = y;
        g.setEntitySize(e, w, h);
        e.a = 1;
        re.addDirtyEntity(e, true, px, py, pw, ph);
      });
      if (p >= 0) {
        startHalf(false);
        ae.update(Math.min(p + 1, PULSE_HALF) * 16);
        if (p >= PULSE_HALF) {
          startHalf(true);
          ae.update((p - PULSE_HALF + 1) * 16);
        }
      }
    }
    pulseF = s.f;
  };
  /** The same pulse worked out directly, for Konva: [x, y, w, h, alpha] of a tile at rest x, y. */
  const pulseAt = (p, x, y) => {
    if (p < 0) return [x, y, badgeS, badgeS, 1];
    const grow = p >= PULSE_HALF;
    const q = Math.min((grow ? p - PULSE_HALF : p) + 1, PULSE_HALF) / PULSE_HALF;
    const out = (a, b) => a - (b - a) * q * (q - 2);
    const size = grow ? out(small, badgeS) : out(badgeS, small);
    const alpha = grow ? out(0.6, 1) : out(1, 0.6);
    return [x - (size - badgeS) / 2, y - (size - badgeS) / 2, size, size, alpha];
  };
  const applyEngine = (s) => {
    applyPulse(s);
    lights.forEach((e, i) => moveTo(e, e.x, e.y, s.lightsOn[i]));
    strips.forEach((e, i) => moveTo(e, s.tickerX + i * stripW, 0, 1));
    reels.forEach((r, k) =>
      r.syms.forEach((e, i) => {
        const y = ((i * sym + s.reel[k]) % (r.n * sym)) - sym;
        moveTo(e, e.x, y, 1);
      }),
    );
    effectsTo(s.f, s.fx);
    if (re.vY !== s.vY) re.setViewport(0, s.vY);
  };

  // --- the same scene for Konva, over the same images ---
  let kStage = null;
  let kStatic = null;
  let kDyn = null;
  let kLights = [];
  let kStrips = [];
  let kReels = [];
  const kFx = [];
  let kPulsed = [];
  {
    const K = g.Konva;
    K.pixelRatio = 1;
    const holder = document.createElement('div');
    holder.style.cssText = 'position:absolute;left:0;top:0;z-index:5';
    document.body.appendChild(holder);
    kStage = new K.Stage({ container: holder, width: W, height: H });
    kStatic = new K.Layer({ imageSmoothingEnabled: false, listening: false });
    kDyn = new K.Layer({ imageSmoothingEnabled: false, listening: false });
    kStage.add(kStatic);
    kStage.add(kDyn);
    const img = (name, x, y, w, h, opts = {}) => {
      const s = sprites[name];
      return new K.Image({
        image: atlasImg,
        crop: { x: s[0], y: s[1], width: s[4], height: s[5] },
        x,
        y,
        width: w,
        height: h,
        ...opts,
      });
    };
    kStatic.add(new K.Image({ image: bgImg, x: 0, y: 0, width: W, height: 2 * H }));
    for (const t of tiles) kStatic.add(img(t.f, t.x, t.y, t.w, t.h));
    kPulsed = pulsed.map((t) => img(t.f, t.x, t.y, t.w, t.h));
    kPulsed.forEach((n) => kDyn.add(n));
    const tg = new K.Group({ x: 0, y: tickerY, clip: { x: 0, y: 0, width: W, height: tickerH } });
    kStrips = strips.map((e) => img('strip', e.x, e.y, e.w, e.h));
    kStrips.forEach((n) => tg.add(n));
    kDyn.add(tg);
    kLights = lights.map((e) => img('light', e.x, e.y, e.w, e.h));
    kLights.forEach((n) => kDyn.add(n));
    kReels = reels.map((r) => {
      const grp = new K.Group({ x: r.p.x, y: r.p.y, clip: { x: 0, y: 0, width: r.p.w, height: r.p.h } });
      grp.add(new K.Rect({ x: 0, y: 0, width: r.bgR.w, height: r.bgR.h, fill: '#111' }));
      const syms = r.syms.map((e) => img(e.f, e.x, e.y, e.w, e.h));
      syms.forEach((n) => grp.add(n));
      kDyn.add(grp);
      return syms;
    });
    kStatic.draw();
    kDyn.draw();
  }
  const applyKonva = (s) => {
    let dyn = false;
    let all = false;
    kPulsed.forEach((n, i) => {
      const [x, y, w, h, a] = pulseAt(s.pulse, base[i][0], base[i][1]);
      if (n.x() !== x || n.width() !== w || n.opacity() !== a) {
        n.setAttrs({ x, y, width: w, height: h, opacity: a });
        dyn = true;
      }
    });
    kLights.forEach((n, i) => {
      const v = s.lightsOn[i] === 1;
      if (n.visible() !== v) {
        n.visible(v);
        dyn = true;
      }
    });
    kStrips.forEach((n, i) => {
      const x = s.tickerX + i * stripW;
      if (n.x() !== x) {
        n.x(x);
        dyn = true;
      }
    });
    kReels.forEach((syms, k) =>
      syms.forEach((n, i) => {
        const y = ((i * sym + s.reel[k]) % (reels[k].n * sym)) - sym;
        if (n.y() !== y) {
          n.y(y);
          dyn = true;
        }
      }),
    );
    // the effects are played by the engine's timelines; Konva draws what they show
    effectsTo(s.f, s.fx);
    const shown = fxShown();
    while (kFx.length < shown.length) {
      const n = new g.Konva.Image({ image: atlasImg, visible: false });
      kFx.push(n);
      kDyn.add(n);
    }
    kFx.forEach((n, i) => {
      const e = shown[i];
      if (!e) {
        if (n.visible()) {
          n.visible(false);
          dyn = true;
        }
        return;
      }
      const bolt = e.dh === 1;
      const sp = sprites.light;
      n.setAttrs({
        image: bolt ? e.f : atlasImg,
        crop: bolt
          ? { x: 0, y: 0, width: e.f.width, height: e.f.height }
          : { x: sp[0], y: sp[1], width: sp[4], height: sp[5] },
        x: e.x + (e.ox || 0),
        y: e.y + (e.oy || 0),
        width: e.w,
        height: e.h,
        opacity: e.a,
        visible: true,
      });
      dyn = true;
    });
    if (kStage.y() !== -s.vY) {
      kStage.y(-s.vY);
      all = true;
    }
    if (all) {
      kStatic.draw();
      kDyn.draw();
      return 2;
    }
    if (dyn) kDyn.draw();
    return dyn ? 1 : 0;
  };

  // --- counting draw calls and repainted pixels ---
  let draws = 0;
  const countOn = (ctx) => {
    for (const op of ['drawImage', 'fillRect', 'fill', 'stroke', 'strokeRect']) {
      const real = ctx[op];
      ctx[op] = function (...args) {
        draws += 1;
        return real.apply(this, args);
      };
    }
  };
  const engineCtx = re.layers[1][1];
  countOn(engineCtx);
  countOn(kStatic.getContext()._context);
  countOn(kDyn.getContext()._context);
  let repainted = 0;
  const measureArea = () => {
    if (re.invalid) return W * H;
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let bt = -Infinity;
    for (const [key, d] of Object.entries(re.dirtyrects)) {
      if (!key.startsWith('1_') || !d[4] || !d[5]) continue;
      l = Math.min(l, d[0]);
      t = Math.min(t, d[1]);
      r = Math.max(r, d[2]);
      bt = Math.max(bt, d[3]);
    }
    if (r <= l) return 0;
    const x1 = Math.max(l, re.vX);
    const y1 = Math.max(t, re.vY);
    const x2 = Math.min(r, re.vX + W);
    const y2 = Math.min(bt, re.vY + H);
    return Math.max(0, x2 - x1) * Math.max(0, y2 - y1);
  };
  const renderEngine = (full) => {
    if (full) re.invalidate();
    if (re.pending_dirties) {
      re.processDirties();
      re.pending_dirties = false;
    }
    repainted += re.pending_update ? measureArea() : 0;
    re.render();
  };

  // --- pixel checks ---
  const snap = (ctx) => ctx.getImageData(0, 0, W, H).data;
  const compare = (x, y) => {
    let exact = 0;
    let over2 = 0;
    for (let i = 0; i < x.length; i += 4) {
      let d = 0;
      for (let c = 0; c < 3; c += 1) d = Math.max(d, Math.abs(x[i + c] - y[i + c]));
      if (d > 0) exact += 1;
      if (d > 2) over2 += 1;
    }
    return { exact, over2 };
  };
  let scratch = null;
  const konvaPixels = () => {
    if (!scratch) {
      scratch = document.createElement('canvas');
      scratch.width = W;
      scratch.height = H;
    }
    const c = scratch.getContext('2d', { willReadFrequently: true });
    c.clearRect(0, 0, W, H);
    c.drawImage(kStatic.getCanvas()._canvas, 0, 0);
    c.drawImage(kDyn.getCanvas()._canvas, 0, 0);
    return snap(c);
  };
  const check = (way, f, out) => {
    if (way === 'full') return;
    let got;
    if (way === 'dirty') got = snap(engineCtx);
    else {
      got = konvaPixels();
      applyEngine(state(f));
    }
    re.invalidate();
    re.render();
    const want = snap(engineCtx);
    const d = compare(got, want);
    out.push({ f, ...d, ok: way === 'dirty' ? d.exact === 0 : d.over2 <= 0.01 * W * H });
  };

  // --- the frames ---
  const one = (way, f) => {
    const t0 = performance.now();
    const s = state(f);
    let layersDrawn = 0;
    if (way === 'konva') layersDrawn = applyKonva(s);
    else {
      applyEngine(s);
      renderEngine(way === 'full');
    }
    // the read-back makes the browser finish drawing: every canvas drawn this frame is read
    if (way !== 'konva') engineCtx.getImageData(0, 0, 1, 1);
    else {
      if (layersDrawn === 2) kStatic.getContext()._context.getImageData(0, 0, 1, 1);
      kDyn.getContext()._context.getImageData(0, 0, 1, 1);
    }
    const t1 = performance.now();
    if (way === 'konva') repainted += layersDrawn * W * H;
    return t1 - t0;
  };
  /** Puts a way's scene at the state of frame f, drawn whole, outside any count. */
  const reset = (way, f) => {
    const d0 = draws;
    const p0 = repainted;
    const s = state(f);
    if (way === 'konva') {
      applyKonva(s);
      kStatic.draw();
      kDyn.draw();
      kDyn.getContext()._context.getImageData(0, 0, 1, 1);
    } else {
      applyEngine(s);
      re.invalidate();
      re.render();
      engineCtx.getImageData(0, 0, 1, 1);
    }
    draws = d0;
    repainted = p0;
  };
  const results = {};
  for (const k of cases) {
    kase = k;
    const acc = {};
    for (const way of ways) {
      acc[way] = { times: [], blocks: [], draws: 0, pixels: 0, checks: [] };
      reset(way, 0);
      for (let f = 1; f <= warmup; f += 1) one(way, f);
    }
    for (let r = 0; r * block < frames; r += 1) {
      const first = warmup + r * block + 1;
      const last = Math.min(first + block - 1, warmup + frames);
      // the order of the ways turns with each block, so that no way always runs first
      for (const way of [...ways.slice(r % ways.length), ...ways.slice(0, r % ways.length)]) {
        const a = acc[way];
        reset(way, first - 1);
        draws = 0;
        repainted = 0;
        const t0 = performance.now();
        for (let f = first; f <= last; f += 1) a.times.push(one(way, f));
        a.blocks.push(performance.now() - t0);
        a.draws += draws;
        a.pixels += repainted;
        // a block that passed a 50th frame is checked at its end, where the scene now is
        if (Math.floor((last - warmup) / checkEvery) > Math.floor((first - 1 - warmup) / checkEvery))
          check(way, last, a.checks);
      }
    }
    for (const way of ways) {
      const a = acc[way];
      results[k + '|' + way] = {
        times: a.times,
        blocks: a.blocks.map((t) => t / block),
        draws: a.draws / a.times.length,
        pixels: a.pixels / a.times.length,
        checks: a.checks,
      };
    }
  }
  return { W, H, results };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (n, d = 3) => (n === undefined || !Number.isFinite(n) ? '-' : n.toFixed(d));

export default async function ({ browser, baseURL }) {
  const url = new URL('slots/index.html', baseURL).href;
  const results = {};
  for (const size of SIZES) {
    for (let load = 0; load < LOADS; load += 1) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.dpr,
      });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => !!window.render_engine?.layers?.[1] && !!window._ge);
      await page.addScriptTag({ path: KONVA });
      // the cases and the ways turn with each load too
      const turn = (xs) => [...xs.slice(load % xs.length), ...xs.slice(0, load % xs.length)];
      const r = await page.evaluate(runInPage, {
        cases: turn(CASES),
        ways: turn(WAYS),
        warmup: WARMUP,
        frames: FRAMES,
        block: BLOCK,
        checkEvery: CHECK_EVERY,
        PULSED,
        PULSE_HALF,
      });
      await context.close();
      for (const [key, got] of Object.entries(r.results)) {
        const acc = (results[`${size.name}|${key}`] ??= {
          times: [],
          loads: [],
          blocks: [],
          draws: [],
          pixels: [],
          checks: [],
          W: r.W,
          H: r.H,
        });
        acc.times.push(...got.times);
        acc.loads.push(mean(got.blocks));
        acc.blocks.push(got.blocks);
        acc.draws.push(got.draws);
        acc.pixels.push(got.pixels);
        acc.checks.push(...got.checks);
      }
    }
  }
  const rows = [];
  const goals = [];
  // The blocks of one round of a load ran one right after another over the same frames, so
  // each such pair gives a ratio that no drift of the machine between loads or within a load
  // touches; a ratio is the median of those pairs, and the goals give the spread of the
  // loads' medians too. A way whose blocks can take less than a clock step (an idle frame)
  // has no such pairs: its ratios are of the means.
  const ratio = (num, den) =>
    den.blocks.flat().some((b) => b === 0)
      ? mean(num.loads) / mean(den.loads)
      : median(num.blocks.flatMap((bs, l) => bs.map((b, i) => b / den.blocks[l][i])));
  const spread = (num, den) => {
    const rs = num.blocks.map((bs, l) => median(bs.map((b, i) => b / den.blocks[l][i])));
    return `loads ${fmt(Math.min(...rs), 2)}-${fmt(Math.max(...rs), 2)}x`;
  };
  for (const size of SIZES) {
    for (const kase of CASES) {
      const get = (way) => results[`${size.name}|${kase}|${way}`];
      for (const way of WAYS) {
        const r = get(way);
        const m = mean(r.loads);
        const invalid = r.checks.some((c) => !c.ok);
        rows.push([
          size.name + ` (${r.W}x${r.H})`,
          kase,
          way,
          fmt(median(r.times)),
          fmt(p95(r.times)),
          fmt(m),
          Math.round(mean(r.pixels)).toString(),
          fmt(mean(r.draws), 1),
          way === 'full' ? '1.00x' : fmt(ratio(get('full'), r), 2) + 'x',
          way === 'konva' ? '1.00x' : fmt(ratio(get('konva'), r), 2) + 'x',
          way === 'full' ? '-' : invalid ? 'INVALID' : `ok (${r.checks.length})`,
        ]);
      }
      const dirty = get('dirty');
      const vsFull = ratio(get('full'), dirty);
      const vsKonva = ratio(get('konva'), dirty);
      const ofFull = ratio(dirty, get('full'));
      if (kase === 'idle') {
        const px = Math.max(...dirty.pixels);
        goals.push(`${size.name} idle repaints 0 pixels: ${px === 0 ? 'met' : 'NOT met'} (${px})`);
      }
      if (kase === '5%') {
        goals.push(
          `${size.name} 5%: ${fmt(vsFull, 1)}x faster than full redraw (goal 5x): ${vsFull >= 5 ? 'met' : 'NOT met'} (${spread(get('full'), dirty)})`,
        );
        goals.push(
          `${size.name} 5%: ${fmt(vsKonva, 1)}x faster than Konva (goal >1x): ${vsKonva > 1 ? 'met' : 'NOT met'} (${spread(get('konva'), dirty)})`,
        );
      }
      if (kase === 'scroll')
        goals.push(
          `${size.name} scroll: ${fmt(ofFull, 2)}x of full redraw time (goal <=1.1x): ${ofFull <= 1.1 ? 'met' : 'NOT met'} (${spread(dirty, get('full'))})`,
        );
    }
  }
  const head = [
    'size',
    'case',
    'way',
    'median ms',
    'p95 ms',
    'mean ms',
    'px/frame',
    'draws/frame',
    'vs full',
    'vs konva',
    'pixel check',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(
    `render: ${LOADS} page loads x ${FRAMES} frames per case and way (after ${WARMUP} warm-up frames), the ways of a load interleaved in blocks of ${BLOCK} frames over the same frame states; the page clock ticks in 0.1 ms steps, so the means are of block times and the ratios are medians of the ratios of blocks run side by side`,
  );
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  console.log('goals:');
  for (const g of goals) console.log('  ' + g);
}
