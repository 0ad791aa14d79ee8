// Text drawn with bitmap fonts: a font is an atlas of glyph sprites (optionally behind a
// name prefix), with kerning and a line height; the layout is measured first, then glyphs
// are copied onto a scratch canvas and drawn scaled. Character references in texts are
// decoded by a table, never through markup.

import type { Entity } from './entities';

/**
 * Measures of one line of text. w, h, lh and the pen positions in sprites are in unscaled atlas
 * pixels; the _s fields hold the same measures after scaling, as whole pixels. Each sprites entry
 * pairs the full sprite name, prefix included, with the pen x at which its glyph starts.
 */
export interface TextLayout {
  w: number;
  h: number;
  lh: number;
  sprites: Array<[string, number]>;
  w_s: number;
  h_s: number;
  lh_s: number;
}

/**
 * Splits at the first dot only, so 'a.b.c' gives atlas id 'a' and prefix 'b.c'. A pair passes
 * through with a missing prefix as '', and null or undefined gives two empty strings.
 */
function fontParts(font: string | [string, string] | undefined | null): [string, string] {
  if (Array.isArray(font)) return [font[0], font[1] ?? ''];
  const text = String(font ?? '');
  const dot = text.indexOf('.');
  return dot >= 0 ? [text.slice(0, dot), text.slice(dot + 1)] : [text, ''];
}

function loadedAtlas(id: string): any {
  const a = globalThis.atlas_manager?.getAtlas(id);
  return a && a.fullyloaded ? a : null;
}

// Walks the text once, moving a pen from glyph to glyph. Characters are looked up as single UTF-16
// units, and one without a sprite is skipped and takes no width. Without an atlas all unscaled
// measures stay 0.
globalThis.prepBitmapText = function prepBitmapText(text: string, atlas: any, prefix = '', scale?: number): TextLayout {
  scale = scale || 1;
  const fs = globalThis.layout_manager?.layouts?.font_scaling;
  // The layout-wide factor multiplies the caller's scale: a scale of 2 with a font_scaling of 0.5
  // gives 1.
  if (fs && fs !== 1) scale *= fs;
  const out: TextLayout = { w: 0, h: 0, lh: 0, sprites: [], w_s: 0, h_s: 0, lh_s: 0 };
  text = String(text ?? '');
  let pen = 0;
  let height = 0;
  let lh = 0;
  let last: number[] | null = null;
  if (atlas) {
    if (atlas.line_height) lh = atlas.line_height;
    for (let i = 0; i < text.length; i += 1) {
      const ch = text[i]!;
      const name = prefix + ch;
      const g = atlas.sprites?.[name];
      if (!g) {
        if (i === text.length - 1) last = null;
        continue;
      }
      let k = 0;
      // Kerning is keyed by the two character codes, so 'A' before 'V' reads '65.86'. The last
      // character has no pair and gets none.
      if (atlas.kerning && i < text.length - 1) {
        k = Number(atlas.kerning[text.charCodeAt(i) + '.' + text.charCodeAt(i + 1)]) || 0;
      }
      out.sprites.push([name, pen]);
      // g[8], when set, is the glyph's own advance; otherwise the pen moves by left offset plus
      // width, g[2] + g[4].
      pen += (g[8] ? g[8] : g[2] + g[4]) + k;
      height = Math.max(height, g[3] + g[5]);
      if (i === text.length - 1) last = g;
    }
    // An advance may differ from the glyph's width, which matters at the end of the text. With an
    // advance of 10 and a width of 12, the pen gains 2, so the last glyph is not cut off.
    if (text.length > 0 && last && last[8]) pen += last[4]! - last[8]!;
  }
  out.w = pen;
  out.h = height;
  // The line height is at least the tallest glyph, measured with its top offset.
  if (lh <= 0 || lh < height) lh = height;
  out.lh = lh;
  // The extra pixel keeps the scaled size at 1 or more, even for empty text: a width of 100 at
  // scale 0.5 gives 51, and a width of 0 gives 1. lh_s gets no such pixel and can be 0.
  out.w_s = Math.floor(out.w * scale) + 1;
  out.h_s = Math.floor(out.h * scale) + 1;
  out.lh_s = Math.floor(out.lh * scale);
  return out;
};

/**
 * One canvas shared by every draw here. Its content lasts only until the next drawGlyphs call, so
 * callers must copy it out at once.
 */
let scratch: any = null;

/** Copies the glyphs of a layout onto the scratch canvas at their unscaled size. */
function drawGlyphs(atlas: any, layout: TextLayout): any {
  if (!scratch) scratch = globalThis.document?.createElement('canvas') ?? null;
  if (!scratch) return null;
  // At least 1 by 1, because drawImage throws when its source canvas has a zero side.
  scratch.width = Math.max(1, Math.ceil(layout.w));
  scratch.height = Math.max(1, Math.ceil(layout.h));
  const ctx = scratch.getContext('2d');
  ctx.clearRect(0, 0, scratch.width, scratch.height);
  for (const [name, x] of layout.sprites) {
    const g = atlas.sprites[name];
    if (!g || !g[4] || !g[5]) continue;
    // Copies the g[4] by g[5] rectangle at (g[0], g[1]) of the atlas image to the pen position,
    // moved by the glyph's offsets g[2] and g[3].
    ctx.drawImage(atlas.image, g[0], g[1], g[4], g[5], g[2] + x, g[3], g[4], g[5]);
  }
  return scratch;
}

