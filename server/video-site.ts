// The video site's stand-in under "yt/" of every world: its iframe player script
// ("yt/iframe_api"), the embed page the player's iframe shows ("yt/embed"), the clips it plays
// ("yt/clips/<name>.webm", with byte ranges so that a clip can be seeked), and plain watch and
// channel pages. The files are fixtures in server/video-site/; the clips are made by
// scripts/make-video-clips.mjs.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { send, sendStatus, type Req, type Res } from './http-util.ts';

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

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(res: Res, title: string, line: string): void {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(line)}</p></body></html>`;
  send(res, 200, body, 'text/html; charset=utf-8');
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
export function serveVideoSite(req: Req, res: Res, path: string, params: Record<string, string>): void {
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
  if (path === 'watch') return page(res, 'Video', `Watch page of the video ${params.v ?? ''}`);
  if (path.startsWith('channel/')) return page(res, 'Channel', `Channel page of ${path.slice('channel/'.length)}`);
  sendStatus(res, 404);
}
