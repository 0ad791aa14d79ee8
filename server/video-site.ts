// The video site's stand-in under "video-site/" of a world: a plain page per channel
// ("video-site/channel/<id>") listing that channel's videos from the world's videos file, and a
// page of every channel at the root. Titles from the file are shown only as text.
import { send, sendStatus, type Req, type Res } from './http-util.ts';
import type { World } from './worlds.ts';

export const VIDEO_SITE_ROOT = 'video-site/';
const CHANNEL = /^channel\/([^/]{1,64})$/;

function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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

function page(res: Res, title: string, lines: string[]): void {
  const body = lines.map((l) => `<p class="line">${escapeHtml(l)}</p>`).join('\n');
  send(
    res,
    200,
    `<!doctype html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n` +
      `<body><h1>${escapeHtml(title)}</h1>\n${body}\n</body></html>\n`,
    'text/html; charset=utf-8',
  );
}

export function serveVideoSite(world: World, req: Req, res: Res, path: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
  const rest = path.slice(VIDEO_SITE_ROOT.length);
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
