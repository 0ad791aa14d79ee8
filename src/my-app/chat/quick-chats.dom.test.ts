/*
 * Drives the quick-chat globals and `handOver` against a DOM page rebuilt before each test, with
 * the request queue mocked and parts of `myApp` stubbed to record what they are given. A typical
 * test seeds the page's store, opens or rebuilds the list, then taps rows or presses modal buttons
 * and checks the store, alerts, modals and captured requests. The list arrives through the stubbed
 * `actionList` into a shared variable, and the stubbed panel runs its open and close hooks at
 * once, so most results can be read right after the call. Folder removal is the exception: it
 * finishes on a timer, which the test has to wait for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionListRow } from '../../platform/ui/ui';
import { loadChatPage, type ChatPage } from './test-page';
import { handOver } from './quick-chats';

/**
 * Hoisted because vitest moves `vi.mock` above the imports; an ordinary const would not be
 * initialised yet if the factory's code touched it that early.
 */
const sent = vi.hoisted(() => [] as Array<{ url: string; cb: (b: string | false, u: string, s: number) => void }>);
vi.mock('../../core/request-queue', () => ({
  // Nothing is answered here: the callback is only kept, so a test plays the server by calling
  // `cb` with a body, the address and a status.
  xhrGetOnce: (url: string, cb: (b: string | false, u: string, s: number) => void) => sent.push({ url, cb }),
}));

const PHOTO = ' \u{1F5BC}\uFE0F ';

let page: ChatPage;
let rows: ActionListRow[];
/**
 * The hooks are kept beside the state so the stub can mimic a panel that reports its own opening
 * and closing.
 */
let panel: { open: boolean; z: number; hooks?: { onOpen?(): void; onClose?(): void } };
let dialogOpen: boolean;
let banners: Array<{ title?: string; message?: string; holdMs: number }>;

beforeEach(async () => {
  // Emptied in place, since the mock holds this very array; a new array would not receive its
  // pushes.
  sent.length = 0;
  page = await loadChatPage({ id: 7 });
  rows = [];
  dialogOpen = false;
  banners = [];
  panel = { open: false, z: 0 };
  vi.stubGlobal('popup_z', 11002);
  vi.stubGlobal('isCVL', () => false);
  // Spread after the page has loaded, so members not replaced below, such as `alert` and `modal`,
  // stay the page's own. The stub has to be in place before the first `showChatFavorites`, which
  // builds the panel through `myApp.panel`.
  vi.stubGlobal('myApp', {
    ...myApp,
    // Reads the variable at call time, so a test can flip `dialogOpen` halfway through.
    isDialogOpen: () => dialogOpen,
    dialogInput: () => document.querySelector('#dialog_input'),
    banner: (o: (typeof banners)[number]) => banners.push(o),
    // Each rebuild replaces the whole array, so rows fetched before a rebuild are stale; `tap` and
    // `action` look theirs up afresh.
    actionList: (_list: HTMLElement, r: ActionListRow[]) => (rows = r),
    panel: (_el: HTMLElement, _side: string, hooks: typeof panel.hooks) => {
      panel.hooks = hooks;
      return {
        open: () => {
          panel.open = true;
          // Runs even when the panel is already open, so a second `showChatFavorites` rebuilds the
          // rows too.
          hooks?.onOpen?.();
        },
        close: () => {
          // Closing a closed panel must not report a second close, hence the early return.
          if (!panel.open) return;
          panel.open = false;
          hooks?.onClose?.();
        },
        raise: (z: number) => (panel.z = z),
        get isOpen() {
          return panel.open;
        },
      };
    },
  });
});

const favs = () => page.store.get('chat_favs');
const cats = () => page.store.get('chat_fav_cats');
/**
 * The text includes the row's glyphs: a folder row begins with the folder picture, and a quick
 * chat ends with its mark, ➤ when a tap sends and › when it does not.
 */
const texts = () => rows.map((r) => r.content.textContent);
const tap = (text: string) => rows.find((r) => r.content.textContent === text)!.onTap!();
const action = (text: string, button: string) =>
  rows
    .find((r) => r.content.textContent === text)!
    .actions!.find((a) => a.text === button)!
    .onClick();
const composer = () => document.getElementById('chat_new_message') as HTMLTextAreaElement;

function saveFromComposer(text: string): void {
  // the member types into the view; saving reads the composer text made from it
  document.getElementById('chat_new_message_view')!.textContent = text;
  // Passing `chat_messagebar` itself matters: the textarea is synced from the view only for that
  // bar or for none.
  addChatToFavorites(chat_messagebar);
}

