/*
 * Checks how message text moves between composer, wire and display form, and how the composer
 * reacts to paste, height changes, a lock and Enter. The text tests call the conversions directly.
 * The others set globals or dispatch events on the view, then read the hidden text area, the
 * view's content or its style. Emoji table, sync marks and keyboard values are shared globals, so
 * the page is loaded before each test and the emoji are registered after that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeRegExp } from '../../core/escape';
import { buildView, serialiseView } from './composer';
import { BASE, loadChatPage } from './test-page';

/** Custom emoji as the app updates file gives them: id and text token. */
function setEmoji(list: Array<[number, string]>): void {
  // Four parallel lists, where one index means one emoji: the pattern of its composer token, its
  // text token, the pattern of that text token, and its picture. All four must be pushed together
  // or the indexes drift apart.
  const r = emoji_replacements;
  for (const [id, token] of list) {
    r[0].push(new RegExp(escapeRegExp('[e' + id + ']'), 'gi'));
    r[1].push(token);
    r[2].push(new RegExp(escapeRegExp(token), 'gi'));
    r[3].push('<img class="em em_' + id + '" src="images/px.gif">');
  }
}

// The token a.b is there for its dot, which would match any character if the pattern were not
// escaped.
beforeEach(async () => {
  await loadChatPage({ id: 7 });
  setEmoji([
    [3, ':-)'],
    [4, '(y)'],
    [5, 'a.b'],
  ]);
});

const img = (id: number) => '<img class="em em_' + id + '" src="images/px.gif">';
/**
 * The folder is the first two characters of the id, so 12_5 gives content/mp/12/12_5.jpg.
 */
const photo = (id: string) =>
  '<img class="mp" src="' + BASE + 'content/mp/' + id.slice(0, 2) + '/' + id + '.jpg" alt="">';

