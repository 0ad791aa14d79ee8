// A stand-in page for the chat unit tests: the chat popup's and the PM popup's shells, a
// recording UI facade, and the page services the chat modules call.
import { vi } from 'vitest';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { ChatMessageRecord } from './globals';

export const BASE = 'https://app.example/';

/**
 * The record a test reads back. The stubs below push into these arrays and never empty them, so a
 * test sees everything since its own loadChatPage call.
 */
export interface ChatPage {
  alerts: Array<{ text: string; then?: () => void }>;
  modals: Array<{ title?: string; text?: string; buttons: Array<{ text: string; onClick?: () => void }> }>;
  sheets: Array<{ groups: Array<Array<{ label: string; onClick?: () => void }>>; closed: boolean }>;
  appends: string[];
  sounds: string[];
  /**
   * Requests are only recorded, not answered; a test that needs a reply calls cb itself.
   */
  gets: Array<{ url: string; cb: (body: string | false, uri: string, status: number) => void }>;
  store: Map<string, unknown>;
}

/**
 * Pass null for a guest session; mod decides what isMod answers, while isAdmin stays false. The
 * globals and the two popup shells must be in place before the chat modules are imported, and each
 * call starts over with an empty page and store.
 */
export async function loadChatPage(member: { id: number; mod?: boolean } | null = { id: 7 }): Promise<ChatPage> {
  // Drops the module cache, so the imports at the end run the chat modules' top-level code again
  // and no module state passes from one test to the next.
  vi.resetModules();
  document.body.innerHTML =
    '<div id="app"><div class="popup popup-chat"><div class="page"><div class="page-content"></div></div></div>' +
    '<div class="popup popup-pm"><div class="page"><div class="page-content"></div></div></div></div>';
  const page: ChatPage = { alerts: [], modals: [], sheets: [], appends: [], sounds: [], gets: [], store: new Map() };
  const meta = makeAppMeta(makeConfig(BASE + 'index.html'));
  meta.time = 1_700_000_000;
  vi.stubGlobal('app_meta', meta);
  vi.stubGlobal('session', member ? { ok: true, member_id: member.id, access: 'k3y' } : { ok: false });
  vi.stubGlobal('isMod', () => !!member?.mod);
  vi.stubGlobal('isAdmin', () => false);
  vi.stubGlobal('checkMember', () => ({ ok: true, msg: '' }));
  vi.stubGlobal('goLogout', vi.fn());
  vi.stubGlobal('keyboard_visible', false);
  vi.stubGlobal('keyboard_height', 0);
  vi.stubGlobal('isNative', false);
  vi.stubGlobal('nativePlatformID', 0);
  vi.stubGlobal('emoji_replacements', [[], [], [], []]);
  vi.stubGlobal('playAudio', (id: string) => page.sounds.push(id));
  vi.stubGlobal('showPreloader', () => undefined);
  vi.stubGlobal('hidePreloader', () => undefined);
  vi.stubGlobal('game_iframe', null);
  vi.stubGlobal('getOpenActivity', () => '-chat');
  vi.stubGlobal('in_chat', 1);
  vi.stubGlobal('in_chat_enabled', true);
  vi.stubGlobal('in_chat_flagged', {});
  vi.stubGlobal('appStorage', {
    // Map gives undefined for an unknown key; this turns it into null, as web storage answers.
    getItem: (k: string) => page.store.get(k) ?? null,
    setItem: (k: string, v: unknown) => void page.store.set(k, v),
    removeItem: (k: string) => void page.store.delete(k),
  });
  vi.stubGlobal('animator', { fade: () => undefined, cancel: () => undefined });
  vi.stubGlobal('xhrGet', (url: string, cb: ChatPage['gets'][number]['cb']) => page.gets.push({ url, cb }));
  vi.stubGlobal('myApp', {
    theme: 'ios',
    alert: (text: string, _t?: string, then?: () => void) => page.alerts.push({ text, then }),
    modal: (m: ChatPage['modals'][number]) => {
      page.modals.push(m);
      return { el: document.createElement('div'), close: () => undefined };
    },
    messages: (el: HTMLElement) => ({
      el,
      clear: () => el.replaceChildren(),
      append: (markup: string) => {
        page.appends.push(markup);
        // Parsed into the element as well as recorded, so tests can query the resulting nodes.
        el.insertAdjacentHTML('beforeend', markup);
      },
    }),
    messagebar: (el: HTMLElement) => {
      const textarea = el.querySelector('textarea')!;
      return {
        el,
        textarea,
        getValue: () => textarea.value,
        setValue: (v: string) => void (textarea.value = v),
        clear: () => void (textarea.value = ''),
        resize: () => undefined,
      };
    },
    actions: (groups: ChatPage['sheets'][number]['groups'], opts: { onOpened?: () => void; onClosed?: () => void }) => {
      const sheet = { groups, closed: false };
      page.sheets.push(sheet);
      // Runs before actions returns, so an onOpened callback cannot rely on the returned sheet
      // yet.
      opts.onOpened?.();
      return {
        close: () => {
          // A second close does nothing, which keeps onClosed to one call per sheet.
          if (sheet.closed) return;
          sheet.closed = true;
          opts.onClosed?.();
        },
        get isOpen() {
          return !sheet.closed;
        },
      };
    },
  });
  // Imported here and not at the top because chat modules touch page globals as they load:
  // whos-on.ts, for one, writes app_meta.chat_whoson.
  await import('../../core/format');
  await import('./chat');
  // the room modules start with no room open; these tests run in room 1
  globalThis.in_chat = 1;
  return page;
}

/** A chat message record as the page reader makes it. */
export function record(id: number, fields: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  // Later ids get later times: record(3) is dated 1700000003, three seconds after the page's
  // app_meta.time. The spread comes last, so a given field replaces its default.
  return {
    id,
    member_id: 5,
    member_name: 'Ann',
    member_photo: '',
    message: 'hello ' + id,
    dt: 1_700_000_000 + id,
    cfg: 0,
    ...fields,
  };
}
