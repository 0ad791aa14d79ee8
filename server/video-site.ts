// The video site's stand-in under "yt/" of every world: its iframe player script
// ("yt/iframe_api"), the embed page the player's iframe shows ("yt/embed"), the clips it plays
// ("yt/clips/<name>.webm", with byte ranges so that a clip can be seeked), a plain watch page,
// and a plain page per channel ("yt/channel/<id>") listing that channel's videos from the world's
// videos file (titles only as text). The files are fixtures in server/video-site/; the clips are
// made by scripts/make-video-clips.mjs.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { send, sendStatus, type Req, type Res } from './http-util.ts';
import type { World } from './worlds.ts';

export const VIDEO_SITE_ROOT = 'yt/';
const DIR = resolve(import.meta.dirname, 'video-site');
const CLIP_NAME = /^clip\d{1,2}\.webm$/;

let cache: Map<string, Buffer> | null = null;
function file(name: string): Buffer | undefined {
  cache ??= new Map();
  if (!cache.has(name)) {
    try {
      cache.set(name, readFileSync(resolve(DIR, name)));
    } catch {
      return undefined;
    }
  }
  return cache.get(name);
}

function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: Res, title: string, lines: string[]): void {
  const body = lines.map((l) => `<p class="line">${escapeHtml(l)}</p>`).join('\n');
  send(
    res,
    200,
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n` +
      `<body><h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>\n`,
    'text/html; charset=utf-8',
  );
}

interface VideosFile {
  videos?: unknown[];
  channels?: Record<string, unknown>;
}

function videosFile(world: World): VideosFile {
  const data = world.files.get('content/videos_v3.json');
  try {
    const parsed = data ? (JSON.parse(data.toString('utf8')) as unknown) : null;
    return parsed && typeof parsed === 'object' ? (parsed as VideosFile) : {};
  } catch {
    return {};
  }
}

const CHANNEL = /^channel\/([^/]{1,64})$/;

function channelPage(world: World, res: Res, rest: string): void {
  const file = videosFile(world);
  const channels = file.channels && typeof file.channels === 'object' ? file.channels : {};
  if (rest === '') return page(res, 'Video Site', Object.values(channels).map(String));
  const m = CHANNEL.exec(rest);
  if (!m) return sendStatus(res, 404);
  const id = m[1] as string;
  const videos = (Array.isArray(file.videos) ? file.videos : []).filter(
    (v): v is unknown[] => Array.isArray(v) && String(v[9]) === id,
  );
  const title = Object.hasOwn(channels, id) ? String(channels[id]) : `Channel ${id}`;
  page(res, title, videos.length > 0 ? videos.map((v) => String(v[3])) : ['No videos on this channel yet.']);
}

/** A clip, whole or the byte range asked for. */
function sendClip(req: Req, res: Res, data: Buffer): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  res.setHeader('Accept-Ranges', 'bytes');
  if (!range || (range[1] === '' && range[2] === '')) return send(res, 200, data, 'video/webm');
  let start = range[1] === '' ? data.length - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? data.length - 1 : Number(range[2]);
  start = Math.max(0, start);
  end = Math.min(end, data.length - 1);
  if (start > end) {
    res.setHeader('Content-Range', `bytes */${data.length}`);
    return sendStatus(res, 416);
  }
  res.setHeader('Content-Range', `bytes ${start}-${end}/${data.length}`);
  send(res, 206, data.subarray(start, end + 1), 'video/webm');
}

/** Serves a path under "yt/" (given without that prefix); query values are the decoded ones. */
export function serveVideoSite(world: World, req: Req, res: Res, path: string, params: Record<string, string>): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
  if (path === 'iframe_api') {
    const data = file('iframe_api.js');
    return data ? send(res, 200, data, 'text/javascript; charset=utf-8') : sendStatus(res, 404);
  }
  if (path === 'embed') {
    const data = file('embed.html');
    return data ? send(res, 200, data, 'text/html; charset=utf-8') : sendStatus(res, 404);
  }
  if (path.startsWith('clips/')) {
    const name = path.slice('clips/'.length);
    const data = CLIP_NAME.test(name) ? file('clips/' + name) : undefined;
    return data ? sendClip(req, res, data) : sendStatus(res, 404);
  }
  if (path === 'watch') return page(res, 'Video', [`Watch page of the video ${params.v ?? ''}`]);
  channelPage(world, res, path);
}
