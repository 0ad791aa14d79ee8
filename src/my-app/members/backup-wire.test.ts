/*
 * Checks the quick-chat merge and the id filter with literal input and compares the results. The
 * functions need no page or server, so there is no setup and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { digitId, mergeQuickChats } from './backup-wire';

describe('merging backed-up quick chats', () => {
  it('puts a backup folder into the current folder of the same name, without a second copy of a quick chat there', () => {
    // Greetings is folder 3 here and folder 1 in the backup
    const current = {
      favs: [
        [3, 'Hello all'],
        [0, 'gl'],
      ],
      cats: ['Bets', null, 'Greetings'],
    };
    const backup = {
      favs: [
        [1, 'Hello all'],
        [1, 'Good evening'],
        [0, 'gl'],
        [0, 'nice spin'],
      ],
      cats: ['Greetings'],
    };
    // Folder numbers are slots plus one: "Greetings" is slot 2 here, so backup folder 1 maps to 3.
    // The backup's "Hello all" becomes [3, 'Hello all'], which is already held and is dropped. The
    // null slot stays, or later folders would be renumbered.
    expect(mergeQuickChats(current, backup)).toEqual({
      favs: [
        [3, 'Hello all'],
        [0, 'gl'],
        [3, 'Good evening'],
        [0, 'nice spin'],
      ],
      cats: ['Bets', null, 'Greetings'],
    });
  });

  it('adds a folder the device lacks as the next folder, and moves each quick chat once', () => {
    // backup folder 2 becomes folder 3 here; a quick chat of backup folder 3 must not follow it again
    const merged = mergeQuickChats(
      { favs: [[1, 'x']], cats: ['Bets', 'Wins'] },
      {
        favs: [
          [2, 'to wins'],
          [1, 'to new'],
          [3, 'to team'],
        ],
        cats: ['New', 'Wins', 'Team'],
      },
    );
    expect(merged.cats).toEqual(['Bets', 'Wins', 'New', 'Team']);
    // The backup folders map 1 to 3, 2 to 2 and 3 to 4, and each entry is looked up once in that
    // map.
    expect(merged.favs).toEqual([
      [1, 'x'],
      [2, 'to wins'],
      [3, 'to new'],
      [4, 'to team'],
    ]);
  });

  it.each([
    ['nothing stored on either side', { favs: null, cats: null }, { favs: undefined, cats: undefined }, [], []],
    [
      'older plain-text entries and a quick chat of a folder without a name',
      { favs: ['plain'], cats: [] },
      { favs: ['plain', [2, 'orphan'], { bad: 1 }], cats: [null, null] },
      ['plain', [0, 'orphan']],
      [],
    ],
  ])('reads %s', (_case, current, backup, favs, cats) => {
    // The kept 'plain' counts as [0, 'plain'] in the comparison, so the backup's copy is dropped;
    // the object without a text is skipped.
    expect(mergeQuickChats(current, backup)).toEqual({ favs, cats });
  });
});

describe('ids that name files and store keys', () => {
  it.each([
    ['20', '20'],
    [20, '20'],
    ['../20', null],
    ['20/../../x', null],
    ['020', null],
    ['', null],
    ['1e3', null],
    ['__proto__', null],
  ])('%s', (id, out) => {
    expect(digitId(id)).toBe(out);
  });
});
