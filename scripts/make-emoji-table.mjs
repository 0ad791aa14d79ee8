// Writes the chat's emoji table (src/my-app/chat/emoji-table.ts) from the pinned emoji data
// package: the emoji of Unicode Emoji 5.0 and earlier (and the pirate flag), no skin-tone
// variants and no components, in the data's own keyboard order, under the picker's eight
// categories. Run it after changing the package's version, and commit the result:
//   node scripts/make-emoji-table.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';

const require = createRequire(import.meta.url);
const data = require('emojibase-data/en/data.json');
const { version } = require('emojibase-data/package.json');

const MAX_VERSION = 5;
const LATER = new Set(['1F3F4-200D-2620-FE0F']); // the pirate flag
/** The data's groups to the picker's categories, in tab order; group 2 holds the components. */
const CATEGORIES = [
  ['people', [0, 1]],
  ['nature', [3]],
  ['food', [4]],
  ['activity', [6]],
  ['travel', [5]],
  ['objects', [7]],
  ['symbols', [8]],
  ['flags', [9]],
];

/** Athletes sit with the sports, as on a phone's keyboard. */
const SPORT_PEOPLE = 28;
const categoryOf = (e) =>
  e.subgroup === SPORT_PEOPLE ? 'activity' : CATEGORIES.find(([, groups]) => groups.includes(e.group))?.[0];
/** Sort key inside a category: athletes after the sports, else the data's order. */
const rank = (e) => (e.subgroup === SPORT_PEOPLE ? 100000 : 0) + e.order;

const seen = new Set();
const table = {};
for (const [key] of CATEGORIES) {
  const list = data
    .filter((e) => categoryOf(e) === key && (e.version <= MAX_VERSION || LATER.has(e.hexcode)))
    .sort((a, b) => rank(a) - rank(b))
    .map((e) => e.emoji)
    .filter((e) => !seen.has(e) && !/\s/.test(e) && seen.add(e));
  table[key] = list;
}

const out = fileURLToPath(new URL('../src/my-app/chat/emoji-table.ts', import.meta.url));
const lines = [
  '// Made by scripts/make-emoji-table.mjs from emojibase-data ' + version + '; do not edit by hand.',
  '// Each category lists its emoji in keyboard order, separated by single spaces.',
  '',
  'export const EMOJI_KEYS = [' + CATEGORIES.map(([k]) => "'" + k + "'").join(', ') + '] as const;',
  '',
  'export type EmojiKey = (typeof EMOJI_KEYS)[number];',
  '',
  'export const EMOJI_TABLE: Record<EmojiKey, string> = {',
  ...CATEGORIES.map(([k]) => '  ' + k + ": '" + table[k].join(' ') + "',"),
  '};',
  '',
];
// in the project's own format, so a check of the formatting passes on what it writes
const text = await prettier.format(lines.join('\n'), { ...(await prettier.resolveConfig(out)), filepath: out });
let old = '';
try {
  old = readFileSync(out, 'utf8');
} catch {
  // first run
}
if (old !== text) writeFileSync(out, text);
const total = Object.values(table).reduce((n, l) => n + l.length, 0);
console.log(
  Object.entries(table)
    .map(([k, l]) => k + ' ' + l.length + ' (' + l.filter((e) => e.includes('\u200d')).length + ' joined)')
    .join(', ') +
    '; ' +
    total +
    ' in all',
);
