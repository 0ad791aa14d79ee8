/*
 * Drives the photo picker and the photo viewer through the page's global functions and checks what
 * they leave behind. Except for the id grammar, a test first awaits load, which builds a chat page
 * for one member or a guest and then replaces globals the photo code calls. The page object
 * collects alerts, modals and sheets, and the viewer stub fills its own list, so the assertions
 * read those records together with the picker's global state and the composer's text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { photoIdOf } from './photos';
import { BASE, loadChatPage, type ChatPage } from './test-page';

let page: ChatPage;
let viewers: Array<{ url: string; zIndex?: number; onClosed?: () => void }>;

/**
 * A null member loads the page as a guest. A test that needs another value for a stubbed global,
 * such as being offline, must set it after load, which would otherwise overwrite it.
 */
async function load(member: { id: number; mod?: boolean; cvl?: boolean } | null): Promise<void> {
  page = await loadChatPage(member);
  vi.stubGlobal('isCVL', () => !!member?.cvl);
  viewers = [];
  vi.stubGlobal('online', true);
  vi.stubGlobal('popup_z', 11000);
  vi.stubGlobal('showIndicator', () => undefined);
  vi.stubGlobal('hideIndicator', () => undefined);
  vi.stubGlobal('showLogin', vi.fn());
  vi.stubGlobal('showSignup', vi.fn());
  // The returned close runs the onClosed hook, so closing the handle in a test goes on to
  // mpOpenClosed.
  myApp.photoViewer = (url, hooks = {}) => {
    viewers.push({ url, ...hooks });
    return { close: () => hooks.onClosed?.(), raise: () => undefined, el: null };
  };
  app_meta.support = [1, 'Support', ''];
  // member 44 is an accepted friend
  (app_meta as { friends?: unknown[] }).friends = [{ 44: { name: 'Cy' } }, {}];
}

const textarea = () => document.getElementById('chat_new_message') as HTMLTextAreaElement;