describe('composer text and view, both ways', () => {
  // The id 42 is not registered, yet its token survives: buildView makes a picture for any number,
  // and serialiseView reads the number back from the class.
  it.each([
    ['plain text', 'hello'],
    ['references', 'a &lt; b &amp;&amp; c &gt; d'],
    ['a non-breaking space', 'a&nbsp;b'],
    ['custom emoji tokens', 'hi [e3] and [e42]'],
    ['a photo token', 'look [i12_5] here'],
    ['text that looks like markup', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s survives composer text -> view -> composer text', (_n, text) => {
    const view = document.createElement('div');
    buildView(view, text);
    expect(view.querySelectorAll('script, [onerror]')).toHaveLength(0);
    expect(serialiseView(view)).toBe(text);
  });

  it('the view shows tokens as pictures and nothing else as markup', () => {
    const view = document.createElement('div');
    buildView(view, '&lt;b&gt;x&lt;/b&gt; [e3] [i12_5] [i1]');
    expect(view.querySelector('b')).toBeNull();
    expect(view.querySelector('img.em_3')).not.toBeNull();
    expect(view.querySelector('img.mp')!.getAttribute('src')).toBe(BASE + 'content/mp/12/12_5.jpg');
    expect(view.textContent).toContain('<b>x</b>');
    // A photo id needs at least three characters, so [i1] stays text.
    expect(view.textContent).toContain('[i1]');
  });

  it('a key typed in the view syncs the text area once; the echo only clears its mark', () => {
    const view = document.getElementById('chat_new_message_view')!;
    const textarea = document.getElementById('chat_new_message') as HTMLTextAreaElement;
    view.textContent = 'x < y';
    view.dispatchEvent(new KeyboardEvent('keyup', { key: 'y' }));
    expect(textarea.value).toBe('x &lt; y');
    // The sync from the view has set the mark that makes the next unforced sync the other way do
    // nothing.
    expect(ignore_chat_view_sync).toBe(true);
    // Changed by hand so that a rebuild would show. The view still reading "x < y" proves that the
    // echo only cleared the mark.
    textarea.value = 'changed';
    syncChatView();
    expect(ignore_chat_view_sync).toBe(false);
    expect(view.textContent).toBe('x < y');
  });
});

describe('wire text and display markup', () => {
  // The columns are the wire text, the plain flag and the expected markup. In the plain photo case
  // two blanks follow "see", one typed and one from the replacement, which has a blank on each
  // side.
  it.each([
    ['escapes what was typed', 'a &lt; b &amp; c', false, 'a &lt; b &amp; c'],
    ['drops tags and keeps their text', '<b onclick="x()">bold</b><img src=x onerror=alert(1)>', false, 'bold'],
    ['custom emoji tokens in any case', 'hi :-) (Y)', false, 'hi ' + img(3) + ' ' + img(4)],
    ['tokens are literal: a.b is not axb', 'axb a.b', false, 'axb ' + img(5)],
    ['photo tokens', 'see [i12_5]', false, 'see ' + photo('12_5')],
    ['photo tokens, plain', 'see [i12_5]!', true, 'see  \u{1F5BC}\u{FE0F} !'],
    ['broken photo tokens stay text', '[i12] [ia2_5] [i1]', false, '[i12] [ia2_5] [i1]'],
    ['the reply prefix passes unchanged', '[replyto:42]yes :-)', false, '[replyto:42]yes ' + img(3)],
  ])('%s', (_n, wire, plain, display) => {
    expect(processReceiveMessage(wire, plain)).toBe(display);
  });

  it.each([
    ['custom emoji to their text token', 'hi [e3][E4]', 'hi :-)(y)'],
    ['unknown ids stay as typed', 'x [e99]', 'x [e99]'],
    ['non-breaking spaces become blanks', 'a&nbsp;b&NBSP;c', 'a b c'],
    ['photos stay tokens', '[i12_5]', '[i12_5]'],
  ])('prepareSendMessage: %s', (_n, composer, wire) => {
    expect(prepareSendMessage(composer)).toBe(wire);
  });

  it('composer text -> wire -> display shows what was typed', () => {
    const composer = 'if a &lt; b &amp;&amp; c [e3]';
    const display = processReceiveMessage(prepareSendMessage(composer));
    const shown = document.createElement('div');
    shown.innerHTML = display;
    // The text ends in a blank because the emoji after it is a picture and adds no text.
    expect(shown.textContent).toBe('if a < b && c ');
    expect(shown.querySelector('img.em_3')).not.toBeNull();
    expect(processSendMessage(composer)).toBe(display);
  });
});

describe('paste', () => {
  it.each([
    ['plain text', { 'text/plain': 'hi <b>' }, 'hi &lt;b&gt;'],
    ['rich content gives only its text', { 'text/html': '<b>bold</b><img src=x>' }, 'bold'],
    ['a link list', { 'text/uri-list': 'https://x.example/?a=1&b=2' }, 'https://x.example/?a=1&amp;b=2'],
  ])('%s', (_n, flavours, text) => {
    const view = document.getElementById('chat_new_message_view')!;
    // A flavour that is not there reads as an empty string, so each case runs down pasteText's
    // chain of fallbacks to the flavour it names.
    const data = { getData: (k: string) => (flavours as Record<string, string>)[k] ?? '' };
    const ev = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
    Object.defineProperty(ev, 'clipboardData', { value: data });
    view.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect((document.getElementById('chat_new_message') as HTMLTextAreaElement).value).toBe(text);
    expect(view.querySelector('b, img')).toBeNull();
  });
});

describe('height cap', () => {
  // By row: (800 - 300) / 4 is 125. The unshrunk Android window loses 72 more, and 428 / 4 is 107.
  // (150 - 100) / 4 rounds down to 12, raised to 48. 100 / 4 is 25, raised to 34.
  it.each([
    ['iOS, 800 px with a 300 px keyboard', 0, 400, 800, true, 300, undefined, 125],
    ['Android portrait, window not shrunk', 1, 400, 800, true, 300, 800, 107],
    ['Android, tiny window', 1, 400, 150, true, 100, undefined, 48],
    ['iOS, keyboard down', 0, 400, 100, false, 0, undefined, 34],
  ])('%s', (_n, platform, w, h, kb, kbh, noKb, cap) => {
    globalThis.nativePlatformID = platform as 0 | 1;
    globalThis.keyboard_visible = kb;
    globalThis.keyboard_height = kbh;
    (globalThis as { portrait_no_keyboard_height?: number }).portrait_no_keyboard_height = noKb;
    // Configurable, so that the next case can define the property again.
    Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
    adjustMessagebarAccessories(chat_messagebar);
    expect(document.getElementById('chat_new_message_view')!.style.maxHeight).toBe(cap + 'px');
  });
});

describe('a locked composer', () => {
  const view = () => document.getElementById('chat_new_message_view') as HTMLElement & { _disabled?: boolean };
  const textarea = () => document.getElementById('chat_new_message') as HTMLTextAreaElement;
  const clip = (type: string) => {
    const ev = new Event(type, { cancelable: true }) as Event & { clipboardData: unknown };
    Object.defineProperty(ev, 'clipboardData', { value: { getData: () => 'more' } });
    return ev;
  };
  beforeEach(() => {
    view().textContent = 'sending';
    // Forced, so both sides hold the same text whatever the sync marks say.
    syncChatTextarea(true);
  });

  // The events are made by functions because each test needs two: one that was already cancelled
  // would still report defaultPrevented on a second dispatch.
  it.each([
    ['typing or IME', () => new InputEvent('beforeinput', { cancelable: true, inputType: 'insertText', data: 'x' })],
    ['paste', () => clip('paste')],
    ['drop', () => new Event('drop', { cancelable: true })],
  ])('refuses %s while locked and lets it in once unlocked', (_n, make) => {
    view()._disabled = true;
    const refused = make();
    view().dispatchEvent(refused);
    expect(refused.defaultPrevented).toBe(true);
    expect(textarea().value).toBe('sending');
    view()._disabled = false;
    const let_in = make();
    // An accepted paste is cancelled as well, since pasteText inserts the text itself. The text
    // area's value therefore tells the two outcomes apart, not defaultPrevented.
    if (let_in.type === 'paste') {
      view().dispatchEvent(let_in);
      expect(textarea().value).toBe('sendingmore');
    } else {
      view().dispatchEvent(let_in);
      expect(let_in.defaultPrevented).toBe(false);
    }
  });

  it('puts the view back when an input that could not be cancelled changed it', () => {
    view()._disabled = true;
    view().textContent = 'sending and more';
    // This event is not cancelable, so preventDefault cannot help and the view has to be rebuilt
    // from the text area.
    view().dispatchEvent(new InputEvent('input', { inputType: 'insertCompositionText' }));
    expect(textarea().value).toBe('sending');
    expect(view().textContent).toBe('sending');
  });

  it('pasteText adds nothing while locked', () => {
    view()._disabled = true;
    const ev = clip('paste');
    // An event that was never dispatched has no currentTarget, so the view is put in by hand to
    // call pasteText directly.
    Object.defineProperty(ev, 'currentTarget', { value: view() });
    pasteText(ev as ClipboardEvent);
    expect(ev.defaultPrevented).toBe(true);
    expect(textarea().value).toBe('sending');
  });
});

describe('Enter in the composer', () => {
  // The last column is the number of sends. The code goes by keyCode and isComposing, so a key
  // named Enter with code 229 sends nothing.
  it.each([
    ['Enter', { keyCode: 13, key: 'Enter' }, 1],
    ['Enter that ends an IME composition', { keyCode: 13, key: 'Enter', isComposing: true }, 0],
    ['an IME key named Enter', { keyCode: 229, key: 'Enter' }, 0],
    ['another key', { keyCode: 65, key: 'a' }, 0],
  ])('%s', (_n, init, sends) => {
    const send = vi.fn();
    vi.stubGlobal('sendChatMessage', send);
    document.getElementById('chat_new_message_view')!.dispatchEvent(new KeyboardEvent('keydown', init));
    expect(send).toHaveBeenCalledTimes(sends);
  });
});
