/*
 * Checks that a member's backup survives the whole trip: backupWire encodes the record into a form
 * body, the save command stores its text, the restore command returns it, and readBackupText
 * rebuilds the record. The decoder and the reader are also tested alone, because each treats "%u"
 * forms differently: standardDecode leaves them as text, and readBackupText turns them into
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './commands.ts';
import { legacyDecodeForm } from './legacy-decode.ts';
import { BACKUP_TEXTS, standardDecode, storedBackup } from './backup.ts';
import { SESSION_EXPIRED } from './session.ts';
import { World } from './worlds.ts';
import { backupWire, readBackupText } from '../src/my-app/members/backup-wire.ts';
import { escapeValue } from '../src/my-app/shell/escape.ts';
import './session.ts';
import './backup.ts';

type Reply = Record<string, any>;
/**
 * The trailing slash is part of the root, so the mark that replaces it is followed directly by
 * "content/".
 */
const ROOT = 'http://127.0.0.1:4173/w/abcdefgh/';
const LOU = { member_name: 'Lucky Lou', member_access: 'lou-access-key' };

/** Posts a body as the app does: the stand-in reads the form with the legacy rule and keeps the raw text. */
async function post(w: World, body: string): Promise<Reply> {
  // The raw body goes along with the decoded form so that the backup field can be decoded by its
  // own rule.
  return (await runCommand({ world: w, form: legacyDecodeForm(body), raw: body, req: {} as never })) as Reply;
}

/**
 * The backup value is joined in without further escaping, so backupWire must already return text
 * that fits a form body. The pair can be replaced to test a refusal.
 */
function saveBody(record: unknown, pair = LOU): string {
  return (
    'cmd=save_backup&backup=' +
    backupWire(record, ROOT) +
    '&member_name=' +
    escapeValue(pair.member_name) +
    '&member_access=' +
    escapeValue(pair.member_access)
  );
}

/**
 * The cmd field must stay first, because the empty-save case below drops the first part of this
 * body and reuses the rest.
 */
const restoreBody = (pair = LOU) =>
  'cmd=restore_backup&member_name=' +
  escapeValue(pair.member_name) +
  '&member_access=' +
  escapeValue(pair.member_access);

/** A reply as the page gets it: JSON text over the wire. */
const overWire = (reply: Reply): Reply => JSON.parse(JSON.stringify(reply)) as Reply;

describe('the standard form decoder of the backup field', () => {
  // "%C3%A9" is the two-byte UTF-8 form of one letter, while "%E9" alone is an incomplete sequence
  // and becomes the replacement character.
  it.each([
    ['a plus is a space', 'a+b', 'a b'],
    ['%XX bytes are UTF-8', '%41%C3%A9%25', 'A\u00e9%'],
    ['a byte that is not UTF-8 is lost', '%E9', '\ufffd'],
    ['%uXXXX is left as it came', '%u65E5', '%u65E5'],
    ['a lone percent sign stays', '100%', '100%'],
  ])('%s', (_case, raw, text) => {
    expect(standardDecode(raw)).toBe(text);
  });
});