// Draws one line straight onto a target, which may be an entity with an f_context or a context
// itself. Returns scaled width, height and line height, or three zeros while the atlas is not
// fully loaded. The measures come back even when nothing is drawn, as for empty text.
globalThis.drawBitmapText = function drawBitmapText(
  target: any,
  text: string,
  x: number,
  y: number,
  alignment?: string,
  font?: string | [string, string],
  scale?: number,
  alpha?: number,
): [number, number, number] {
  const [id, prefix] = fontParts(font);
  const atlas = loadedAtlas(id);
  if (!atlas) return [0, 0, 0];
  const layout = prepBitmapText(text, atlas, prefix, scale);
  const ctx = target?.f_context ?? target;
  if (layout.w && layout.h && ctx) {
    // Any alignment other than 'center' or 'left', a missing one included, puts the right edge at
    // x. With x 200 and a width of 51 the left edge is 174.5 for center, 200 for left and 149
    // otherwise.
    const left = alignment === 'center' ? x - layout.w_s / 2 : alignment === 'left' ? x : x - layout.w_s;
    const glyphs = drawGlyphs(atlas, layout);
    if (glyphs) {
      // The context belongs to the caller, so its alpha is put back after the draw.
      const before = ctx.globalAlpha;
      ctx.globalAlpha = alpha || 1;
      ctx.drawImage(glyphs, 0, 0, glyphs.width, glyphs.height, left, y, layout.w_s, layout.h_s);
      ctx.globalAlpha = before;
    }
  }
  return [layout.w_s, layout.h_s, layout.lh_s || layout.h_s];
};

// Makes an image entity with a canvas of its own and lets updateBitmapTextEntity fill it. If the
// atlas is not loaded yet, the entity comes back blank with its font and scale stored, and a later
// update can draw it.
globalThis.buildTextImageEntity = function buildTextImageEntity(
  text: string,
  font: string | [string, string],
  scale?: number,
): Entity {
  const canvas = globalThis.document?.createElement('canvas') ?? null;
  if (canvas) (canvas as any).complete = true;
  const e: Entity = new (ImageEntity as any)(canvas);
  e.f_context = canvas?.getContext('2d') ?? null;
  e.scale = scale || 1;
  e.bmfont = Array.isArray(font) ? font : String(font ?? '').split('.');
  // Must be set before the update, which works out its size change from these two.
  e.tw = e.th = 0;
  updateBitmapTextEntity(e, text, 'left');
  return e;
};

// Redraws the entity's canvas with new text and moves the entity so that its aligned edge or
// centre stays put. Here a missing alignment means 'left'. A font or scale passed in serves this
// call only and is not stored. Returns false without an entity; while the atlas is not loaded
// nothing changes.
globalThis.updateBitmapTextEntity = function updateBitmapTextEntity(
  e: Entity,
  text: string,
  alignment?: string,
  font?: string | [string, string],
  scale?: number,
): false | undefined {
  if (!e) return false;
  alignment = alignment || 'left';
  scale = scale || e.scale;
  const [id, prefix] = font ? fontParts(font) : fontParts(e.bmfont);
  const atlas = loadedAtlas(id);
  if (!atlas) return undefined;
  const layout = prepBitmapText(text, atlas, prefix, scale);
  // Taken before tw and th are overwritten below. Going from width 51 to 71 gives dw 20, hence a
  // shift of -10 for center, -20 for right and 0 for left.
  const dw = layout.w_s - (e.tw || 0);
  const dh = layout.h_s - (e.th || 0);
  const shift = alignment === 'center' ? -dw / 2 : alignment === 'right' ? -dw : 0;
  e.tw = layout.w_s;
  e.th = layout.h_s;
  // Setting a canvas's size also clears it, so empty text leaves a blank 1 by 1 canvas.
  if (e.f) {
    e.f.width = layout.w_s;
    e.f.height = layout.h_s;
  }
  // Numbers already stored in q_s and q_m move by the same differences as the entity. The type
  // checks keep a missing field from turning into NaN.
  if (e.q_s) {
    if (typeof e.q_s.sw === 'number') e.q_s.sw += dw;
    if (typeof e.q_s.sh === 'number') e.q_s.sh += dh;
    e.sx = (e.sx || 0) + shift;
  }
  if (shift) {
    e.x += shift;
    if (e.q_m && typeof e.q_m.sx === 'number') e.q_m.sx += shift;
  }
  if (layout.w && layout.h) {
    const glyphs = drawGlyphs(atlas, layout);
    setEntitySize(e, layout.w_s, layout.h_s);
    if (glyphs && e.f_context) {
      e.f_context.clearRect(0, 0, layout.w_s, layout.h_s);
      e.f_context.drawImage(glyphs, 0, 0, glyphs.width, glyphs.height, 0, 0, layout.w_s, layout.h_s);
    }
  }
  return undefined;
};