describe('saving quick chats', () => {
  it('a text that differs from one in a folder only by case is not saved again', () => {
    page.store.set('chat_favs', [[2, 'Good Luck All'], 'older one']);
    saveFromComposer('good luck all');
    expect(page.alerts.map((a) => a.text)).toEqual(['This message is already in your quick chats.']);
    // A duplicate returns before the upgrade and the write, so "older one" is still a plain
    // string.
    expect(favs()).toEqual([[2, 'Good Luck All'], 'older one']);
  });

  it('a new text goes to the front, upgrading plain strings, and the buttons switch back', () => {
    page.store.set('chat_favs', ['older one']);
    saveFromComposer('  gg  ');
    expect(favs()).toEqual([
      [0, 'gg'],
      [0, 'older one'],
    ]);
    expect(page.alerts.map((a) => a.text)).toEqual([
      'This message has been added to your favorites and can be used to send quick chats.',
    ]);
    expect(document.getElementById('chat_message_favorites')!.style.display).toBe('');
    expect(document.getElementById('chat_message_add_fav')!.style.display).toBe('none');
  });

  it('an empty text does nothing at all', () => {
    saveFromComposer('   ');
    // The missing key shows that nothing was written, not even an empty list.
    expect([page.alerts.length, page.store.has('chat_favs')]).toEqual([0, false]);
  });

  it("from the lobby's dialog: the first input, told in a banner", () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="dialog_input" value="from the table">');
    addModalInputToChatFavorite();
    expect(favs()).toEqual([[0, 'from the table']]);
    expect(banners.map((b) => [b.title, b.holdMs])).toEqual([['Favorites', 2500]]);
    setModalInputToChatFavorite('picked');
    expect((document.getElementById('dialog_input') as HTMLInputElement).value).toBe('picked');
  });
});

describe('the list and its folders', () => {
  it('a plain-string entry is listed at the top level and comes back as [0, text]', () => {
    // Folder numbers are the slot plus one, with 0 as the top level, so "in folder" belongs to
    // slot 0, "Greetings".
    page.store.set('chat_favs', ['plain one', [1, 'in folder']]);
    page.store.set('chat_fav_cats', ['Greetings']);
    showChatFavorites();
    expect(texts()).toEqual(['\u{1F4C1}Greetings', 'plain one\u203A']);
    // Merely showing the list writes the upgraded entries back to the store.
    expect(favs()).toEqual([
      [0, 'plain one'],
      [1, 'in folder'],
    ]);
    tap('\u{1F4C1}Greetings');
    expect(texts()).toEqual(['\u2039\u{1F4C1}Greetings', 'in folder\u203A']);
    // Inside a folder the first row is the way back, marked with ‹ before the folder picture.
    tap('\u2039\u{1F4C1}Greetings');
    expect(in_chat_favorites_category).toBe(0);
  });

  it('a removed folder leaves null; the next new folder takes its slot and its number', async () => {
    page.store.set('chat_favs', [
      [1, 'a'],
      ['2', 'b'],
      [0, 'c'],
    ]);
    page.store.set('chat_fav_cats', ['One', 'Two']);
    showChatFavorites();
    action('\u{1F4C1}Two', 'Remove');
    expect(page.modals.at(-1)!.text).toBe(
      'Are you sure you want to remove Chat Favorite Folder "Two" and it\'s contents?',
    );
    page.modals.at(-1)!.buttons.find((b) => b.text === 'Remove It')!.onClick!();
    // it acts once its dialog has closed
    expect(cats()).toEqual(['One', 'Two']);
    // The removal waits in a zero-delay timer, so one turn of the timer queue lets it run.
    await new Promise((done) => setTimeout(done, 0));
    expect(cats()).toEqual(['One', null]);
    expect(favs()).toEqual([
      [1, 'a'],
      [0, 'c'],
    ]);
    // move "c" into a new folder: a folder chosen first, then "-- New Folder" again
    addChatFavoriteToCategory(1);
    const box = (page.modals.at(-1) as unknown as { content: HTMLElement }).content;
    const select = box.querySelector('select')!;
    const input = box.querySelector('input')!;
    // The removed slot is skipped, but the values stay slot plus one, so the remaining folders
    // keep their numbers.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['0', '-- New Folder'],
      ['1', 'One'],
    ]);
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    expect(input.style.display).toBe('none');
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(input.style.display).toBe('');
    // Called directly instead of through the OK button, so no timer is involved. The first null is
    // at slot 1, so "Three" goes there and "c" is stored with folder 2.
    confirmAddChatFavoriteToCategory('Three');
    expect(cats()).toEqual(['One', 'Three']);
    expect(favs()).toEqual([
      [1, 'a'],
      [2, 'c'],
    ]);
  });

  it('an empty folder name is refused and the quick chat stays', () => {
    page.store.set('chat_favs', [[0, 'c']]);
    addChatFavoriteToCategory(0);
    confirmAddChatFavoriteToCategory('  ');
    expect(page.alerts.map((a) => a.text)).toEqual(['Folder Name Required..']);
    // The name is checked before either list is written, so no folder list comes into being.
    expect([favs(), cats()]).toEqual([[[0, 'c']], undefined]);
  });

  it('with nothing saved the list says how to save, and the last removal closes the panel', () => {
    showChatFavorites();
    // The words run together because the note breaks its lines with `br` elements, which add
    // nothing to `textContent`.
    expect(texts()[0]).toBe('No Quick Chats Saved, use the\u2606 button to save a messageto your quick chats...');
    page.store.set('chat_favs', [[0, 'x']]);
    buildChatFavorites();
    // Index 5 is past the end of a one-entry list, so the store stays as it was.
    removeChatFavorite(5);
    expect(favs()).toEqual([[0, 'x']]);
    removeChatFavorite(0);
    expect([favs(), panel.open, in_chat_favorites, in_chat_favorites_closed]).toEqual([[], false, false, true]);
  });

  it('while a dialog of the lobby is open the panel sits at 14000 and rows have no swipe actions', () => {
    page.store.set('chat_favs', [[0, 'x']]);
    showChatFavorites('lobby');
    // One above the stubbed `popup_z` of 11002.
    expect(panel.z).toBe(11003);
    expect(rows[0]!.actions!.map((a) => a.text)).toEqual(['Folder', 'Remove']);
    dialogOpen = true;
    showChatFavorites('lobby');
    expect(panel.z).toBe(14000);
    expect(rows[0]!.actions).toEqual([]);
  });

  it.each([
    ['a removed folder', 1],
    ['a folder never made', 5],
  ])('opening %s does nothing', (_what, slot) => {
    page.store.set('chat_favs', [
      [0, 'top'],
      [2, 'orphan'],
    ]);
    page.store.set('chat_fav_cats', ['One', null]);
    showChatFavorites();
    const before = texts();
    openChatFavoriteCategory(slot);
    expect([in_chat_favorites_category, texts()]).toEqual([0, before]);
  });

  it('moving a quick chat that is not there does nothing', () => {
    page.store.set('chat_favs', [[0, 'only']]);
    addChatFavoriteToCategory(3);
    expect(page.modals).toEqual([]);
    // The refused move reset the remembered index to -1, so confirming stops before a folder is
    // created.
    confirmAddChatFavoriteToCategory('New');
    expect([favs(), cats()]).toEqual([[[0, 'only']], undefined]);
  });

  it('shows emoji tokens as pictures and text escaped', () => {
    page.store.set('chat_favs', [[0, 'a &lt;b&gt; [e5] [i1_23]']]);
    showChatFavorites();
    const text = rows[0]!.content.querySelector('.cv-qc-text')!;
    // Emoji tokens are replaced after the escaping; the other way round, the picture's own tag
    // would be escaped and shown as text.
    expect(text.innerHTML).toBe('a &lt;b&gt; <img class="em em_5" src="images/px.gif" alt=""> ' + PHOTO);
  });
});

