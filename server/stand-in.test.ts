import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCommand } from './commands.ts';
import { createStandIn } from './stand-in.ts';
import type { StandIn } from './stand-in.ts';

/**
 * `json` is a function so that parsing happens on demand: many replies are plain text such as
 * `abc` or `ok`, and parsing them up front would throw before a test could look at them.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: () => any;
}

let dir = '';
let server: Server;
let standIn: StandIn;
/**
 * Stays 0 until `beforeAll` has the server listening. The tables given to `it.each` are built
 * before that, so a row that needs the port has to compute it later, through a function or a
 * marker.
 */
let port = 0;

/** One request on its own connection; rejects on a transport failure (a dropped connection). */
function call(
  method: string,
  path: string,
  body?: string | object,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // A string is sent exactly as written, which lets tests post malformed JSON or unusual escapes,
  // while an object is turned into JSON. With no body at all, no length header is added either.
  const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  // The length counts bytes, not characters: `€` is one character but three bytes, and a length
  // that is too short would cut the body. The caller's headers are spread last, so they win over
  // this one.
  if (data !== undefined) headers = { 'Content-Length': String(Buffer.byteLength(data)), ...headers };
  return new Promise((resolve, reject) => {
    // The path goes out as given, without the tidying that a URL parser would do, so `..` and
    // `%2e%2e` reach the server intact. With `agent: false` no socket is shared between calls, so
    // a dropped connection fails just the call that met it.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding because a multi-byte character may be split between
        // two of them. Bytes that are not valid UTF-8 get replaced here, so `text` does not
        // preserve arbitrary binary content.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

const JSON_BODY = { 'Content-Type': 'application/json' };
/**
 * The JSON content type is sent just when there is a body, so calls such as `POST worlds` go out
 * without one.
 */
const ctl = (method: string, path: string, body?: object) =>
  call(method, `/__ctl/${path}`, body, body === undefined ? {} : JSON_BODY);
/**
 * The caller encodes the body. It is not built from an object because the tests need escapes like
 * `%u20AC`, which the standard form encoders do not produce.
 */
const form = (path: string, body: string) =>
  call('POST', path, body, { 'Content-Type': 'application/x-www-form-urlencoded' });

/**
 * The returned `base` starts and ends with a slash. Tests join it directly to relative paths, as
 * in `${base}check.html`, and to a host when they build a full address.
 */
async function newWorld(): Promise<{ id: string; base: string }> {
  const r = await ctl('POST', 'worlds');
  expect(r.status).toBe(201);
  return r.json();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'standin-http-'));
  // `writeFileSync` does not create folders, so each one has to exist before its files are
  // written. The exact texts written here are compared later, so changing one means changing those
  // tests too.
  mkdirSync(join(dir, 'content/patches'), { recursive: true });
  writeFileSync(join(dir, 'content/app_updates.json'), '{"chat":{}}');
  writeFileSync(join(dir, 'content/patches/1.0.md5'), 'abc');
  mkdirSync(join(dir, 'membership'));
  writeFileSync(join(dir, 'membership/index.html'), '<h1>Membership</h1>');
  standIn = createStandIn({ fixturesDir: dir });
  // what Vite would serve: echo the URL it was handed
  server = createServer((req, res) => standIn.middleware(req, res, () => res.end(`page ${req.url}`)));
  // Port 0 asks the system for any free port, which lets several runs go on side by side. The
  // number is known once listening has begun, hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back when the last connection has ended, so open sockets are cut first to keep
  // the teardown from waiting on them. The folder goes last, when no request can still be reading
  // from it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('check.html', () => {
  it('answers the server time in unix seconds, uncached, whatever the query', async () => {
    const { base } = await newWorld();
    // Rounded down because the reply is in whole seconds. At 1000.9 a reply of 1000 is right, but
    // it would fall below an unrounded lower bound.
    const before = Math.floor(Date.now() / 1000);
    const r = await call('GET', `${base}check.html?nc=123`);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(Number(r.text)).toBeGreaterThanOrEqual(before);
    expect(Number(r.text)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  // A numeric mode is used as the reply's status. 204 has to arrive with no text, since HTTP
  // allows that status no body, whereas 500 brings a short plain message.
  it.each([
    [204, 204, ''],
    [500, 500, '500 Internal Server Error\n'],
  ])('mode %s answers %s', async (mode, status, text) => {
    const { id, base } = await newWorld();
    expect((await ctl('POST', `worlds/${id}/check`, { mode })).status).toBe(200);
    const r = await call('GET', `${base}check.html`);
    expect([r.status, r.text]).toEqual([status, text]);
  });

  it('mode drop closes the connection without a reply', async () => {
    const { id, base } = await newWorld();
    await ctl('POST', `worlds/${id}/check`, { mode: 'drop' });
    // This is the message Node's HTTP client gives when the connection closes before a reply has
    // started, so it tells a drop apart from a refused connection or an error status.
    await expect(call('GET', `${base}check.html`)).rejects.toThrow(/socket hang up/);
  });

  it('mode slow answers after the set delay', async () => {
    const { id, base } = await newWorld();
    await ctl('POST', `worlds/${id}/check`, { mode: 'slow', delayMs: 300 });
    const start = Date.now();
    const r = await call('GET', `${base}check.html`);
    expect(r.status).toBe(200);
    // Ten milliseconds below the set delay of 300, because timers and the wall clock round
    // differently and an exact bound could fail by a hair.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
  });

  it('a pending slow reply holds no timer that keeps the process alive', async () => {
    const { id, base } = await newWorld();
    await ctl('POST', `worlds/${id}/check`, { mode: 'slow' });
    // Node lists here just the resources that keep the event loop alive. A timer that has been
    // unreferenced does not appear, and that is the difference this test measures.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    // The handler is attached at once, so the rejection caused further down becomes the value
    // `closed` instead of an unhandled rejection.
    const pending = call('GET', `${base}check.html`).catch(() => 'closed');
    // Waits until the server has recorded the request, since counting earlier would prove nothing
    // about the delayed reply. `setImmediate` does the waiting because `setTimeout` would add a
    // `Timeout` of its own to the count.
    while (standIn.worlds.get(id)?.received.length !== 1) await new Promise((r) => setImmediate(r));
    // Not an exact match, because an unrelated timer that was running at the first count may have
    // ended by now.
    expect(timers()).toBeLessThanOrEqual(before);
    // Cuts the waiting request off instead of sitting out the default delay, and so leaves no open
    // connection behind for later tests.
    server.closeAllConnections();
    expect(await pending).toBe('closed');
  });
});

describe('api/', () => {
  it('answers an unknown or missing command with the unknown-command reply and records the form', async () => {
    const { id, base } = await newWorld();
    // The first body names a command nobody registered, the second names none. `%u20AC` is the
    // form the old `escape` function writes, and the plus sign must survive as a plus: `%u20AC+1`
    // decodes to `€+1`, not to `€ 1`.
    for (const body of ['cmd=no_such&x=%u20AC+1', 'x=1']) {
      const r = await form(`${base}api/`, body);
      expect([r.status, r.json()]).toEqual([200, { ok: false, msg: 'Unknown command..' }]);
    }
    // Each entry keeps both the body as it was sent and its decoded form. The path is relative to
    // the world, so the world's prefix is not part of it.
    const received = (await ctl('GET', `worlds/${id}/received`)).json();
    expect(received.map((e: any) => [e.method, e.path, e.body, e.form])).toEqual([
      ['POST', 'api/', 'cmd=no_such&x=%u20AC+1', { cmd: 'no_such', x: '\u20ac+1' }],
      ['POST', 'api/', 'x=1', { x: '1' }],
    ]);
  });

  it('dispatches to a registered command; text replies go out as they are', async () => {
    const { base } = await newWorld();
    // `registerCommand` returns a function that undoes the registration. It takes no world, so the
    // two commands answer in all of them until removed, and the `finally` block sees to that even
    // when an expectation fails.
    const off = [
      registerCommand('t_json', ({ form: f }) => ({ ok: true, echo: f.v })),
      registerCommand('t_text', () => '-3'),
    ];
    try {
      // `%26` must be decoded after the body is split at `&`. In the other order `v=a%26b` would
      // become `v=a` and a stray field `b`.
      expect((await form(`${base}api/`, 'cmd=t_json&v=a%26b')).json()).toEqual({ ok: true, echo: 'a&b' });
      // Compares the raw text on purpose: a string reply sent as JSON would arrive with quotes
      // around it, and parsing would hide the difference.
      expect((await form(`${base}api/`, 'cmd=t_text')).text).toBe('-3');
    } finally {
      off.forEach((f) => f());
    }
    expect((await form(`${base}api/`, 'cmd=t_text')).json()).toEqual({ ok: false, msg: 'Unknown command..' });
  });
});

describe('log/', () => {
  it('records the decoded report of a GET and of a POST', async () => {
    const { id, base } = await newWorld();
    // Mixes both escape styles with a bare plus: `%20` becomes a space, `%u20AC` becomes `€`, and
    // `+` stays as it is. The POST that follows sends no category, which has to be recorded as
    // null.
    const r = await call('GET', `${base}log/?log=APP%20ERROR%3A%20AV%3A%20%u20AC+x&cat=js`);
    expect([r.status, r.text]).toEqual([200, 'ok']);
    await form(`${base}log/`, 'log=second%0Aline');
    const log = (await ctl('GET', `worlds/${id}/log`)).json();
    expect(log.map((e: any) => [e.log, e.cat])).toEqual([
      ['APP ERROR: AV: \u20ac+x', 'js'],
      ['second\nline', null],
    ]);
    expect(typeof log[0].time).toBe('number');
  });
});

describe('world files', () => {
  it('serves a file by its path alone, with its content type', async () => {
    const { base } = await newWorld();
    // The query plays no part in finding the file, so a cache-busting number or an access key
    // leads to the same content.
    for (const query of ['', '?nc=1700000000000', '?key=12_secret&nc=5']) {
      const r = await call('GET', `${base}content/app_updates.json${query}`);
      expect([r.status, r.headers['content-type'], r.text]).toEqual([
        200,
        'application/json; charset=utf-8',
        '{"chat":{}}',
      ]);
    }
    const md5 = await call('GET', `${base}content/patches/1.0.md5`);
    expect([md5.status, md5.headers['content-type'], md5.text]).toEqual([200, 'text/plain; charset=utf-8', 'abc']);
  });

  it('answers 404 for a missing file in the tree, and hands other paths to the pages without the prefix', async () => {
    const { base } = await newWorld();
    // Inside the `content` tree the server answers for itself, even when the file does not exist.
    // The paths after it fall through to the page handler, which must see them with the world's
    // prefix removed and the query kept; a path without a prefix passes unchanged.
    expect((await call('GET', `${base}content/missing.json`)).status).toBe(404);
    expect((await call('GET', `${base}slots/index.html?x=1`)).text).toBe('page /slots/index.html?x=1');
    expect((await call('GET', base)).text).toBe('page /');
    expect((await call('GET', '/index.html')).text).toBe('page /index.html');
  });

  it('ends every connection after one exchange, pages included, so no request is silently resent', async () => {
    const { base } = await newWorld();
    // The three paths take three different routes: a computed reply, a file from the world, and a
    // page handed on to the next handler.
    for (const path of ['check.html', 'content/app_updates.json', 'index.html']) {
      expect((await call('GET', base + path)).headers.connection).toBe('close');
    }
  });

  it('serves the default world at the root and under its id, and refuses unknown worlds', async () => {
    expect((await call('GET', '/content/app_updates.json')).status).toBe(200);
    expect((await call('GET', '/w/default/content/app_updates.json')).status).toBe(200);
    expect((await call('GET', '/w/abcdefgh12/check.html')).status).toBe(404);
    expect((await call('GET', '/w/x/check.html')).status).toBe(404);
    const { id } = await newWorld();
    const r = await call('GET', `/w/${id}?a=1`);
    // Without the final slash a browser would resolve a page's relative links against `/w/`,
    // outside the world. The redirect adds the slash and must carry the query along.
    expect([r.status, r.headers.location]).toEqual([301, `/w/${id}/?a=1`]);
  });

  // The first two climbs lead back to a file that does exist, so the refusal depends on how the
  // path is written, not on where it ends. The encoded rows hide dots, a slash, a backslash and a
  // zero byte; the absolute row produces a double slash after the base.
  it.each([
    'content/../content/app_updates.json',
    'content/%2e%2e/content/app_updates.json',
    'content%2Fapp_updates.json',
    'content%5Capp_updates.json',
    '/etc/passwd',
    'content/app_updates.json%00',
  ])('refuses the path %s', async (path) => {
    const { base } = await newWorld();
    expect((await call('GET', base + path)).status).toBe(400);
  });
});

describe('faults', () => {
  it.each([404, 408, 429, 500, 504])(
    'kind %s answers that status for the given count, then serves normally',
    async (kind) => {
      const { id, base } = await newWorld();
      await ctl('POST', `worlds/${id}/faults`, { path: 'content/app_updates.json', kind, count: 2 });
      const statuses = [];
      // The changing `nc` value shows that a fault matches on the path and ignores the query. With
      // a count of 2, the first two requests use the fault up and the third gets the file.
      for (let i = 0; i < 3; i++) statuses.push((await call('GET', `${base}content/app_updates.json?nc=${i}`)).status);
      expect(statuses).toEqual([kind, kind, 200]);
    },
  );

  it('kind 0 drops the connection on any route; the request is still recorded', async () => {
    const { id, base } = await newWorld();
    // With `prefix` set, this one fault covers all the routes tried below, and with no count it
    // does not run out between them. The control calls at the end still get answers, so faults do
    // not reach them.
    await ctl('POST', `worlds/${id}/faults`, { path: '', prefix: true, kind: 0 });
    for (const [method, path] of [
      ['GET', 'check.html'],
      ['POST', 'api/'],
      ['GET', 'log/?log=x'],
      ['GET', 'content/app_updates.json'],
    ]) {
      await expect(call(method as string, base + path, method === 'POST' ? 'cmd=a' : undefined)).rejects.toThrow(
        /socket hang up/,
      );
    }
    // Recording comes before the fault takes effect, so dropped requests are listed. The log stays
    // empty because the connection was dropped before the `log/` route could store its report.
    const received = (await ctl('GET', `worlds/${id}/received`)).json();
    expect(received.map((e: any) => e.path)).toEqual(['check.html', 'api/', 'log/', 'content/app_updates.json']);
    expect((await ctl('GET', `worlds/${id}/log`)).json()).toEqual([]);
  });

  it('kind slow delays, then serves normally; clearing the faults ends them', async () => {
    const { id, base } = await newWorld();
    await ctl('POST', `worlds/${id}/faults`, { path: 'check.html', kind: 'slow', delayMs: 250 });
    let start = Date.now();
    expect((await call('GET', `${base}check.html`)).status).toBe(200);
    // The bound is 240 for a delay of 250, again leaving room for clock rounding. The same 240 is
    // the upper limit once the faults are cleared, so the two halves of the test cannot both pass
    // by chance.
    expect(Date.now() - start).toBeGreaterThanOrEqual(240);
    expect((await ctl('DELETE', `worlds/${id}/faults`)).json()).toEqual([]);
    start = Date.now();
    await call('GET', `${base}check.html`);
    expect(Date.now() - start).toBeLessThan(240);
  });

  // Text made of lines is cut after a whole line: four lines shrink to two, although half of its
  // 19 characters would reach into `three`. Text without line ends is cut in the middle, so eight
  // characters shrink to four. The status remains 200, so a client can notice the loss only from
  // the content.
  it.each([
    ['one\ntwo\nthree\nfour\n', 'one\ntwo\n'],
    ['abcdefgh', 'abcd'],
  ])('kind cut serves %j as %j with a 200 status, once', async (text, served) => {
    const { id, base } = await newWorld();
    await ctl('PUT', `worlds/${id}/files`, { path: 'content/x.txt', text });
    await ctl('POST', `worlds/${id}/faults`, { path: 'content/x.txt', kind: 'cut', count: 1 });
    const first = await call('GET', `${base}content/x.txt`);
    expect([first.status, first.text]).toEqual([200, served]);
    expect((await call('GET', `${base}content/x.txt`)).text).toBe(text);
  });

  it('faults of one world leave other worlds alone', async () => {
    const a = await newWorld();
    const b = await newWorld();
    await ctl('POST', `worlds/${a.id}/faults`, { path: 'check.html', kind: 500 });
    expect((await call('GET', `${a.base}check.html`)).status).toBe(500);
    expect((await call('GET', `${b.base}check.html`)).status).toBe(200);
  });
});

describe('control API', () => {
  it('records every server-route request with its raw query, but not page requests', async () => {
    const { id, base } = await newWorld();
    await call('GET', `${base}content/app_updates.json?nc=7&key=1_k`);
    await call('GET', `${base}index.html`);
    // `others` being empty shows two things: the request for `index.html` was not recorded, and
    // neither are the control calls themselves.
    const [entry, ...others] = (await ctl('GET', `worlds/${id}/received`)).json();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({
      method: 'GET',
      path: 'content/app_updates.json',
      query: 'nc=7&key=1_k',
      body: '',
      form: null,
    });
    expect((await ctl('DELETE', `worlds/${id}/received`)).json()).toEqual([]);
  });

  it('writes, replaces and deletes files of one world only', async () => {
    const a = await newWorld();
    const b = await newWorld();
    const put = await ctl('PUT', `worlds/${a.id}/files`, { path: 'content/app_updates.json', text: '{"v":2}' });
    // The size is that of the content written: `{"v":2}` is seven bytes long.
    expect(put.json()).toEqual({ path: 'content/app_updates.json', size: 7 });
    await ctl('PUT', `worlds/${a.id}/files`, {
      path: 'content/new/x.png',
      base64: Buffer.from([1, 2, 3]).toString('base64'),
    });
    expect((await call('GET', `${a.base}content/app_updates.json`)).text).toBe('{"v":2}');
    const png = await call('GET', `${a.base}content/new/x.png`);
    // Counting bytes from decoded text works here because 1, 2 and 3 are each one byte in UTF-8.
    // Higher values could be replaced or merged in decoding and give another length.
    expect([png.headers['content-type'], Buffer.from(png.text, 'latin1').length]).toEqual(['image/png', 3]);
    // World `b` still has the original text, so writing in one world changes neither the fixture
    // folder's effect on others nor their own files.
    expect((await call('GET', `${b.base}content/app_updates.json`)).text).toBe('{"chat":{}}');
    expect((await ctl('DELETE', `worlds/${a.id}/files`, { path: 'content/new/x.png' })).status).toBe(200);
    expect((await call('GET', `${a.base}content/new/x.png`)).status).toBe(404);
  });

  it('drops a world', async () => {
    const { id, base } = await newWorld();
    expect((await ctl('DELETE', `worlds/${id}`)).status).toBe(200);
    expect((await call('GET', `${base}check.html`)).status).toBe(404);
    expect((await ctl('GET', `worlds/${id}/log`)).status).toBe(404);
  });

  // Bad values get 400, an unknown control path gets 404, and a known path with an unsupported
  // method gets 405. A file path that ends in a slash names a folder and is refused, as is one
  // that climbs or starts at the root. Whatever the status, the reply must carry an `error` text.
  it.each([
    ['POST', 'check', { mode: 301 }, 400],
    ['POST', 'check', { mode: 'slow', delayMs: -1 }, 400],
    ['POST', 'faults', { path: 'content/x', kind: 403 }, 400],
    ['POST', 'faults', { path: '../x', kind: 500 }, 400],
    ['POST', 'faults', { path: 'x', kind: 500, count: 0 }, 400],
    ['PUT', 'files', { path: 'content/../../x', text: 'a' }, 400],
    ['PUT', 'files', { path: '/etc/x', text: 'a' }, 400],
    ['PUT', 'files', { path: 'content/', text: 'a' }, 400],
    ['PUT', 'files', { path: 'content/x', text: 1 }, 400],
    ['GET', 'check/more', undefined, 404],
    ['PATCH', 'log', undefined, 405],
  ])('%s %s %j -> %s', async (method, part, body, status) => {
    const { id } = await newWorld();
    const r = await ctl(method, `worlds/${id}/${part}`, body);
    expect(r.status).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });

  it('refuses to drop the default world and reports bad JSON', async () => {
    expect((await ctl('DELETE', 'worlds/default')).status).toBe(400);
    // Goes through `call` because `ctl` takes an object and would turn it into valid JSON.
    const r = await call('POST', '/__ctl/worlds/default/check', '{mode:', JSON_BODY);
    expect([r.status, r.json()]).toEqual([400, { error: 'the body is not JSON' }]);
  });

  // The origin is judged before the content type: the first row breaks both rules and gets 403,
  // not 415. A request with no `Origin` header is accepted when it is JSON, but the literal text
  // `null` counts as a foreign origin. The same host on another port is foreign too.
  it.each([
    ['a plain-text post from another site', { 'Content-Type': 'text/plain', Origin: 'https://evil.test' }, 403],
    ['a plain-text post of its own origin', { 'Content-Type': 'text/plain' }, 415],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a JSON post from another site', { ...JSON_BODY, Origin: 'https://evil.test' }, 403],
    ['a JSON post from a sandboxed page', { ...JSON_BODY, Origin: 'null' }, 403],
    ['a JSON post from a look-alike port', { ...JSON_BODY, Origin: 'http://127.0.0.1:1' }, 403],
    ['a JSON post of its own origin', { ...JSON_BODY, Origin: 'own' }, 200],
    ['a JSON post without an origin (a tool)', { ...JSON_BODY }, 200],
  ])('%s -> %i, and only an accepted one changes the world', async (_name, headers, status) => {
    const { id } = await newWorld();
    const sent: Record<string, string> = { ...headers };
    // The row holds the marker `own` because the port was not yet known when the table was built.
    if (sent.Origin === 'own') sent.Origin = `http://127.0.0.1:${port}`;
    const r = await call('POST', `/__ctl/worlds/${id}/check`, '{"mode":"drop"}', sent);
    expect(r.status).toBe(status);
    // Reading the mode back shows whether a refusal came before or after the change. A new world
    // starts with mode 200, so that value means it was left untouched.
    expect((await ctl('GET', `worlds/${id}/check`)).json().mode).toBe(status === 200 ? 'drop' : 200);
  });

  // With no body there is no content type to object to, so here the origin check has to refuse the
  // request on its own.
  it('refuses to make a world for another site, even without a body', async () => {
    const r = await call('POST', '/__ctl/worlds', undefined, { Origin: 'https://evil.test' });
    expect(r.status).toBe(403);
    expect(typeof r.json().error).toBe('string');
  });
});

/**
 * Not a whole image. Twelve bytes are enough because the tests compare type, size and base64 text
 * and never decode a picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** A multipart upload as the device's file transfer sends it. */
function upload(path: string, fields: Record<string, string>, file?: { field: string; name: string; data: Buffer }) {
  // The boundary must not occur in any part's content. The random part makes that very unlikely,
  // and `slice(2)` drops the leading `0.` of the number.
  const boundary = '----corvella' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // An empty line ends a part's headers, and the line break after the value belongs to the next
    // boundary, not to the value. Names and values are written as UTF-8.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // The file's bytes are added as a buffer of their own, never passing through a string, which
  // could alter them.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  // Sends the request itself instead of using `call`, which would turn a buffer into JSON because
  // it is not a string.
  return new Promise<Reply>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      },
      (res) => {
        const got: Buffer[] = [];
        res.on('data', (c: Buffer) => got.push(c));
        res.on('end', () => {
          const text = Buffer.concat(got).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const SIGNUP = {
  cmd: 'new_member',
  name: 'Zoë Ñ',
  email: 'zoe@example.com',
  password: 'zoe-secret',
  cnf_password: 'zoe-secret',
  mails: 'true',
  terms: 'true',
  fcm_token: '0',
  version: '1.0.0',
  pid: '1',
};

describe('sign-up upload', () => {
  it('makes the member from the fields as sent, serves its photo and records the upload without the password', async () => {
    const { id, base } = await newWorld();
    // The file name is a full device path. The records further down must hold just its last part,
    // `me.png`.
    const r = await upload(`${base}api/`, SIGNUP, { field: 'photo', name: '/sdcard/DCIM/me.png', data: PNG });
    const reply = r.json();
    expect(reply).toMatchObject({ ok: true, member_name: 'Zoë Ñ', member_status: 8, member_id: 101 });

    // The photo's address has no file extension, so the `image/png` type cannot have been taken
    // from the name.
    const photo = await call('GET', `${base}content/p/10/101?nc=${reply.member_photo_md5}`);
    expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/png']);

    const [entry] = (await ctl('GET', `worlds/${id}/received`)).json();
    expect(entry.form).toEqual({ ...SIGNUP, password: '[hidden]', cnf_password: '[hidden]' });
    expect(entry.files).toEqual([{ field: 'photo', filename: 'me.png', type: 'image/png', size: PNG.length }]);
    // Searches the whole entry as text, so the password would be found in any field of it, the raw
    // body included.
    expect(JSON.stringify(entry)).not.toContain('zoe-secret');

    const uploads = (await ctl('GET', `worlds/${id}/uploads`)).json();
    expect(uploads.map((u: any) => [u.cmd, u.member_id, u.filename, u.size, u.base64])).toEqual([
      ['new_member', 101, 'me.png', PNG.length, PNG.toString('base64')],
    ]);
    // The member view says that a password exists without giving its hash.
    const member = (await ctl('GET', `worlds/${id}/members/101`)).json();
    expect(member).toMatchObject({ member_name: 'Zoë Ñ', email: 'zoe@example.com', has_password: true });
    expect(member).not.toHaveProperty('password_hash');
    expect((await ctl('DELETE', `worlds/${id}/uploads`)).json()).toEqual([]);
  });

  it('answers 400 to an upload it cannot read', async () => {
    const { base } = await newWorld();
    // The header announces a boundary that the body never contains, so there are no parts to read.
    const r = await call('POST', `${base}api/`, 'garbage', { 'Content-Type': 'multipart/form-data; boundary=xyz' });
    expect(r.status).toBe(400);
  });
});

describe('password fields in the records', () => {
  it('are hidden in the raw body and in the decoded form, the rest kept as sent', async () => {
    const { id, base } = await newWorld();
    await form(`${base}api/`, 'cmd=login&member_name=Lucky%20Lou&password=lucky777&fcm_token=0');
    await form(`${base}api/`, 'cmd=update_member_password&password=a&new_password=b&cnf_new_password=c&x=d');
    const received = (await ctl('GET', `worlds/${id}/received`)).json();
    // Just the values of the password fields are replaced. The rest keeps its original encoding,
    // so `Lucky%20Lou` is still escaped here while the decoded form below shows `Lucky Lou`.
    expect(received.map((e: any) => e.body)).toEqual([
      'cmd=login&member_name=Lucky%20Lou&password=[hidden]&fcm_token=0',
      'cmd=update_member_password&password=[hidden]&new_password=[hidden]&cnf_new_password=[hidden]&x=d',
    ]);
    expect(received[0].form).toEqual({ cmd: 'login', member_name: 'Lucky Lou', password: '[hidden]', fcm_token: '0' });
  });
});

describe('forum sign-on', () => {
  // By default this uses the credentials of a demo member; tests pass another pair to try a
  // changed name or a wrong key.
  const start = (base: string, pair = 'member_name=Lucky%20Lou&member_access=lou-access-key') =>
    form(`${base}forum/app/api/`, `cmd=start_session&${pair}`);
  const toSession = (base: string, query: string) =>
    call('GET', `${base}forum/app/api/?cmd=to_session&${query}`, undefined, { Host: `127.0.0.1:${port}` });

  it('gives a one-time key that signs the member on and shows the forum page', async () => {
    const { base } = await newWorld();
    const { ok, key } = (await start(base)).json();
    expect([ok, key]).toEqual([true, expect.stringMatching(/^[0-9a-f]{32}$/)]);
    const redirect = `http://127.0.0.1:${port}${base}forum/index.php?/profile/12-L`;
    // `escape` turns the `:` and `?` of the address into `%3A` and `%3F` but leaves the slashes,
    // so the address stays a single query value.
    const query = `member_name=Lucky%20Lou&key=${key}&redirect=${escape(redirect)}`;
    const page = await toSession(base, query);
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.text).toContain('Signed in to the forum as Lucky Lou');
    expect(page.text).toContain(`href="${redirect}"`);
    // spent
    expect((await toSession(base, query)).status).toBe(403);
  });

  it('escapes the member name in the page', async () => {
    const { id, base } = await newWorld();
    await ctl('PATCH', `worlds/${id}/members/12`, { member_name: '<b>Lou</b>&' });
    // The name is encoded so that its `&`, written `%26`, does not end the field early. It must
    // equal the name just set, or the session would not start.
    const { key } = (await start(base, 'member_name=%3Cb%3ELou%3C/b%3E%26&member_access=lou-access-key')).json();
    const page = await toSession(base, `member_name=%3Cb%3ELou%3C/b%3E%26&key=${key}&redirect=`);
    expect(page.text).toContain('Signed in to the forum as &lt;b&gt;Lou&lt;/b&gt;&amp;');
    expect(page.text).not.toContain('<b>Lou');
  });

  it('logs out a bad credential pair', async () => {
    const { base } = await newWorld();
    expect((await start(base, 'member_name=Lucky%20Lou&member_access=nope')).json()).toEqual({
      ok: false,
      msg: 'Your session has expired, please login again..',
      logout: true,
    });
  });

  // Each target is a function because neither the port nor the world's base exists when the table
  // is built. The two climbs begin with the forum's own address and leave it only once the dots
  // are resolved, so comparing the start of the raw text would let them through.
  it.each([
    ['another site', (_b: string) => 'https://evil.example/forum/'],
    ['the app server outside the forum', (b: string) => `http://127.0.0.1:${port}${b}api/`],
    ['a climb out of the forum', (b: string) => `http://127.0.0.1:${port}${b}forum/../index.html`],
    ['an encoded climb', (b: string) => `http://127.0.0.1:${port}${b}forum/%2e%2e/index.html`],
    ['another world forum', (_b: string) => `http://127.0.0.1:${port}/w/abcdefgh12/forum/`],
    ['a script address', (_b: string) => 'javascript:alert(1)'],
    ['a scheme-relative address', (_b: string) => '//evil.example/forum/'],
  ])('refuses a redirect to %s and keeps the key', async (_case, target) => {
    const { base } = await newWorld();
    const { key } = (await start(base)).json();
    const refused = await toSession(base, `member_name=Lucky%20Lou&key=${key}&redirect=${escape(target(base))}`);
    expect(refused.status).toBe(400);
    expect(refused.text).not.toContain('Signed in');
    // The same key still works afterwards, so the redirect has to be checked before the key is
    // used up. It also shows that a sign-on without a target is allowed.
    expect((await toSession(base, `member_name=Lucky%20Lou&key=${key}&redirect=`)).status).toBe(200);
  });

  // A key is bound to the member it was issued for: a genuine key with another member's name is
  // refused like an unknown one. These cases give 403, while a bad redirect gives 400.
  it.each([
    ['an unknown key', (_k: string) => 'member_name=Lucky%20Lou&key=0123&redirect='],
    ['another member name', (k: string) => `member_name=Dealer%20Dana&key=${k}&redirect=`],
    ['no key', (_k: string) => 'member_name=Lucky%20Lou&redirect='],
  ])('refuses %s', async (_case, query) => {
    const { base } = await newWorld();
    const { key } = (await start(base)).json();
    const page = await toSession(base, query(key));
    expect(page.status).toBe(403);
    expect(page.text).not.toContain('Signed in');
  });

  it('serves a stand-in page for other forum addresses', async () => {
    const { base } = await newWorld();
    const page = await call('GET', `${base}forum/index.php?/profile/12-L`);
    expect([page.status, page.text.includes('Forum page: /forum/index.php?/profile/12-L')]).toEqual([200, true]);
  });
});

describe('folder pages', () => {
  it('serve their index page', async () => {
    const { base } = await newWorld();
    const r = await call('GET', `${base}membership/`);
    expect([r.status, r.headers['content-type'], r.text]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<h1>Membership</h1>',
    ]);
  });
});

describe('member control calls', () => {
  it('set fields with their types, remove with null, and set a password that is stored hashed', async () => {
    const { id, base } = await newWorld();
    // Null removes a field. The badges travel as a decimal string because this value is above
    // 9007199254740991, the largest integer up to which JavaScript numbers are exact.
    const patch = await ctl('PATCH', `worlds/${id}/members/21`, {
      member_status: 0,
      member_badges: '36028797018963968',
      team_id: 7,
      team_role: 2,
      password: 'new-pat-pw',
      friends_md5: null,
    });
    expect(patch.json()).toMatchObject({ member_status: 0, member_badges: '36028797018963968', team_role: 2 });
    expect(patch.json()).not.toHaveProperty('password');
    // Logging in with the new password shows that it was really stored, which the reply to the
    // change cannot show, as it leaves the password out.
    const login = await form(`${base}api/`, 'cmd=login&member_name=Pending%20Pat&password=new-pat-pw');
    expect(login.json()).toMatchObject({ ok: true, member_status: 0, team_id: 7 });
    const verify = await form(
      `${base}api/`,
      'cmd=resend_verification&member_name=Pending%20Pat&member_access=pat-access-key',
    );
    expect(verify.json().verified).toBe(true);
  });

  it('put a member with a password, and read the mail the server sent', async () => {
    const { id, base } = await newWorld();
    const put = await ctl('PUT', `worlds/${id}/members`, {
      member_id: 40,
      member_name: 'Tess',
      access: 'k',
      password: 'tess-pw',
      email: 't@example.com',
    });
    expect(put.status).toBe(200);
    expect((await ctl('GET', `worlds/${id}/members/40`)).json()).not.toHaveProperty('password');
    // The login field takes the e-mail address in place of the member name.
    expect((await form(`${base}api/`, 'cmd=login&member_name=t@example.com&password=tess-pw')).json().ok).toBe(true);
    await form(`${base}api/`, 'cmd=forgot_password&email=t@example.com');
    // Matching against an array also compares its length, so exactly one mail must have been
    // recorded.
    expect((await ctl('GET', `worlds/${id}/mail`)).json()).toMatchObject([
      { kind: 'password_reset', to: 't@example.com', member_id: 40 },
    ]);
  });

  // Badges must be a string without a leading zero, and a hash cannot be set directly, only a
  // password. A name that another member holds is refused both when changing a member and when
  // adding one.
  it.each([
    ['PATCH', 'members/12', { member_badges: 5 }, 400],
    ['PATCH', 'members/12', { member_badges: '05' }, 400],
    ['PATCH', 'members/12', { team_id: -1 }, 400],
    ['PATCH', 'members/12', { password_hash: 'scrypt$x' }, 400],
    ['PATCH', 'members/12', { member_name: 'Dealer Dana' }, 400],
    ['PATCH', 'members/12', { member_name: null }, 400],
    ['PATCH', 'members/12', { unknown_field: 1 }, 400],
    ['PATCH', 'members/99', { team_id: 1 }, 404],
    ['GET', 'members/x', undefined, 404],
    ['GET', 'members/12/more', undefined, 404],
    ['PUT', 'members', { member_id: 41, member_name: 'T', access: 'k', password_hash: 'scrypt$x' }, 400],
    ['PUT', 'members', { member_id: 41, member_name: 'Lucky Lou', access: 'k' }, 400],
    ['POST', 'uploads', undefined, 405],
  ])('%s %s %j -> %s', async (method, part, body, status) => {
    const { id } = await newWorld();
    const r = await ctl(method, `worlds/${id}/${part}`, body);
    expect(r.status).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });

  it('refuse a bad change whole', async () => {
    const { id } = await newWorld();
    // The first field is valid and the second is not. The team must still be 0 afterwards, so all
    // fields have to be checked before any is written.
    await ctl('PATCH', `worlds/${id}/members/12`, { team_id: 3, member_status: 'x' });
    expect((await ctl('GET', `worlds/${id}/members/12`)).json().team_id).toBe(0);
  });
});

describe('notification pages, member feeds and pushes', () => {
  it('serves a page of 100 ids with recent times, a base64 record per line, and the newest added one', async () => {
    const { id, base } = await newWorld();
    // Page 13 covers the ids 1200 to 1299, so 1299 is the highest it can hold and must come out as
    // its last line. `age` counts seconds back from now.
    const added = await ctl('POST', `worlds/${id}/notifications`, {
      nid: 1299,
      age: 30,
      target: '12',
      record: { type: 'n.0', title: 'Late', ex1: '2' },
    });
    expect(added.status).toBe(200);
    const page = await call('GET', `${base}content/notify/13?nc=1`);
    expect(page.status).toBe(200);
    // A line has four fields: id, time, target and the encoded record. Splitting at commas works
    // because base64 contains none.
    const lines = page.text.split('\n').map((l) => l.split(','));
    expect(lines.every((f) => f.length === 4 && Number(f[0]) >= 1200 && Number(f[0]) < 1300)).toBe(true);
    const last = lines[lines.length - 1]!;
    expect([last[0], last[2]]).toEqual(['1299', '12']);
    // the demo world holds a record of every kind the app handles, and one of a kind it does not know
    const kinds = lines.map((f) => {
      const r = JSON.parse(Buffer.from(f[3]!, 'base64').toString('utf8')) as Record<string, string>;
      // One type is split in two by its `ex1` value so that the list below can require both
      // variants. The set then removes repeats, so the number of records of a kind does not
      // matter.
      return r.type === 'n.0' && r.ex1 === '16' ? 'n.0 16' : r.type;
    });
    expect([...new Set(kinds)].sort()).toEqual(['a.j', 'n.0', 'n.0 16', 'n.1', 'n.2', 'n.9', 'n.b', 'p.m', 'r.j']);
    // The server works out the time when it takes the request, and this line reads the clock
    // later, so a few seconds of difference are allowed.
    expect(Math.abs(Number(last[1]) - (Math.floor(Date.now() / 1000) - 30))).toBeLessThan(5);
    expect(JSON.parse(Buffer.from(last[3]!, 'base64').toString('utf8'))).toEqual({
      nid: 1299,
      type: 'n.0',
      title: 'Late',
      ex1: '2',
    });
    expect((await call('GET', `${base}content/notify/2`)).text).toBe('');
  });

  it('serves a member feed only with its own key', async () => {
    const { base } = await newWorld();
    const own = await call('GET', `${base}content/feeds/12?key=12_lou-access-key`);
    expect(own.status).toBe(200);
    // The second field between double semicolons is the record's kind. The list is compared in
    // order, so the demo feed's sequence counts as well as its content.
    expect(own.text.split('\n').map((l) => l.split(';;')[1])).toEqual([
      'coins',
      'gifts',
      't.inv',
      'm.inv',
      'm.acc',
      'm.dec',
      'm.end',
      'f.upd',
      'f.req',
      'f.new',
      'p.m',
    ]);
    expect((await call('GET', `${base}content/feeds/12?key=12_wrong`)).status).toBe(403);
    // The key is a valid one, but for member 12. It must not open the feed of member 20.
    expect((await call('GET', `${base}content/feeds/20?key=12_lou-access-key`)).status).toBe(403);
  });

  it('holds a push for the device of a token or of a member until it collects it', async () => {
    const { id, base } = await newWorld();
    await ctl('PATCH', `worlds/${id}/members/12`, { fcm_token: 'tok-1' });
    const sent = await ctl('POST', `worlds/${id}/push`, { member_id: 12, data: { title: 'Hi', nid: 5 }, tapped: true });
    expect(sent.json()).toEqual({ token: 'tok-1' });
    // The number 5 comes back as the string `5`, so the values of push data are delivered as text.
    // Collecting also empties the queue, as the next call shows.
    expect((await call('GET', `${base}__push/tok-1`)).json()).toEqual([
      { data: { title: 'Hi', nid: '5' }, tapped: true },
    ]);
    expect((await call('GET', `${base}__push/tok-1`)).json()).toEqual([]);
    for (const bad of [
      { member_id: 20, data: {} },
      { token: 'a b', data: {} },
      { token: 't', data: [] },
    ])
      expect((await ctl('POST', `worlds/${id}/push`, bad)).status).toBe(400);
  });
});

describe('chat files', () => {
  it('serves a room poll and its pages, and posts through the control call', async () => {
    const { id, base } = await newWorld();
    const posted = await ctl('POST', `worlds/${id}/chat`, { room: 1, member_id: 20, text: 'a+b' });
    expect(posted.json()).toEqual({ room: 1, id: 231 });
    const poll = await call('GET', `${base}content/chats/1.idx?in=0&key=12_lou-access-key&nc=5`);
    // The poll's first number is the id of the post just made. The plus in the text must appear
    // unchanged in the page, in the last line.
    expect(poll.text).toMatch(/^231\.1\.1\.1$/);
    const page = await call('GET', `${base}content/chats/1_3.v2.chat?key=12_lou-access-key`);
    expect(page.text.trimEnd().split('\n').at(-1)).toMatch(/;Dealer Dana;;a\+b;10;0$/);
    // The same key opens room 1 but not this room, so holding a valid key is not enough.
    expect((await call('GET', `${base}content/chats/10007.idx?key=12_lou-access-key`)).status).toBe(403);
    expect((await ctl('GET', `worlds/${id}/chat/1`)).json().idx).toBe(231);
    expect((await ctl('POST', `worlds/${id}/chat`, { room: 0 })).status).toBe(400);
  });
});

describe('yt/, the video site', () => {
  it('serves its player script and embed page under every world', async () => {
    const script = await call('GET', '/yt/iframe_api');
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.text).toContain('onYouTubeIframeAPIReady');
    const embed = await call('GET', '/yt/embed?controls=1');
    expect([embed.status, embed.text.includes('<video')]).toEqual([200, true]);
  });

  it.each([
    ['', 200, null],
    ['bytes=0-99', 206, 'bytes 0-99/'],
    ['bytes=100-', 206, 'bytes 100-'],
    ['bytes=-10', 206, '-'],
    ['bytes=999999999-', 416, 'bytes */'],
  ])('a clip asked with the range "%s" answers %s', async (range, status, contentRange) => {
    // The text was already decoded as UTF-8, so this is not the clip's true byte count. It serves
    // just as a rough sign that there is real content.
    const whole = await call('GET', '/yt/clips/clip0.webm');
    const size = Buffer.byteLength(whole.text, 'latin1');
    const reply = await call('GET', '/yt/clips/clip0.webm', undefined, range ? { Range: range } : {});
    expect(reply.status).toBe(status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    // The table holds fragments because the clip's full length is not fixed here. Both ends of a
    // range are included, so `0-99` is 100 bytes, and a start beyond the end gives 416.
    if (contentRange) expect(String(reply.headers['content-range'])).toContain(contentRange);
    if (range === 'bytes=0-99') expect(reply.headers['content-length']).toBe('100');
    if (range === 'bytes=-10') expect(reply.headers['content-range']).toMatch(/^bytes \d+-\d+\/\d+$/);
    expect(size).toBeGreaterThan(1000);
  });

  it.each(['/yt/clips/../iframe_api.js', '/yt/clips/other.webm', '/yt/nothing'])('%s is not there', async (path) => {
    // Either status will do: a climbing path may be refused for its form or simply not be found.
    expect([400, 404]).toContain((await call('GET', path)).status);
  });
});