// Adds up the heights of [text, font, scale] lines. The atlas need not be fully loaded; a line
// without an atlas adds nothing. A line_height of 20 at scale 1.5 adds 30; without a line_height
// the first character's glyph stands for the line.
globalThis.getBitmapTextHeight = function getBitmapTextHeight(lines: Array<[string, string, number]>): number {
  let total = 0;
  for (const [text, font, scale] of lines ?? []) {
    const [id, prefix] = fontParts(font);
    const atlas = globalThis.atlas_manager?.getAtlas(id);
    if (!atlas) continue;
    const s = scale || 1;
    if (atlas.line_height) total += atlas.line_height * s;
    else {
      const g = atlas.sprites?.[prefix + String(text ?? '').charAt(0)];
      if (g) total += (g[3] + g[5]) * s;
    }
  }
  return total;
};

// Height of several lines in one font, each measured in full by prepBitmapText, so font_scaling
// counts here. Two lines with an lh_s of 15 give 31; a missing atlas or an empty list gives 1.
globalThis.getBitmapTextHeight2 = function getBitmapTextHeight2(texts: string[], font: string, scale?: number): number {
  const [id, prefix] = fontParts(font);
  const atlas = globalThis.atlas_manager?.getAtlas(id);
  if (!atlas) return 1;
  let total = 0;
  for (const t of texts ?? []) total += prepBitmapText(t, atlas, prefix, scale || 1).lh_s;
  return Math.trunc(total) + 1;
};

/**
 * Names are case sensitive: 'auml' and 'Auml' are different letters.
 */
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  sbquo: '\u201a',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bdquo: '\u201e',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  middot: '\u00b7',
  deg: '\u00b0',
  times: '\u00d7',
  divide: '\u00f7',
  plusmn: '\u00b1',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  cent: '\u00a2',
  sect: '\u00a7',
  para: '\u00b6',
  iexcl: '\u00a1',
  iquest: '\u00bf',
  frac12: '\u00bd',
  frac14: '\u00bc',
  frac34: '\u00be',
  sup1: '\u00b9',
  sup2: '\u00b2',
  sup3: '\u00b3',
  micro: '\u00b5',
  larr: '\u2190',
  rarr: '\u2192',
  uarr: '\u2191',
  darr: '\u2193',
  hearts: '\u2665',
  spades: '\u2660',
  clubs: '\u2663',
  diams: '\u2666',
  star: '\u2606',
  check: '\u2713',
  infin: '\u221e',
  ne: '\u2260',
  le: '\u2264',
  ge: '\u2265',
  szlig: '\u00df',
  agrave: '\u00e0',
  aacute: '\u00e1',
  acirc: '\u00e2',
  atilde: '\u00e3',
  auml: '\u00e4',
  aring: '\u00e5',
  aelig: '\u00e6',
  ccedil: '\u00e7',
  egrave: '\u00e8',
  eacute: '\u00e9',
  ecirc: '\u00ea',
  euml: '\u00eb',
  igrave: '\u00ec',
  iacute: '\u00ed',
  icirc: '\u00ee',
  iuml: '\u00ef',
  ntilde: '\u00f1',
  ograve: '\u00f2',
  oacute: '\u00f3',
  ocirc: '\u00f4',
  otilde: '\u00f5',
  ouml: '\u00f6',
  oslash: '\u00f8',
  ugrave: '\u00f9',
  uacute: '\u00fa',
  ucirc: '\u00fb',
  uuml: '\u00fc',
  yacute: '\u00fd',
  yuml: '\u00ff',
  Agrave: '\u00c0',
  Aacute: '\u00c1',
  Acirc: '\u00c2',
  Atilde: '\u00c3',
  Auml: '\u00c4',
  Aring: '\u00c5',
  AElig: '\u00c6',
  Ccedil: '\u00c7',
  Egrave: '\u00c8',
  Eacute: '\u00c9',
  Ecirc: '\u00ca',
  Euml: '\u00cb',
  Igrave: '\u00cc',
  Iacute: '\u00cd',
  Icirc: '\u00ce',
  Iuml: '\u00cf',
  Ntilde: '\u00d1',
  Ograve: '\u00d2',
  Oacute: '\u00d3',
  Ocirc: '\u00d4',
  Otilde: '\u00d5',
  Ouml: '\u00d6',
  Oslash: '\u00d8',
  Ugrave: '\u00d9',
  Uacute: '\u00da',
  Ucirc: '\u00db',
  Uuml: '\u00dc',
  Yacute: '\u00dd',
};

// Works in a single pass, so decoded text is not decoded again: '&amp;lt;' becomes '&lt;'. The
// semicolon is required, and '&#65;' and '&#x41;' both give 'A'.
globalThis.decodeEntities = function decodeEntities(text: string): string {
  return String(text ?? '').replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, and a lone surrogate is no character, so such
      // references stay in the text as written.
      if (!Number.isFinite(code) || code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    // The own-property check keeps a name like 'constructor' from reaching what the table object
    // inherits. Unknown names stay as written.
    return Object.hasOwn(NAMED, ref) ? NAMED[ref]! : whole;
  });
};