describe('using a quick chat', () => {
  // Three treatments: `table` and `custom` lose both kinds of token, the team targets keep both,
  // and the others keep emoji but lose photos unless the sender or room allows them.
  it.each([
    ['table', 'hi [e5] and [i1_23]', 'hi .. and ' + PHOTO],
    ['custom', 'hi [e5] and [i1_23]', 'hi .. and ' + PHOTO],
    ['team', 'hi [e5] and [i1_23]', 'hi [e5] and [i1_23]'],
    ['team_leader', '[i1_23]', '[i1_23]'],
    ['lobby', 'hi [e5] [i1_23]', 'hi [e5] ' + PHOTO],
    ['chat', '[i1_23]', PHOTO],
    ['', '[i1_23]', PHOTO],
  ])('%s hands over %j as %j', (target, text, out) => {
    expect(handOver(target, text)).toBe(out);
  });

  it.each([
    ['a moderator', true, 1, '[i1_23]'],
    ['a member in a team room', false, 10004, '[i1_23]'],
    ['a member in the general room', false, 1, PHOTO],
  ])('to the lobby, for %s, photos are %j', (_who, mod, room, out) => {
    vi.stubGlobal('isMod', () => mod);
    globalThis.in_chat = room;
    expect(handOver('lobby', '[i1_23]')).toBe(out);
  });

  it('with the target "table" and a callback, the confirmed text reaches the callback', () => {
    page.store.set('chat_favs', [[0, 'gl [e5] [i1_23]']]);
    const got: string[] = [];
    showChatFavorites('table', (t) => got.push(t));
    rows[0]!.onTap!();
    // The emoji is an `img` here and adds no text, leaving only the spaces around it; the text
    // handed over has ".." in that place.
    expect(texts()).toEqual(['gl  ' + PHOTO + '\u27A4']);
    expect(page.modals.at(-1)!.title).toBe('Send To: Table');
    expect(got).toEqual([]);
    page.modals.at(-1)!.buttons.find((b) => b.text === 'Send It')!.onClick!();
    expect(got).toEqual(['gl .. ' + PHOTO]);
    expect(panel.open).toBe(false);
    // A callback takes the place of the direct send, so no request goes out.
    expect(sent).toEqual([]);
  });

  // Every object inherits these names, so a bare lookup in the target table would find something;
  // only the table's own keys count.
  it.each(['toString', 'constructor', '__proto__'])(
    'the target %j is not a sending one: it fills the composer',
    (t) => {
      page.store.set('chat_favs', [[0, 'see you']]);
      showChatFavorites(t);
      expect(document.getElementById('chat_favorites_title')!.textContent).toBe('Quick Chats');
      expect(texts()).toEqual(['see you\u203A']);
      tap('see you\u203A');
      expect(page.modals).toEqual([]);
      expect(composer().value).toBe('see you');
      expect(panel.open).toBe(false);
    },
  );

  it.each(['table', 'custom'])("with the target %j the panel closes even when the lobby's callback throws", (t) => {
    page.store.set('chat_favs', [[0, 'gl']]);
    showChatFavorites(t, () => {
      throw new Error('lobby broke');
    });
    // "custom" throws on the tap itself, while "table" asks first and throws from "Send It".
    // Either way the error reaches the caller after the panel has closed.
    expect(() => {
      rows[0]!.onTap!();
      page.modals.at(-1)?.buttons.find((b) => b.text === 'Send It')!.onClick!();
    }).toThrow('lobby broke');
    expect(panel.open).toBe(false);
  });

  it('without a target it fills the composer', () => {
    page.store.set('chat_favs', [[0, 'see you']]);
    showChatFavorites();
    tap('see you\u203A');
    expect(composer().value).toBe('see you');
    expect(document.getElementById('chat_new_message_view')!.textContent).toBe('see you');
    expect(panel.open).toBe(false);
  });

  it('a direct send: the query, the same-text guard, and the replies', () => {
    sendDirectChatMessage('lobby', 'hello all');
    expect(sent.map((s) => s.url)).toEqual(['https://app.example/content/chats/1000.idx?key=7_k3y&send=hello%20all']);
    // `app_meta.time` is not moved on between the calls, so the second falls within the five
    // seconds during which the same text to the same room is held back.
    sendDirectChatMessage('lobby', 'hello all');
    expect(page.alerts.at(-1)!.text).toBe(
      'You are sending the same message too quickly, please give everyone a chance to chat..',
    );
    expect(sent).toHaveLength(1);
    sent[0]!.cb(false, sent[0]!.url, 0);
    // Still only the alert from the repeated text: a failed request and an error status are both
    // passed over silently.
    expect(page.alerts).toHaveLength(1);
    sent[0]!.cb('<html>oops</html>', sent[0]!.url, 500);
    expect(page.alerts).toHaveLength(1);
    for (const [reply, alert] of [
      ['-3', 'You are sending messages too quickly, please give everyone a chance to chat..'],
      ['-4', 'Message contains inappropriate content...'],
      ['1001.3.0.1', 'Message sent successfully..'],
    ]) {
      sent[0]!.cb(reply!, sent[0]!.url, 200);
      expect(page.alerts.at(-1)!.text).toBe(alert);
    }
  });

  it.each([
    [
      'team_leader',
      { team_id: 4, team_role: 3 },
      "Only the Team Owner and Leader(s) can send messages to a team's leader chat room...",
    ],
    ['team', { team_id: 0 }, "Only Team Members can send messages to a team's chat room..."],
    ['table', { team_id: 4, team_role: 1 }, null],
  ] as const)('%s for %j sends nothing', (target, fields, alert) => {
    session = { ...session, ...fields } as typeof session;
    sendDirectChatMessage(target, 'x');
    expect(sent).toEqual([]);
    expect(page.alerts.map((a) => a.text)).toEqual(alert ? [alert] : []);
  });

  it.each([
    ['-1', 'Your Session has Expired, please login again..'],
    ['-2', 'Your Account Has Been Banned'],
  ])('a direct send answered %j logs out and says %j', (reply, alert) => {
    sendDirectChatMessage('lobby', 'hello all');
    sent[0]!.cb(reply, sent[0]!.url, 200);
    // This path needs a session that is still `ok`; otherwise the reply is dropped without a
    // logout or an alert.
    expect(goLogout).toHaveBeenCalledWith(true);
    expect(page.alerts.map((a) => a.text)).toEqual([alert]);
  });

  it('a guest is asked to log in', () => {
    session = { ok: false } as typeof session;
    sendDirectChatMessage('lobby', 'x');
    expect(page.modals.at(-1)!.title).toBe('Login Required');
    // The login check comes first, before the room is worked out or the text prepared.
    expect(sent).toEqual([]);
  });
});
