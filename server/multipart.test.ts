/*
 * Builds multipart bodies as raw bytes and checks how the reader takes them apart, from the
 * boundary and file names up to whole forms. The helpers frame parts with the same boundary that
 * the shared Content-Type declares, so a refusal comes from what a case changes itself. Size cases
 * sit one step past a limit, which makes the exact edges part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { bareName, boundaryOf, DEFAULT_LIMITS, MultipartError, parseMultipart } from './multipart.ts';

const B = '----formdata-x7Q';
const TYPE = `multipart/form-data; boundary=${B}`;

/** A body as a browser writes it. */
function body(parts: Array<{ head: string; data: string | Buffer }>, boundary = B): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The data stays in its own buffer because joining it into a string would damage bytes that
    // are not UTF-8. The CRLF after it belongs to the next delimiter, not to the content.
    chunks.push(Buffer.from(`--${boundary}\r\n${p.head}\r\n\r\n`), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
const field = (name: string, value: string) => ({
  head: `Content-Disposition: form-data; name="${name}"`,
  data: value,
});

describe('boundaryOf', () => {
  // Without a semicolon the whole header is scanned for parameters, and a text with no "=" yields
  // none. The 71 characters are one over the longest boundary accepted.
  it.each([
    [TYPE, B],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b:c"', 'a b:c'],
    ['multipart/form-data;boundary=abc ', 'abc'],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    ['multipart/form-data; boundary=' + 'x'.repeat(71), null],
    ['multipart/form-data; boundary="a\r\nb"', null],
    ['multipart/mixed; boundary=abc', null],
    ['application/x-www-form-urlencoded', null],
    [undefined, null],
  ])('%j gives %j', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});

describe('bareName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['/data/user/0/app/cache/1700000000.jpg', '1700000000.jpg'],
    ['C:\\Users\\me\\me.png', 'me.png'],
    ['../../etc/passwd', 'passwd'],
    ['..', ''],
    ['a\r\nb\u0000.jpg', 'ab.jpg'],
    ['x'.repeat(300), 'x'.repeat(255)],
  ])('%j is kept as %j', (name, bare) => {
    expect(bareName(name)).toBe(bare);
  });
});

describe('parseMultipart', () => {
  it('reads text fields as UTF-8 and files byte for byte, with bare names', () => {
    // Holds CR LF and two dashes, the start of a delimiter, so the reader must match the whole
    // delimiter before it ends a part. 0xff and 0xe9 would not survive a round trip through UTF-8
    // text.
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xe9]);
    const parsed = parseMultipart(
      body([
        field('cmd', 'new_member'),
        field('name', 'Zoë & "Co" +1'),
        field('empty', ''),
        {
          head: 'Content-Disposition: form-data; name="photo"; filename="/tmp/cam/../shot.jpg"\r\nContent-Type: image/jpeg',
          data: photo,
        },
        field('cmd', 'second'),
      ]),
      TYPE,
    );
    // "cmd" was sent twice and the later value wins. The spread copies the fields into an ordinary
    // object; the missing prototype is checked separately.
    expect({ ...parsed.fields }).toEqual({ cmd: 'second', name: 'Zoë & "Co" +1', empty: '' });
    expect(Object.getPrototypeOf(parsed.fields)).toBeNull();
    expect(parsed.files).toEqual([{ field: 'photo', filename: 'shot.jpg', type: 'image/jpeg', data: photo }]);
  });

  it('ignores a preamble and an empty file input, and types an untyped file as bytes', () => {
    const data = Buffer.concat([
      Buffer.from('preamble text\r\n'),
      body([
        { head: 'Content-Disposition: form-data; name="photo"; filename=""', data: '' },
        { head: 'content-disposition: form-data; name=logo; filename=l.png', data: 'PNG' },
      ]),
    ]);
    const parsed = parseMultipart(data, TYPE);
    expect(parsed.files.map((f) => [f.field, f.filename, f.type, f.data.toString()])).toEqual([
      ['logo', 'l.png', 'application/octet-stream', 'PNG'],
    ]);
  });

  // With a limit of 64 this makes 65 fields. The closing delimiter is looked for before the count
  // is checked, so exactly 64 would still pass.
  const tooMany = Array.from({ length: DEFAULT_LIMITS.maxParts + 1 }, (_, i) => field(`f${i}`, 'x'));
  it.each([
    ['no boundary in the type', body([field('a', '1')]), 'multipart/form-data'],
    ['another boundary', body([field('a', '1')], 'other'), TYPE],
    ['no closing delimiter', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1`), TYPE],
    ['a header without a colon', body([{ head: 'Content-Disposition form-data; name="a"', data: '1' }]), TYPE],
    ['a part that is not form data', body([{ head: 'Content-Disposition: attachment; name="a"', data: '1' }]), TYPE],
    ['a part without a name', body([{ head: 'Content-Disposition: form-data; filename="a"', data: '1' }]), TYPE],
    ['too many parts', body(tooMany), TYPE],
    ['a field too large', body([field('a', 'x'.repeat(DEFAULT_LIMITS.maxFieldBytes + 1))]), TYPE],
    ['a delimiter line with junk', Buffer.from(`--${B}junk\r\n`), TYPE],
  ])('refuses %s', (_case, data, type) => {
    expect(() => parseMultipart(data, type)).toThrow(MultipartError);
  });

  it('refuses a file above the file limit', () => {
    const data = body([
      { head: 'Content-Disposition: form-data; name="photo"; filename="a.jpg"', data: 'x'.repeat(11) },
    ]);
    // The limit is inclusive: 11 bytes fail against 10 and pass against 11.
    expect(() => parseMultipart(data, TYPE, { ...DEFAULT_LIMITS, maxFileBytes: 10 })).toThrow(/too large/);
    expect(parseMultipart(data, TYPE, { ...DEFAULT_LIMITS, maxFileBytes: 11 }).files).toHaveLength(1);
  });
});
