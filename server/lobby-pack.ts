// Packs the stand-in lobby (server/lobby/) into the files the game frame downloads: the update
// manifest and its version stamp, one lobby bundle per resolution in the browser form (every file
// inline as a base64 data URL) and in the device form (the script and the atlas picture stored
// separately beside the bundle), and the copy the app ships in its frame folder. Packed when the
// server starts, so nothing packed is ever committed or stale.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { Picture } from './png.ts';
import { toneWav } from './wav.ts';

export const RESOLUTIONS = ['sd', 'md', 'hd'] as const;
/** The manifest's date in the version stamp (a time stamp the server keeps). */
export const MANIFEST_DATE = 1766700000;
/** Files of the device form that the frame downloads one by one instead of inline. */
const SEPARATE = new Set(['js', 'img']);

const LOBBY_DIR = fileURLToPath(new URL('./lobby/', import.meta.url));
const FRAME_CONFIG = fileURLToPath(new URL('../res/slots/res/game.json', import.meta.url));

export interface PackedLobby {
  /** World files by path: manifest, stamp, bundles and separately stored files. */
  files: Array<[string, Buffer]>;
  /** The copies shipped in the frame's folder, by file name ("0-hd.json"). */
  shipped: Map<string, Buffer>;
  version: number;
}

interface AtlasSpec {
  image: string;
  width: number;
  height: number;
  sprites: Record<string, { x: number; face: string; edge: string }>;
}

const dataURL = (type: string, data: Buffer): string => `data:${type};base64,${data.toString('base64')}`;

/** The atlas picture and its atlas JSON in the engine's format. */
function drawAtlas(spec: AtlasSpec): { png: Buffer; json: string } {
  const pic = new Picture(spec.width, spec.height);
  const frames = [];
  const size = spec.height;
  for (const [name, s] of Object.entries(spec.sprites)) {
    pic.fill(s.x, 0, size, size, s.edge);
    pic.fill(s.x + 6, 6, size - 12, size - 12, s.face);
    frames.push({ filename: name + '.png', frame: { x: s.x, y: 0, w: size, h: size } });
  }
  return { png: pic.png(), json: JSON.stringify({ meta: { image: spec.image }, frames }) };
}

export function packLobby(dir = LOBBY_DIR): PackedLobby {
  const read = (name: string) => readFileSync(join(dir, name));
  const lobbyJson = read('lobby.json').toString('utf8');
  const version = Number(JSON.parse(lobbyJson).meta.version);
  const spec = JSON.parse(read('atlas.json').toString('utf8')) as AtlasSpec;
  const atlas = drawAtlas(spec);
  const script = read('lobby.js');
  const style = read('lobby.css');
  const tap = toneWav();

  const files: Array<[string, Buffer]> = [];
  const shipped = new Map<string, Buffer>();
  for (const res of RESOLUTIONS) {
    const json: Record<string, string> = {
      'lobby.json': lobbyJson,
      [`l_atlases-${res}.json`]: JSON.stringify({ lobby: 'lobby_atlas.json' }),
      'lobby_atlas.json': atlas.json,
      'l_layout.json': read('l_layout.json').toString('utf8'),
      'l_sounds.json': read('l_sounds.json').toString('utf8'),
    };
    const inline = {
      json,
      css: { 'lobby.css': dataURL('text/css', style) },
      js: { 'lobby.js': dataURL('text/javascript', script) },
      img: { [spec.image]: dataURL('image/png', atlas.png) },
      sfx: { 'tap.wav': dataURL('audio/wav', tap) },
    };
    const browser = Buffer.from(JSON.stringify(inline));
    files.push([`content/slots/lobby/0-${res}.json`, browser]);
    shipped.set(`0-${res}.json`, browser);

    const device: Record<string, Record<string, string | true>> = {};
    for (const [cat, entries] of Object.entries(inline)) {
      device[cat] = {};
      for (const [name, value] of Object.entries(entries)) device[cat]![name] = SEPARATE.has(cat) ? true : value;
    }
    files.push([`content/slots/lobby/0/${res}/0.json`, Buffer.from(JSON.stringify(device))]);
    files.push([`content/slots/lobby/0/${res}/js-lobby.js`, script]);
    files.push([`content/slots/lobby/0/${res}/img-${spec.image}`, atlas.png]);
  }

  const config = JSON.parse(readFileSync(FRAME_CONFIG, 'utf8'));
  const manifest = JSON.stringify({
    lobby: { version, res: [...RESOLUTIONS] },
    // the stand-in asks the frame for its error reports
    settings: { ...config.settings, debug: true },
  });
  const md5 = createHash('md5').update(manifest).digest('hex');
  files.push(['content/slots/updates.json', Buffer.from(manifest)]);
  files.push(['content/slots/updates_v2.md5', Buffer.from(`${md5},,${MANIFEST_DATE}`)]);
  return { files, shipped, version };
}

let packed: PackedLobby | undefined;

/** The stand-in lobby, packed once per server. */
export function standInLobby(): PackedLobby {
  return (packed ??= packLobby());
}
