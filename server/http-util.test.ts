/*
 * Checks the body limit over a real local server and the mapping from file extension to content
 * type. The server echoes what `readBody` returns, or turns its `HttpError` into a status reply,
 * and the client collects the status and text.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { contentType, HttpError, readBody, sendJson, sendStatus } from './http-util.ts';

describe('readBody', () => {
  // Ten bytes sit exactly on the limit and pass; the eleventh tips the body over.
  it.each([
    ['0123456789', 200, '0123456789'],
    ['0123456789x', 413, ''],
  ])('with a limit of 10 bytes, %j is answered %s', async (body, status, echoed) => {
    const server = createServer((req, res) => {
      // With the connection closed after the reply, `server.close` below does not wait on an idle
      // one.
      res.setHeader('Connection', 'close');
      readBody(req, 10).then(
        (data) => sendJson(res, 200, data.toString()),
        (err: unknown) => sendStatus(res, err instanceof HttpError ? err.status : 500),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const reply = await new Promise<[number, string]>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', agent: false }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve([res.statusCode ?? 0, text]));
        });
        req.on('error', reject);
        req.end(body);
      });
      expect(reply).toEqual([status, status === 200 ? JSON.stringify(echoed) : '413 Payload Too Large\n']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('contentType', () => {
  // The extension is matched in lower case, and a dot in a folder name, as in "v1.0/readme", is
  // not taken for one.
  it.each([
    ['content/a.json', 'application/json; charset=utf-8'],
    ['content/patches/1.0.md5', 'text/plain; charset=utf-8'],
    ['content/gear/P12.JPG', 'image/jpeg'],
    ['content/x.bin', 'application/octet-stream'],
    ['content/v1.0/readme', 'application/octet-stream'],
  ])('%s -> %s', (path, type) => {
    expect(contentType(path)).toBe(type);
  });
});
