/*
 * Checks the tags and the check reply that madeContent and contentCheckText compute from a world's
 * files, and who may read the member files. Each test gives its files as path and text, and
 * expected tags are hashed here from the same text. Nothing is cached between calls, so a test can
 * change world.files and ask again.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { contentCheckText, madeContent } from './content-files.ts';
import { World } from './worlds.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function world(files: Record<string, string>): World {
  return new World(
    'abcdefgh',
    Object.entries(files).map(([p, t]) => [p, Buffer.from(t)] as [string, Buffer]),
  );
}

describe('the content check reply', () => {
  it('has each kind tag on its line, the chat state on line 6 and the newest notification id on line 9', () => {
    // Notification ids are the first comma field of each line, compared over all pages, so 234 on
    // page 3 beats 199 on page 2. The empty piece after a final line break is not a number and is
    // skipped.
    const w = world({
      'content/events.json': 'E',
      'content/videos_v3.json': 'V',
      'content/video_stats_v3.json': 'S',
      'content/gear.json': 'G',
      'content/whatshot.json': 'W',
      'content/jackpots.v2.json': 'J',
      'content/ig_events.v2.json': 'I',
      'content/chat_state': '!Closed for the night',
      'content/notify/2': '150,a,b,c\n199,a,b,c\n',
      'content/notify/3': '234,a,b,c',
    });
    // Positions count from 0, and the app reads by position, so the empty entries at 5, 7 and 8
    // must stay. The videos entry joins two tags with a comma.
    expect(contentCheckText(w).split('\n')).toEqual([
      md5('E'),
      md5('V') + ',' + md5('S'),
      md5('G'),
      md5('W'),
      md5('J'),
      '',
      '!Closed for the night',
      '',
      '',
      '234',
      md5('I'),
    ]);
  });

  it('changes a tag when its file changes, and serves a written tag file or reply as it is', () => {
    const w = world({ 'content/events.json': '[1]' });
    const before = madeContent(w, 'content/events.md5', {});
    w.files.set('content/events.json', Buffer.from('[2]'));
    expect(madeContent(w, 'content/events.md5', {})).not.toBe(before);
    // A stored tag file wins over the computed md5, and from then on changes to events.json no
    // longer show in the tag.
    w.files.set('content/events.md5', Buffer.from('pinned'));
    expect(madeContent(w, 'content/events.md5', {})).toBe('pinned');
    w.files.set('content/updates.md5', Buffer.from('x\ny'));
    expect(madeContent(w, 'content/updates.md5', {})).toBe('x\ny');
  });

  // Here undefined means the path is a stored file for the caller to serve, and 403 is a number,
  // not a text. The key is checked before the file is looked up, so a refusal does not tell
  // whether a friends file exists.
  it.each([
    ['a member without a jackpots file gets "-1"', 'content/member_jackpots/12.md5', {}, '-1'],
    ['a member file gets its md5', 'content/member_jackpots/20.md5', {}, md5('[]')],
    ['the friends file with the member own key', 'content/friends/12.json', { key: '12_lou-access-key' }, undefined],
    ['the friends file without a key', 'content/friends/12.json', {}, 403],
    ['the friends file with another member key', 'content/friends/12.json', { key: '20_dana-access-key' }, 403],
    ['the friends file with a wrong access key', 'content/friends/12.json', { key: '12_guess' }, 403],
    ['no friends file: the empty lists', 'content/friends/20.json', { key: '20_dana-access-key' }, '[{},{},{}]'],
    [
      'the friends tag with the member own key',
      'content/friends/12.md5',
      { key: '12_lou-access-key' },
      md5('[{},{},{}]'),
    ],
    ['the friends tag without a key', 'content/friends/12.md5', {}, 403],
    ['the friends tag with another member key', 'content/friends/12.md5', { key: '20_dana-access-key' }, 403],
    ['no jackpots file: the empty list', 'content/member_jackpots/12.json', {}, '[]'],
    ['a stored jackpots file is served as stored', 'content/member_jackpots/20.json', {}, undefined],
  ] as const)('%s', (_case, path, params, expected) => {
    // Member 20 has only a jackpots file and member 12 only a friends file, so each kind is tried
    // both with and without one.
    const w = world({ 'content/member_jackpots/20.json': '[]', 'content/friends/12.json': '[{},{},{}]' });
    expect(madeContent(w, path, params)).toBe(expected);
  });
});
