// The short-link server's invite links and the short-message site's post intent, as stand-ins.
// `l/r/<member id>?src=<source>` is a member's invite link: the visit is recorded with its
// source, and the page leads to the app with the referrer, through the dynamic link a phone
// would receive (on the simulated phone) or with the referral code to type at sign-up.
// `tweet/intent?text=&url=` shows the post the app asked for, as text.
import { send, sendStatus, type Req, type Res } from './http-util.ts';
import type { World } from './worlds.ts';

export const LINK_ROOT = 'l/';
export const TWEET_ROOT = 'tweet/';

export interface InviteVisit {
  member_id: number;
  src: string;
  time: number;
}

const visits = new WeakMap<World, InviteVisit[]>();

/** The invite links followed in a world, oldest first. */
export function inviteVisits(world: World): InviteVisit[] {
  let list = visits.get(world);
  if (!list) visits.set(world, (list = []));
  return list;
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: Res, status: number, title: string, body: string): void {
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${esc(title)}</title></head><body style="font-family: sans-serif; padding: 16px">` +
    `${body}</body></html>`;
  send(res, status, html, 'text/html; charset=utf-8');
}

/** The app's address seen from a page under `l/r/`. */
const APP = '../../index.html';

export function serveShortLink(world: World, req: Req, res: Res, path: string, params: Record<string, string>): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
  const m = /^l\/r\/(\d{1,12})$/.exec(path);
  const member = m ? world.members.find((x) => String(x.member_id) === m[1]) : undefined;
  if (!member) return page(res, 404, 'Corvella', '<p>This invite link is not valid..</p>');
  // a source is one of the app's words; anything else is kept as no source
  const src = /^[a-z]{1,20}$/.test(params.src ?? '') ? (params.src as string) : '';
  inviteVisits(world).push({ member_id: member.member_id, src, time: Date.now() });
  const id = String(member.member_id);
  const deepLink = JSON.stringify(`dyo/?rid=${id}&src=${src}`);
  page(
    res,
    200,
    'Join Corvella',
    `<h1>${esc(member.member_name)} invites you to CVL Slots</h1>` +
      `<p>Sign up with the referral code <b id="code">${id}</b>.</p>` +
      `<p><a id="open-phone" href="${APP}?device=android">Open the app on the simulated phone</a>` +
      ' (it starts with the invite, and its sign-up form has the code)</p>' +
      `<p><a id="open-browser" href="${APP}">Open the app in the browser</a></p>` +
      // the simulated phone takes its next start's dynamic link from its launch record
      `<script>document.getElementById('open-phone').addEventListener('click', function () {` +
      `localStorage.setItem('device_sim.launch', JSON.stringify({ link: { deepLink: new URL('../../', location.href).href + ${deepLink} } }));` +
      `});</script>`,
  );
}

export function serveTweetIntent(req: Req, res: Res, path: string, params: Record<string, string>): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405);
  if (path !== 'tweet/intent') return sendStatus(res, 404);
  page(
    res,
    200,
    'Post',
    '<h1>Post</h1>' +
      `<p id="text">${esc(params.text ?? '')}</p>` +
      `<p id="url">${esc(params.url ?? '')}</p>` +
      '<p><a href="../index.html">Back to the app</a></p>',
  );
}