describe('the photo id grammar', () => {
  // The shortest id accepted has three characters: '1__' passes, while '12' lacks the third.
  // Numbers are turned into text first, and other types give null.
  it.each<[unknown, string | null]>([
    ['12_345', '12_345'],
    ['12_5', '12_5'],
    ['123', '123'],
    ['1__', '1__'],
    [12345, '12345'],
    ['12', null],
    ['1', null],
    ['a2_5', null],
    ['_12', null],
    ['12_5"><img src=x>', null],
    ['../12_5', null],
    ['12_5 ', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('%j gives %j', (value, id) => {
    expect(photoIdOf(value)).toBe(id);
  });
});

describe('the upload reply', () => {
  // A moderator is loaded because room 1 refuses photos from a plain member, and no sheet would
  // open. Assigning the textarea's value fires no input event, so syncChatView is called by hand.
  beforeEach(async () => {
    await load({ id: 12, mod: true });
    showPhotoPicker('chat_1', chat_messagebar);
    textarea().value = 'typed';
    syncChatView(true);
  });

  it('puts the token of a well-formed photo id in front of the composer text', () => {
    processPhotoPickerSelect(JSON.stringify({ ok: true, photo_id: '12_345' }));
    expect(textarea().value).toBe('[i12_345]typed');
    const img = document.querySelector<HTMLImageElement>('#chat_new_message_view img.mp')!;
    // The part of the id before the underscore is also the folder: 12_345 gives
    // content/mp/12/12_345.jpg.
    expect(img.getAttribute('src')).toBe(BASE + 'content/mp/12/12_345.jpg');
    expect(img.nextSibling?.textContent).toBe('typed');
    expect(photo_picker_as).toBeNull();
    expect(page.alerts).toEqual([]);
  });

  it.each([['12'], ['../../x'], ['12_5"><img src=x onerror=alert(1)>'], ['']])(
    'uses no photo id %j that breaks the grammar',
    (id) => {
      // The reply itself says ok, so the id alone causes the refusal. The sheet stays open and the
      // text untouched, so the member can try again.
      processPhotoPickerSelect(JSON.stringify({ ok: true, photo_id: id }));
      expect(textarea().value).toBe('typed');
      expect(document.querySelector('#chat_new_message_view img')).toBeNull();
      expect(page.alerts.map((a) => a.text)).toEqual(['Unable to upload photo, please try again..']);
      expect(photo_picker_as).not.toBeNull();
    },
  );

  // A false reply stands for a failed transfer and '<html>' for a body that cannot be read; both
  // give the general text. A readable refusal shows its own msg.
  it.each<[string | false, string]>([
    [false, 'Unable to upload photo, please try again..'],
    ['<html>', 'Unable to upload photo, please try again..'],
    [JSON.stringify({ ok: false, msg: 'Photo is too large..' }), 'Photo is too large..'],
  ])('a reply %j is reported as %j and the picker stays open', (reply, text) => {
    processPhotoPickerSelect(reply);
    expect(page.alerts.map((a) => a.text)).toEqual([text]);
    expect(textarea().value).toBe('typed');
    expect(photo_picker_as).not.toBeNull();
  });

  it('a logout reply closes the popup and the picker, logs out, and after the alert opens the login', () => {
    vi.stubGlobal('goBack', vi.fn());
    // Kept now, since closing sets photo_picker_as to null.
    const sheet = page.sheets[0]!;
    processPhotoPickerSelect(JSON.stringify({ ok: false, logout: true, msg: 'Please log in again..' }));
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(goLogout).toHaveBeenCalledWith(true);
    expect([sheet.closed, photo_picker_as, photo_picker_closed]).toEqual([true, null, true]);
    expect(page.alerts.map((a) => a.text)).toEqual(['Please log in again..']);
    expect(showLogin).not.toHaveBeenCalled();
    // Runs the alert's callback by hand, as dismissing it would; only then may the login open.
    page.alerts[0]!.then!();
    expect(showLogin).toHaveBeenCalledWith(expect.any(Function));
    expect(textarea().value).toBe('typed');
  });
});

describe('the upload request', () => {
  it('posts the picked file under "photo" with its name, unchunked, with the credential pair as is', async () => {
    await load({ id: 12, mod: true });
    // The characters &, +, / and = would change under URL encoding, so finding them unaltered in
    // params shows the pair was passed raw.
    session = { ...session, member_name: 'Ann & Bo', access: 'k3y+/=' } as typeof session;
    const uploads: unknown[][] = [];
    const native = await import('../../platform/native');
    native.setNativeBridge({
      platform: 1,
      events: {},
      transfer: { create: () => ({ upload: (...args: unknown[]) => uploads.push(args), abort: () => undefined }) },
    } as never);
    showPhotoPicker('chat_1', chat_messagebar);
    // the UI kit would show the sheet's form; the stand-in kit only records it
    const form = page.sheets[0]!.groups[0]![0] as { content?: string };
    document.body.insertAdjacentHTML('beforeend', form.content!);
    // Fills the form's hidden field, which goPhotoPickerSelect reads; with no field the upload
    // would stop at an alert.
    onPhotoPickerPhoto('file:///data/cache/shots/IMG 0042.jpg');
    goPhotoPickerSelect();
    expect(uploads).toHaveLength(1);
    const [file, server, , , options] = uploads[0]!;
    expect([file, server]).toEqual(['file:///data/cache/shots/IMG 0042.jpg', encodeURI(BASE + 'api/')]);
    expect(options).toEqual({
      fileKey: 'photo',
      fileName: 'IMG 0042.jpg',
      chunkedMode: false,
      headers: { Connection: 'close' },
      params: { cmd: 'new_message_photo', member_name: 'Ann & Bo', member_access: 'k3y+/=' },
    });
    native.setNativeBridge(null);
  });
});

describe('opening the picker', () => {
  // Columns are the member, the place, whether the device is online, and the refusal expected,
  // with null meaning the sheet opens. The offline rows fix the order of the checks: in room 1 the
  // permission refusal wins, and the offline alert appears only where posting is allowed.
  it.each<[string, { id: number; mod?: boolean; cvl?: boolean } | null, string, boolean, string | null]>([
    ['a guest', null, 'chat_1', true, 'Login Required'],
    ['a member in the general room', { id: 12 }, 'chat_1', true, "You can only post photos to your team's chat..."],
    [
      'a member offline in the general room',
      { id: 12 },
      'chat_1',
      false,
      "You can only post photos to your team's chat...",
    ],
    ['a member in a team room', { id: 12 }, 'chat_10007', true, null],
    [
      'a member offline in a team room',
      { id: 12 },
      'chat_10007',
      false,
      'Unable to send photo, your device is currently offline..',
    ],
    ['a moderator in the general room', { id: 12, mod: true }, 'chat_1', true, null],
    [
      'a member writing to a stranger',
      { id: 12 },
      'pm_33',
      true,
      'You can only send photos to your friends and app support...',
    ],
    ['a member writing to support', { id: 12 }, 'pm_1', true, null],
    ['a member writing to a friend', { id: 12 }, 'pm_44', true, null],
    ['a staff member in the general room', { id: 12, cvl: true }, 'chat_1', true, null],
    ['a staff member writing to a stranger', { id: 12, cvl: true }, 'pm_33', true, null],
  ])('%s', async (_name, member, place, isOnline, refusal) => {
    await load(member);
    vi.stubGlobal('online', isOnline);
    showPhotoPicker(place, chat_messagebar);
    // A guest is refused by a modal with a title and the others by an alert, so both records are
    // merged before comparing.
    const shown = [...page.alerts.map((a) => a.text), ...page.modals.map((m) => m.title ?? m.text)];
    expect(shown).toEqual(refusal === null ? [] : [refusal]);
    expect(page.sheets).toHaveLength(refusal === null ? 1 : 0);
  });

  it('after a login the retry opens the picker for the same place', async () => {
    await load(null);
    showPhotoPicker('chat_10007', chat_messagebar);
    const login = page.modals[0]!.buttons.find((b) => b.text === 'Login')!;
    login.onClick!();
    const retry = vi.mocked(showLogin).mock.calls[0]![0] as () => void;
    session = { ...session, ok: true, member_id: 12 } as typeof session;
    // Called without a place, so the picker must rely on the room and bar stored by the first
    // call, before the login was asked for.
    retry();
    expect(page.sheets).toHaveLength(1);
    expect([photo_picker_in, photo_picker_to]).toEqual(['chat', 10007]);
  });

  it('without the camera service the picker stays open with an alert', async () => {
    await load({ id: 12, mod: true });
    showPhotoPicker('chat_1', chat_messagebar);
    getPickerPhotoFromCamera();
    getPickerPhotoFromLibrary();
    expect(page.alerts.map((a) => a.text)).toEqual(['Camera Not Available..', 'Photo Library Not Available..']);
    expect(photo_picker_as).not.toBeNull();
  });
});

describe('the photo viewer', () => {
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>']])('opens no address %j', async (address) => {
    await load({ id: 12 });
    // mpOpen returns false whether or not it opens, so the refusal shows in the empty viewer list
    // and the unset flag.
    expect(mpOpen(address)).toBe(false);
    expect([viewers, in_photo_popup]).toEqual([[], false]);
  });

  // Below 14500 the viewer opens at 14500 and popup_z is left alone. From 14500 on, popup_z goes
  // up by one and the viewer takes the new value, as 14800 gives 14801.
  it.each([
    [11000, 14500, 11000],
    [14499, 14500, 14499],
    [14500, 14501, 14501],
    [14800, 14801, 14801],
  ])('with the popup order at %i it opens at %i', async (before, z, after) => {
    await load({ id: 12 });
    popup_z = before;
    expect(mpOpen(BASE + 'content/mp/12/12_1.jpg')).toBe(false);
    expect(viewers.map((v) => [v.url, v.zIndex])).toEqual([[BASE + 'content/mp/12/12_1.jpg', z]]);
    expect(popup_z).toBe(after);
    expect(in_photo_popup).toBe(true);
    photo_popup!.close();
    expect([in_photo_popup, photo_popup]).toEqual([false, null]);
  });
});