describe('a backup through the stand-in', () => {
  // The typed texts imitate the encoding's own signs: a literal "#BU#" must not turn into the
  // server root, nor a literal "%u00e9" into a letter. In "100%useful" the "%u" is followed by
  // letters that are not four hex digits.
  const record = {
    mid: 12,
    pm: [
      {
        '20': { name: 'Dealer Dana', photo: ROOT + 'content/p/20/20?nc=v1', dt: 1700000000, msgs: 3, new: false },
        '31': { name: 'J\u00fcrgen \u65e5\u672c', photo: '', dt: 1, msgs: 1, new: true, blocked: true },
      },
      {
        // a transcript keeps its messages in the escape rule's form, "%u" forms included
        '20': '\n1700000000;20;Dealer Dana;v1;Caf%E9%20%u65E5%u672C%20100%25useful\n1700000001;12;Lucky Lou;;ok',
      },
    ],
    c: { '10007': [5, 2, 1, 6, 3, 'line \u00e9 \u{1F600}'] },
    cf: [
      [
        [1, '100%useful, 1+1 = 2 #BU# \u043f\u0440\u0438\u0432\u0435\u0442 \u{1F600}'],
        [0, 'a literal %u00e9 and %U0041 typed'],
      ],
      ['Greetings', null],
    ],
  };

  it('comes back unchanged: non-Latin text, a literal "100%useful", "%u" forms, "+", "#" and the server root', async () => {
    const w = new World('abcdefgh', []);
    const saved = await post(w, saveBody(record));
    expect(saved).toEqual({ ok: true, msg: BACKUP_TEXTS.saved });
    // the stored text still holds the "%u" forms of the characters above 255, as a form decoder leaves them
    expect(storedBackup(w, 12)?.text).toContain('%u65E5');
    // The root is stored as a mark, and the reader puts in the root it is given.
    expect(storedBackup(w, 12)?.text).not.toContain(ROOT);
    const reply = overWire(await post(w, restoreBody()));
    expect(reply).toMatchObject({ ok: true, backup: expect.any(String), backup_dt: storedBackup(w, 12)?.dt });
    expect(readBackupText(reply.backup, ROOT)).toEqual(record);
  });

  // Both saves succeed for the same member, so reading back n as 2 shows that the second replaced
  // the first.
  it('keeps only the last backup of each member', async () => {
    const w = new World('abcdefgh', []);
    await post(w, saveBody({ mid: 12, n: 1 }));
    await post(w, saveBody({ mid: 12, n: 2 }));
    const reply = overWire(await post(w, restoreBody()));
    expect(readBackupText(reply.backup, ROOT)).toEqual({ mid: 12, n: 2 });
  });

  // The empty save carries a valid pair, so it is refused for its missing content and not for its
  // credentials.
  it.each([
    [
      'a save with a bad credential pair',
      () => saveBody({ mid: 12 }, { ...LOU, member_access: 'guess' }),
      SESSION_EXPIRED,
    ],
    ['a fetch with a bad credential pair', () => restoreBody({ ...LOU, member_access: 'guess' }), SESSION_EXPIRED],
    ['a fetch before any save', () => restoreBody(), { ok: false, msg: BACKUP_TEXTS.none }],
    [
      'an empty save',
      () => 'cmd=save_backup&backup=&' + restoreBody().split('&').slice(1).join('&'),
      { ok: false, msg: BACKUP_TEXTS.empty },
    ],
  ])('%s is refused and keeps nothing', async (_case, body, reply) => {
    const w = new World('abcdefgh', []);
    expect(await post(w, body())).toEqual(reply);
    // Looking at the store itself shows that a refused save wrote nothing, which the reply alone
    // would not prove.
    expect(storedBackup(w, 12)).toBeUndefined();
  });
});

describe('reading a stored backup text', () => {
  // In the second row "%u12" has only two hex digits and "%uZZZZ" has none, so both stay as typed.
  it.each([
    ['"%u" with four hex digits is a JSON escape, in either case', '{"a":"%u00e9%U65E5"}', { a: '\u00e9\u65e5' }],
    ['"%u" without four hex digits stays text', '{"a":"100%useful %u12 %uZZZZ"}', { a: '100%useful %u12 %uZZZZ' }],
    ['the mark is the server root again', '{"a":"#BU#content/p/1"}', { a: ROOT + 'content/p/1' }],
  ])('%s', (_case, text, record) => {
    expect(readBackupText(text, ROOT)).toEqual(record);
  });

  // A list and null are valid JSON but not records, so they give the same null as broken text, and
  // a caller has one result to test for.
  it.each([
    ['text that is no JSON', '{"a":'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('gives nothing for %s', (_case, text) => {
    expect(readBackupText(text, ROOT)).toBeNull();
  });
});
