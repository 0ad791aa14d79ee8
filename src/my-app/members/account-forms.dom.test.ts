/*
 * Drives the account forms through their DOM and global functions, with the server, uploads,
 * dialogs and navigation replaced by recorders. load() clears the module cache, builds the popup
 * shells, stubs the globals and then imports the modules under test, an order the setup depends
 * on. A test fills a form or calls a global, checks what was recorded, and then plays the server
 * or the user by running a recorded callback. Several stubs write to the one calls array, so its
 * order shows the order of effects across them. beforeEach loads a guest with a camera; tests
 * needing a member or no camera call load() again.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { channelFrame, formFields, memoryStore, type MemoryStore } from '../../test-support/form-fields';
import { makeAppMeta } from '../shell/app-meta';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';
import type { NativeBridge } from '../../platform/native';
import type { PictureOptions, UploadOptions, UploadResult } from '../../platform/native/bridge';

/**
 * The stubbed configuration is made from this address, and the expected API, forum and membership
 * addresses are built on it.
 */
const BASE = 'http://127.0.0.1:4173/';
const FORUM = BASE + 'forum/';
/**
 * The space and plus in the name and the ampersand in the key would be altered or would split a
 * form body if sent unescaped, so the exact comparisons below also test the encoding.
 */
const MEMBER: Session = { ok: true, member_id: 42, member_name: 'Al B+', access: 'k3y&x', team_id: 0 };
/**
 * Starts with a space because each offline case puts its own action words in front, as in "Logging
 * In" plus this text.
 */
const OFFLINE = ' Requires Internet Access, your device is currently offline..';

type Store = MemoryStore;
const makeStore = memoryStore;

interface ModalButton {
  text: string;
  bold?: boolean;
  onClick?: () => void;
}
/**
 * What the modal stub keeps of a dialog. The closed flag is set through close(), whether the code
 * under test or press() calls it.
 */
interface ModalRecord {
  title?: string;
  text?: string;
  content?: HTMLElement | string;
  buttons: ModalButton[];
  onOpened?: () => void;
  closed: boolean;
  close(): void;
}
/**
 * The masked flag tells a password prompt from a plain one, as both stubs write to the same list.
 * Calling ok stands for the user entering a value.
 */
interface PromptRecord {
  masked: boolean;
  text: string;
  title?: string;
  ok?: (value: string) => void;
}
/**
 * An upload stays pending until the test calls ok or fail, so the state between sending and the
 * reply can be checked.
 */
interface UploadRecord {
  file: string;
  server: string;
  ok: (r: UploadResult) => void;
  fail: (e: unknown) => void;
  options: UploadOptions;
}
interface PictureRecord {
  ok: (url: unknown) => void;
  fail: () => void;
  options: PictureOptions;
}

/**
 * load() replaces all of these, so a record taken before a second load() belongs to the earlier
 * setup.
 */
let store: Store;
let xhrPost: Mock;
let alerts: Array<{ text: string; title?: string; then?: () => void }>;
let modals: ModalRecord[];
let prompts: PromptRecord[];
let uploads: UploadRecord[];
let pictures: PictureRecord[];
let opened: string[];
/**
 * The stubs push through this variable rather than a captured array, so a test may assign a new
 * array to drop the entries of its preparation.
 */
let calls: string[];
/**
 * Names that the activityOnBackStack stub reports as present; a test adds to it to pretend a popup
 * is open underneath.
 */
let onStack: Set<string>;
let gameMessages: unknown[];

const fields = formFields;
type PostCallback = (reply: string | false, uri: string, status?: number) => void;
/**
 * Rebuilt from the mock on each call, so it includes POSTs made since the last look. The third
 * argument is the reply callback that answer() runs.
 */
const posted = () => xhrPost.mock.calls.map((c) => ({ url: c[0] as string, body: c[1] as string, cb: c[2] }));
/**
 * Gives the body as name and value pairs in sending order, so a comparison with toEqual also pins
 * the order of the fields.
 */
const sent = (i = 0) => fields(posted()[i]!.body);
/** The server answers the i-th POST. */
function answer(i: number, reply: string | false, status = 200): void {
  // The callback gets the address that was posted to as its second argument. If the i-th POST was
  // never made, the lookup gives undefined and the test fails with a TypeError.
  const p = posted()[i]!;
  (p.cb as PostCallback)(reply, p.url, status);
}
const texts = () => alerts.map((a) => a.text);
const lastAlert = () => alerts[alerts.length - 1]!;
/**
 * The preloader counts too: a check that stops the request only after showing the preloader would
 * leave the user blocked, and must fail the test.
 */
const nothingSent = () => xhrPost.mock.calls.length === 0 && uploads.length === 0 && !calls.includes('showPreloader');

/**
 * Looks the field up within its form because names such as password occur in several forms.
 */
function input(form: string, name: string): HTMLInputElement {
  return (document.getElementById(form) as HTMLFormElement).elements.namedItem(name) as HTMLInputElement;
}
function fill(form: string, values: Record<string, string | boolean>): void {
  for (const [name, v] of Object.entries(values)) {
    const el = input(form, name);
    // Booleans go to checked and strings to value. No input event is fired, so listeners on typing
    // do not run; the test of the referral field dispatches its own event.
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}
/** Presses a modal's button as the kit does: the dialog closes, then the button's action runs. */
function press(modal: ModalRecord, text: string): void {
  const button = modal.buttons.find((b) => b.text === text);
  // A missing label throws here, so a renamed button fails with its name rather than passing as a
  // press without effect.
  if (!button) throw new Error('no button ' + text);
  modal.close();
  button.onClick?.();
}
/**
 * Searches the recorded content rather than the document, so fields can still be read after the
 * dialog has been closed and removed.
 */
function miniField(modal: ModalRecord, name: 'mini_name' | 'mini_password'): HTMLInputElement {
  return (modal.content as HTMLElement).querySelector(`input[name="${name}"]`) as HTMLInputElement;
}

/**
 * Has several slashes, so a file name cut at any slash but the last would show up in the upload
 * test.
 */
const PHOTO = 'file:///data/cache/pics/IMG_0001.jpg';
/**
 * Passes all the sign-up checks. Tests spread it and change single fields, so an alert can be
 * traced to the changed field.
 */
const GOOD_SIGNUP = {
  name: 'Zed Q',
  email: 'z@q.io',
  password: 'pa ss',
  cnf_password: 'pa ss',
  photo: PHOTO,
  ref_id: '',
  mails: true,
  terms: true,
};

/**
 * The first argument is the session to start with, a guest by default; the second decides whether
 * the native bridge offers a camera.
 */
async function load(sessionRecord: Session = { ok: false }, bridge: { camera?: boolean } = { camera: true }) {
  // Clears the module cache so that the imports below run the modules' top-level code again,
  // against the new markup and stubs.
  vi.resetModules();
  // These shells hold no forms. The forms the tests fill come from the modules imported below, so
  // the shells must exist before that.
  document.body.innerHTML = ['login', 'signup', 'edit-password']
    .map((n) => `<div class="popup popup-${n}"><div class="page-content"></div></div>`)
    .join('');
  store = makeStore();
  alerts = [];
  modals = [];
  prompts = [];
  uploads = [];
  pictures = [];
  opened = [];
  calls = [];
  onStack = new Set();
  gameMessages = [];
  xhrPost = vi.fn();
  const meta = makeAppMeta(makeConfig(BASE + 'index.html'));
  // No patch version is set here; tests that set patch_version expect "3.2,7" where the others
  // expect "3.2".
  meta.version = '3.2';
  vi.stubGlobal('app_meta', meta);
  vi.stubGlobal('app_config', makeConfig(BASE + 'index.html'));
  // A copy, because some tests change the session's key or status and MEMBER is shared by all
  // tests.
  vi.stubGlobal('session', { ...sessionRecord });
  vi.stubGlobal('settings', { notify: {} });
  vi.stubGlobal('update_settings', false);
  vi.stubGlobal('check_settings', false);
  vi.stubGlobal('member_only_notifications', {});
  vi.stubGlobal('notification_history', {});
  vi.stubGlobal('appStorage', store);
  vi.stubGlobal('online', true);
  vi.stubGlobal('isNative', false);
  vi.stubGlobal('in_pm', 0);
  // No game frame by default; tests about messages to the frame stub their own.
  vi.stubGlobal('game_iframe', undefined);
  vi.stubGlobal('profile_photo_url', 'blob:me');
  vi.stubGlobal('nativePlatformID', 1);
  vi.stubGlobal('pushNotificationID', 'tok+1');
  vi.stubGlobal('xhrPost', xhrPost);
  vi.stubGlobal('xhrGet', vi.fn());
  vi.stubGlobal('showPreloader', () => calls.push('showPreloader'));
  vi.stubGlobal('hidePreloader', () => calls.push('hidePreloader'));
  // The prefix marks an address made for display, so a test can tell it from the raw path that the
  // photo field must keep for the upload.
  vi.stubGlobal('normalize_contentURL', (p: string) => 'loadable:' + p);
  vi.stubGlobal('launch_getPicture', (ok: PictureRecord['ok'], fail: () => void, options: PictureOptions) =>
    pictures.push({ ok, fail, options }),
  );
  vi.stubGlobal('launch_browserOpen', (address: string) => void opened.push(address));
  vi.stubGlobal('postGameMessage', (m: unknown) => void gameMessages.push(m));
  vi.stubGlobal('myPhotoUpdated', (md5: string) => calls.push('myPhotoUpdated:' + md5));
  vi.stubGlobal('facebookLogEvent', (name: string) => calls.push('event:' + name));
  vi.stubGlobal(
    'fileRemover',
    class {
      remove() {}
    },
  );
  vi.stubGlobal('subscribeToTopic', () => undefined);
  vi.stubGlobal('unSubscribeFromTopic', () => undefined);
  vi.stubGlobal('myApp', {
    // Nothing presses OK automatically. A test calls the recorded then to do so, which lets it
    // check the state before and after.
    alert: (text: string, title?: string, then?: () => void) => alerts.push({ text, title, then }),
    prompt: (text: string, title?: string, ok?: (v: string) => void) =>
      prompts.push({ masked: false, text, title, ok }),
    passwordPrompt: (text: string, title?: string, ok?: (v: string) => void) =>
      prompts.push({ masked: true, text, title, ok }),
    // The content is put into the document because an element that is not connected cannot take
    // the focus, and the focus tests rely on document.activeElement.
    modal: (m: Omit<ModalRecord, 'closed' | 'close'>) => {
      const el = document.createElement('div');
      if (m.content instanceof HTMLElement) el.append(m.content);
      document.body.append(el);
      const rec: ModalRecord = {
        ...m,
        closed: false,
        close() {
          rec.closed = true;
          el.remove();
        },
      };
      modals.push(rec);
      // The handle closes through rec.close, so a dialog closed by the code under test is also
      // recorded as closed and leaves the document.
      return { el, close: () => rec.close() };
    },
    closeModal: () => calls.push('closeModal'),
    markPopupOpen: () => undefined,
    popupNamed: () => null,
    popoverNamed: () => null,
  });

  // Imported here and not at the top: after the module reset this is a new instance, and the
  // modules imported below share it. A bridge set on an earlier instance would not reach them.
  const native = await import('../../platform/native');
  native.setNativeBridge({
    platform: 1,
    transfer: {
      create: () => ({
        onprogress: null,
        // Records the call and calls nothing back, so the test decides when and how the upload
        // ends.
        upload: (
          file: string,
          server: string,
          ok: UploadRecord['ok'],
          fail: UploadRecord['fail'],
          options: UploadOptions,
        ) => uploads.push({ file, server, ok, fail, options }),
        download: () => undefined,
        abort: () => undefined,
      }),
    },
    ...(bridge.camera ? { camera: { getPicture: () => undefined } } : {}),
  } as unknown as NativeBridge);
  // These imports come after the stubs and the bridge, so the modules find the globals in place
  // when their top-level code runs.
  await import('../../core/utils');
  await import('./commands');
  await import('./session');
  await import('./account-forms');
  // the back stack's own globals come with the forms' module: record the navigation instead
  vi.stubGlobal('showPopup', (n: string) => calls.push('showPopup:' + n));
  vi.stubGlobal('closePopup', (n: string) => calls.push('closePopup:' + n));
  vi.stubGlobal('goBack', () => calls.push('goBack'));
  vi.stubGlobal('unlockGoBack', () => undefined);
  vi.stubGlobal('isPopupVisible', () => false);
  vi.stubGlobal('getOpenActivity', () => 'game');
  // Reads onStack at call time, so a test can add a name after load() has finished.
  vi.stubGlobal('activityOnBackStack', (n: string) => onStack.has(n));
  vi.stubGlobal('restoreBackStack', () => undefined);
  vi.stubGlobal('goTo', (address: string) => void calls.push('goTo:' + address));
}

/**
 * The extra fields are spread last, so they can override the basic ones as well as add to them,
 * for example another member_name with badges.
 */
const loginReply = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ok: true, member_id: 7, member_name: 'Zed Q', access: 'a1', ...extra });

beforeEach(async () => {
  await load();
});

// ---- sign-up ----

describe('goSignup', () => {
  // each row breaks its own field and every later one: the earliest check must win
  const breakers: Array<[string, Record<string, string | boolean>, string, string | null]> = [
    ['name', { name: '' }, 'Display Name Required..', 'name'],
    ['email', { email: '' }, 'Email Address Required..', 'email'],
    ['email', { email: '@a.b' }, 'Valid Email Address Required..', 'email'],
    ['password', { password: '' }, 'Password Required..', 'password'],
    ['confirmation', { cnf_password: 'other' }, "Password Doesn't Match Confirmation..", 'cnf_password'],
    ['photo', { photo: '' }, 'Profile Photo Required..', null],
    [
      'terms',
      { terms: false },
      'You have to Agree to our Terms & Privacy Policy in order to Create an Account..',
      'terms',
    ],
  ];

  // The row's index is put in front of the row so that the test can take breakers from there on.
  it.each(breakers.map((row, i) => [i, ...row] as const))(
    'check %i (%s): %j stops with its alert and focus, before the later checks',
    (i, _what, _broken, text, focus) => {
      fill('form-signup', GOOD_SIGNUP);
      // the latest rows go first so that a field broken twice keeps this row's value
      for (const [, broken] of breakers.slice(i).reverse()) fill('form-signup', broken);
      goSignup();
      expect(texts()).toEqual([text]);
      expect(nothingSent()).toBe(true);
      const then = alerts[0]!.then;
      // The photo check hands the alert no callback, as its row names no field to focus.
      if (focus === null) {
        expect(then).toBeUndefined();
      } else {
        // The focus moves when the alert's OK is pressed, not when the check fails.
        then!();
        expect(document.activeElement).toBe(input('form-signup', focus));
      }
    },
  );

  // The rows fit a loose rule: at least one character before the @ and a dot somewhere after it.
  // "a.b@c" fails because its dot comes first, and "a@." passes although it is no real address.
  it.each([
    ['@a.b', false],
    ['a.b@c', false],
    ['ab', false],
    ['a@b.c', true],
    ['a@.', true],
  ])('the e-mail %s passes the address check: %s', (email, passes) => {
    fill('form-signup', { ...GOOD_SIGNUP, email });
    goSignup();
    expect(texts()).toEqual(passes ? [] : ['Valid Email Address Required..']);
    // Reaching the upload proves that the address check was passed; an empty alert list alone
    // would not show that anything was sent.
    expect(uploads).toHaveLength(passes ? 1 : 0);
  });

  it('uploads the photo with the fields in order, the file name after the last slash, in one body', () => {
    app_meta.patch_version = '7';
    // The record holds the code, the source, the sid and a version number, which become lid, lsrc
    // and lsid at the end of the parameters.
    store.setItem('lid', JSON.stringify([55, 'fb', 'sid 9', 1.1]));
    fill('form-signup', { ...GOOD_SIGNUP, ref_id: '123', mails: false });
    goSignup();
    expect(calls).toEqual(['showPreloader']);
    expect(uploads).toHaveLength(1);
    const up = uploads[0]!;
    expect(up.file).toBe(PHOTO);
    expect(up.server).toBe(BASE + 'api/');
    // The photo travels as the file part of the upload, named by fileKey, so it is not among the
    // parameters compared below.
    expect(up.options).toMatchObject({
      fileKey: 'photo',
      fileName: 'IMG_0001.jpg',
      chunkedMode: false,
      headers: { Connection: 'close' },
    });
    // Object.entries keeps the insertion order of these names, so the comparison fails on a
    // changed order as well as on a missing or added field. The check boxes are sent as the words
    // "true" and "false".
    expect(Object.entries(up.options.params)).toEqual([
      ['cmd', 'new_member'],
      ['name', 'Zed Q'],
      ['email', 'z@q.io'],
      ['password', 'pa ss'],
      ['cnf_password', 'pa ss'],
      ['mails', 'false'],
      ['terms', 'true'],
      ['fcm_token', 'tok+1'],
      ['version', '3.2,7'],
      ['pid', '1'],
      ['rid', '123'],
      ['rsrc', 'code'],
      ['lid', '55'],
      ['lsrc', 'fb'],
      ['lsid', 'sid 9'],
    ]);
    // a finished upload hands its reply text on
    up.ok({ responseCode: 200, response: loginReply(), bytesSent: 1 });
    expect(session.ok).toBe(true);
  });

  // The stored source is reused only in the second row, where the version is 1.1 and the code
  // equals the typed one. The other rows fall back to "code".
  it.each([
    ['none stored', null, 'code'],
    ['v1.1 with the same code', ['123', 'invite', 1.1], 'invite'],
    ['v1.1 with another code', ['999', 'invite', 1.1], 'code'],
    ['v1.0 with the same code', ['123', 'invite', 1.0], 'code'],
  ])('a referral with %s sends its source and stores the record as current', (_name, stored, source) => {
    if (stored) store.setItem('rid', JSON.stringify(stored));
    fill('form-signup', { ...GOOD_SIGNUP, ref_id: '123' });
    goSignup();
    const params = uploads[0]!.options.params;
    expect([params.rid, params.rsrc]).toEqual(['123', source]);
    // The record is rewritten in each case, so the one at version 1.0 comes out at 1.1 with the
    // source "code".
    expect(JSON.parse(store.getItem('rid') as string)).toEqual(['123', source, 1.1]);
  });

  // Both stored records are ones that must not be used: the referral because the field was left
  // empty, the link because its version is 1.0.
  it('an empty referral sends no rid and stores nothing; an old link record sends no lid', () => {
    const stored = JSON.stringify(['123', 'invite', 1.1]);
    store.setItem('rid', stored);
    store.setItem('lid', JSON.stringify([55, 'fb', 'x', 1.0]));
    fill('form-signup', GOOD_SIGNUP);
    goSignup();
    const names = Object.keys(uploads[0]!.options.params);
    expect(names).not.toContain('rid');
    expect(names).not.toContain('rsrc');
    expect(names).not.toContain('lid');
    // With pid as the last name, no referral or link field can follow it.
    expect(names[names.length - 1]).toBe('pid');
    // Compared as text, so even a rewrite with a changed version would be noticed.
    expect(store.getItem('rid')).toBe(stored);
  });

  it('a link record without source or sid sends its lid only', () => {
    // Version 1.2 is accepted, so the check cannot be an exact match with 1.1. The null source and
    // sid are left out rather than sent as the text "null".
    store.setItem('lid', JSON.stringify([55, null, null, 1.2]));
    fill('form-signup', GOOD_SIGNUP);
    goSignup();
    expect(Object.entries(uploads[0]!.options.params).slice(-1)).toEqual([['lid', '55']]);
    expect(Object.keys(uploads[0]!.options.params)).not.toContain('lsrc');
  });

  it('the referral field keeps only digits while typing', () => {
    const ref = input('form-signup', 'ref_id');
    // The last character is an Arabic-Indic digit. It is dropped with the letters, the dash and
    // the space, so only 0 to 9 are kept and "123" remains.
    ref.value = 'a1-2 3x٤';
    // Setting value from a script fires no event, so the test sends one. It bubbles, which also
    // reaches a listener placed on the form or higher.
    ref.dispatchEvent(new Event('input', { bubbles: true }));
    expect(ref.value).toBe('123');
  });

  it('a failed upload counts as unreadable', () => {
    fill('form-signup', GOOD_SIGNUP);
    goSignup();
    // The error object's code does not reach the user: the text is the same as for a reply that
    // cannot be read.
    uploads[0]!.fail({ code: 3 });
    expect(texts()).toEqual(['Unable to sign up, please try again..']);
    expect(calls).toEqual(['showPreloader', 'hidePreloader']);
  });
});

describe('showSignup', () => {
  it.each([
    ['a current record pre-fills its code', ['123', 'invite', 1.1], '123'],
    ['a v1.0 record empties the field', ['123', 'invite', 1.0], ''],
    ['no record empties the field', null, ''],
  ])('%s', (_name, stored, shown) => {
    if (stored) store.setItem('rid', JSON.stringify(stored));
    // The leftover "77" shows that the field is rewritten on opening, to the stored code or to
    // nothing, while the photo beside it is left alone.
    fill('form-signup', { ref_id: '77', photo: PHOTO });
    const action = vi.fn();
    showSignup(action);
    expect(input('form-signup', 'ref_id').value).toBe(shown);
    expect(input('form-signup', 'photo').value).toBe(PHOTO); // a photo picked earlier is still sent
    // The action is held until the sign-up succeeds; opening the popup does not run it.
    expect(signup_callback).toBe(action);
    expect(calls).toEqual(['showPopup:signup']);
  });
});

describe('getSignupPhoto', () => {
  it.each([
    ['camera', 'Camera Not Available..'],
    ['gallery', 'Photo Gallery Not Available..'],
  ])('without the camera service, %s says %s', async (source, text) => {
    // Loads again, this time with a bridge that has no camera key at all. The gallery goes through
    // the same service, so both words are refused, each with its own text.
    await load({ ok: false }, { camera: false });
    getSignupPhoto(source);
    expect(texts()).toEqual([text]);
    expect(pictures).toEqual([]);
  });

  it.each([
    ['camera', 'camera'],
    ['gallery', 'library'],
  ])('%s opens the picker on the %s with the photo options; a pick fills the photo field', (word, source) => {
    // The word "gallery" becomes the source "library"; "camera" is passed on unchanged.
    getSignupPhoto(word);
    expect(pictures[0]!.options).toEqual({
      source,
      targetWidth: 420,
      targetHeight: 420,
      encoding: 'jpeg',
      quality: 90,
      correctOrientation: true,
      cameraDirection: 'front',
    });
    // Leaving the picker without a picture changes nothing and gives no alert, so an earlier
    // choice would be kept.
    pictures[0]!.fail();
    expect(input('form-signup', 'photo').value).toBe('');
    pictures[0]!.ok(PHOTO);
    expect(input('form-signup', 'photo').value).toBe(PHOTO);
    expect(alerts).toEqual([]);
  });
});

describe('processSignup', () => {
  // The third reply says ok but has no member_id, so it is handled like an unreadable one. In the
  // last, ok is 1 and not true, so it counts as a refusal and its own msg is shown.
  it.each([
    [false, 'Unable to sign up, please try again..'],
    ['<html>', 'Unable to sign up, please try again..'],
    [JSON.stringify({ ok: true, member_name: 'Zed Q' }), 'Unable to sign up, please try again..'],
    ['{"ok":false,"msg":"Name taken.."}', 'Name taken..'],
    ['{"ok":1,"msg":"Not quite.."}', 'Not quite..'],
  ])('%j: alert %s, whose OK re-opens the sign-up with the same pending action', (reply, text) => {
    const action = vi.fn();
    showSignup(action);
    // Drops the showPopup:signup entry made by the preparation, so that the same entry further
    // down can come only from pressing OK.
    calls = [];
    processSignup(reply as string | false);
    expect(calls).toEqual(['hidePreloader']);
    expect(texts()).toEqual([text]);
    expect(session.ok).toBe(false);
    lastAlert().then!();
    expect(calls).toEqual(['hidePreloader', 'showPopup:signup']);
    // The action survives the refusal, so a second, successful attempt can still run it.
    expect(signup_callback).toBe(action);
    expect(action).not.toHaveBeenCalled();
  });

  it('success closes the popups, resets the form, stores the session with badge words, then "<name> Created.."', () => {
    const action = vi.fn();
    showSignup(action);
    fill('form-signup', GOOD_SIGNUP);
    // The back stack is asked for the popup under the name "-login", with the leading dash;
    // without this entry closePopup:login would not be called.
    onStack.add('-login');
    calls = [];
    // The badge number arrives as a string above the 32-bit signed range: 2147483653 = 1 x
    // 2147483648 + 5. It is split into the low 31 bits, 5, and the rest, 1.
    processSignup(loginReply({ member_name: 'Zed <b>', member_badges: '2147483653', member_photo_md5: 'm5' }));
    // Both popups close before the photo update and the event, and the "Created" alert is recorded
    // separately.
    expect(calls).toEqual([
      'hidePreloader',
      'closePopup:signup',
      'closePopup:login',
      'myPhotoUpdated:m5',
      'event:fb_mobile_complete_registration',
    ]);
    expect(input('form-signup', 'name').value).toBe('');
    expect(input('form-signup', 'photo').value).toBe('');
    expect(store.getItem('session')).toMatchObject({
      ok: true,
      member_id: 7,
      member_name: 'Zed <b>',
      member_badges_a: 5,
      member_badges_b: 1,
    });
    // The store is given the session object itself and not JSON text, so identity can be checked
    // here; the rid and lid records are stored as text.
    expect(session).toBe(store.getItem('session'));
    expect(texts()).toEqual(['Zed <b> Created..']);
    // The pending action waits for the OK of the alert, so it does not start underneath the
    // message.
    expect(action).not.toHaveBeenCalled();
    lastAlert().then!();
    expect(action).toHaveBeenCalledTimes(1);
    // The callback is not cleared after it has run, unlike login_callback, which a successful
    // login sets back to null.
    expect(signup_callback).toBe(action);
  });

  it('leaves the login popup alone when it is not on the back stack', () => {
    processSignup(loginReply());
    expect(calls).not.toContain('closePopup:login');
    lastAlert().then!(); // no pending action: nothing to run, nothing thrown
  });
});

// ---- login popup ----

describe('goLogin', () => {
  // In the first row both fields are empty, so the alert also shows that the name is checked
  // before the password.
  it.each([
    [{ member_name: '', password: '' }, 'Display Name Required..', 'member_name'],
    [{ member_name: 'Al', password: '' }, 'Password Required..', 'password'],
  ])('%j: %s, then the field is focused', (values, text, focus) => {
    fill('form-login', values);
    goLogin();
    expect(texts()).toEqual([text]);
    expect(nothingSent()).toBe(true);
    // A refused attempt must not reach the step that remembers the name; null means that the key
    // was never written.
    expect(store.getItem('login_name')).toBeNull();
    alerts[0]!.then!();
    expect(document.activeElement).toBe(input('form-login', focus));
  });

  // The member_name in the body is the typed one. A member_access field would show that the stored
  // credentials had been added to a login request.
  it('sends name, password, token and version, without the credential pair even for a member', async () => {
    await load(MEMBER);
    app_meta.patch_version = '7';
    fill('form-login', { member_name: 'Al B+', password: 'p&w' });
    goLogin();
    expect(calls).toEqual(['showPreloader']);
    expect(posted()[0]!.url).toBe(BASE + 'api/');
    expect(sent()).toEqual([
      ['cmd', 'login'],
      ['member_name', 'Al B+'],
      ['password', 'p&w'],
      ['fcm_token', 'tok+1'],
      ['ver', '3.2,7'],
    ]);
  });

  it('sends token 0 while none is known, and the version alone without a patch', () => {
    vi.stubGlobal('pushNotificationID', 0);
    fill('form-login', { member_name: 'Al', password: 'p' });
    goLogin();
    // The number 0 is sent as the text "0" and not left out, and no comma follows the version when
    // there is no patch.
    expect(sent().slice(-2)).toEqual([
      ['fcm_token', '0'],
      ['ver', '3.2'],
    ]);
  });

  // Without the tick an empty string is stored, which replaces a name remembered earlier and makes
  // the next showLogin leave the box unticked.
  it.each([
    [true, 'Al', true],
    [false, '', false],
  ])('Remember Me? %s stores login_name %j; the next showLogin fills the form: %s', (remember, stored, filled) => {
    fill('form-login', { member_name: 'Al', password: 'p', remember });
    goLogin();
    expect(store.getItem('login_name')).toBe(stored);
    // The form has to be emptied first, so that the values seen after showLogin can come only from
    // the store.
    answer(0, loginReply()); // a successful login empties the form
    expect(input('form-login', 'member_name').value).toBe('');
    showLogin();
    expect(input('form-login', 'remember').checked).toBe(filled);
    expect(input('form-login', 'member_name').value).toBe(stored);
  });

  it('showLogin sets the pending action, which the login reply runs once', () => {
    const action = vi.fn();
    showLogin(action);
    expect(login_callback).toBe(action);
    expect(calls).toEqual(['showPopup:login']);
    fill('form-login', { member_name: 'Zed Q', password: 'p' });
    goLogin();
    answer(0, loginReply());
    // The action runs within the reply's own processing, and the callback is then null, so a later
    // login cannot run it again.
    expect(action).toHaveBeenCalledTimes(1);
    expect(login_callback).toBeNull();
    // Called without an action, showLogin sets the callback to null, so no older action is left
    // waiting.
    showLogin();
    expect(login_callback).toBeNull();
  });

  it('"Sign Up" in the login popup carries the pending action to the sign-up', () => {
    const action = vi.fn();
    showLogin(action);
    (document.querySelector('[data-cv-action="to-signup"]') as HTMLElement).click();
    // The login popup is closed before the sign-up opens, so the two do not lie on top of each
    // other.
    expect(calls).toEqual(['showPopup:login', 'closePopup:login', 'showPopup:signup']);
    expect(signup_callback).toBe(action);
    // The way back carries the action too, now from signup_callback to login_callback.
    (document.querySelector('[data-cv-action="to-login"]') as HTMLElement).click();
    expect(login_callback).toBe(action);
  });
});

// ---- login modal ----

describe('the login modal', () => {
  it('goMiniLogin with no modal open does nothing, even offline', () => {
    // Being offline would normally bring an alert, so the empty alert list shows that the test for
    // an open modal comes first.
    vi.stubGlobal('online', false);
    last_mini_login_name = 'kept';
    goMiniLogin();
    expect(alerts).toEqual([]);
    expect(nothingSent()).toBe(true);
    expect(last_mini_login_name).toBe('kept');
  });

  it('shows the title, text and remembered name; Cancel forgets name and password but keeps the rest', () => {
    const action = vi.fn();
    showMiniLogin('Link Account', 'Log in to link.', 'Zed', action);
    const m = modals[0]!;
    expect([m.title, m.text]).toEqual(['Link Account', 'Log in to link.']);
    expect(m.buttons.map((b) => [b.text, !!b.bold])).toEqual([
      ['Cancel', false],
      ['Login', true],
    ]);
    expect(miniField(m, 'mini_name').value).toBe('Zed');
    expect(miniField(m, 'mini_password').value).toBe('');
    expect(login_callback).toBe(action);
    press(m, 'Cancel');
    // mini_login is the handle of the open modal; null tells goMiniLogin that there is nothing to
    // send.
    expect(mini_login).toBeNull();
    expect([last_mini_login_name, last_mini_login_password]).toEqual(['', '']);
    // without arguments the last modal comes back, with its action
    login_callback = null;
    showMiniLogin();
    expect([modals[1]!.title, modals[1]!.text]).toEqual(['Link Account', 'Log in to link.']);
    expect(login_callback).toBe(action);
  });

  it.each([
    ['', 'secret', 'Display Name Required..', 'mini_name'],
    ['Zed', '', 'Password Required..', 'mini_password'],
  ] as const)('name %j, password %j: %s, whose OK re-opens the modal focused', (name, password, text, focus) => {
    // The modal opens with an empty name; what the test types must then be carried over to the
    // second modal.
    showMiniLogin('T', 'X', '');
    const m = modals[0]!;
    miniField(m, 'mini_name').value = name;
    miniField(m, 'mini_password').value = password;
    press(m, 'Login');
    expect(texts()).toEqual([text]);
    expect(nothingSent()).toBe(true);
    // OK opens a new dialog rather than the old one, hence the second entry in modals, filled with
    // the typed values.
    alerts[0]!.then!();
    const again = modals[1]!;
    expect(miniField(again, 'mini_name').value).toBe(name);
    expect(miniField(again, 'mini_password').value).toBe(password);
    // The focus is set in onOpened, after the dialog is in place, so the test calls it as the kit
    // would.
    again.onOpened!();
    expect(document.activeElement).toBe(miniField(again, focus));
  });

  it('a successful modal login clears the remembered name, password and e-mail and hands the reply to processLogin', () => {
    const action = vi.fn();
    showMiniLogin('T', 'X', '', action);
    // Set by hand so that the check below can tell a cleared address from one that was never
    // there.
    last_mini_login_email = 'zed@q.io';
    const m = modals[0]!;
    miniField(m, 'mini_name').value = 'Zed Q';
    miniField(m, 'mini_password').value = 'p w';
    press(m, 'Login');
    expect(calls).toEqual(['showPreloader']);
    // The request has no ver field, unlike the one sent from the login popup.
    expect(sent()).toEqual([
      ['cmd', 'login'],
      ['member_name', 'Zed Q'],
      ['password', 'p w'],
      ['fcm_token', 'tok+1'],
    ]);
    answer(0, loginReply());
    expect([last_mini_login_name, last_mini_login_password, last_mini_login_email]).toEqual(['', '', '']);
    expect(mini_login).toBeNull();
    expect(session).toMatchObject({ ok: true, member_id: 7 });
    expect(action).toHaveBeenCalledTimes(1);
    expect(calls).not.toContain('goBack'); // the screens under the modal stay as they are
  });

  // In these rows the session stays a guest's, and pressing OK leads back to the modal and not to
  // the login popup, so the last check looks for showPopup:login.
  it.each([
    [false, 'Unable to login, please try again..'],
    ['{"ok":false,"msg":"Wrong <i>password</i>.."}', 'Wrong <i>password</i>..'],
    // a success that names no member cannot become a session
    ['{"ok":true,"member_name":"Zed"}', 'Unable to login, please try again..'],
  ])('reply %j: %s, whose OK re-opens the modal with what was typed', (reply, text) => {
    showMiniLogin('T', 'X', '');
    miniField(modals[0]!, 'mini_name').value = 'Zed';
    miniField(modals[0]!, 'mini_password').value = 'pw';
    press(modals[0]!, 'Login');
    answer(0, reply as string | false);
    expect(texts()).toEqual([text]);
    expect(session.ok).toBe(false);
    // The typed values outlive the failed request because they are remembered until a login
    // succeeds or Cancel is pressed.
    alerts[0]!.then!();
    expect(miniField(modals[1]!, 'mini_name').value).toBe('Zed');
    expect(miniField(modals[1]!, 'mini_password').value).toBe('pw');
    expect(calls).not.toContain('showPopup:login');
  });

  it('"Forgot Your Password?" with a remembered e-mail sends forgot_password at once and closes the modal', () => {
    showMiniLogin('T', 'X', 'Zed');
    // Set after the modal has opened, so the link must read the address when it is clicked and not
    // when the dialog is built.
    last_mini_login_email = 'zed@q.io';
    ((modals[0]!.content as HTMLElement).querySelector('a') as HTMLElement).click();
    expect(prompts).toEqual([]);
    expect(sent()).toEqual([
      ['cmd', 'forgot_password'],
      ['email', 'zed@q.io'],
    ]);
    expect(modals[0]!.closed).toBe(true);
    expect(mini_login).toBeNull();
    // The address is used once and then cleared, so the next click on the link would prompt for
    // it.
    expect(last_mini_login_email).toBe('');
  });

  it('"Forgot Your Password?" without one prompts for the address', () => {
    showMiniLogin('T', 'X', 'Zed');
    ((modals[0]!.content as HTMLElement).querySelector('a') as HTMLElement).click();
    expect(prompts.map((p) => [p.text, p.title])).toEqual([['Account Email Address *', 'Forgot your Password?']]);
    // The prompt alone sends nothing; the request waits for an address to be entered.
    expect(xhrPost).not.toHaveBeenCalled();
  });
});

// ---- change password ----

describe('change password', () => {
  // The rows follow the order of the checks. In the second, both new fields are empty and the
  // alert names the first of them.
  it.each([
    [['', 'n', 'n'], 'Current Password Required!'],
    [['c', '', ''], 'New Password Required!'],
    [['c', 'n', ''], 'New Password Confirmation Required!'],
    [['c', 'n', 'm'], 'New Password does not match New Password Confirmation..'],
  ])('%j: %s, no field focused, nothing sent', async ([password, next, cnf], text) => {
    await load(MEMBER);
    fill('form-edit-password', { password: password!, new_password: next!, cnf_new_password: cnf! });
    goChangePassword();
    expect(texts()).toEqual([text]);
    expect(alerts[0]!.then).toBeUndefined();
    expect(nothingSent()).toBe(true);
  });

  // The guest's way runs through two steps: the modal's Login button sets the pending action and
  // opens the login, and processLogin then runs that action.
  it('a guest gets "Login Required"; its Login opens the login, and after logging in the change-password popup opens', () => {
    showChangePassword();
    const m = modals[0]!;
    expect([m.title, m.text]).toEqual([
      'Login Required',
      'You first need to login before you can change your password.',
    ]);
    expect(m.buttons.map((b) => [b.text, !!b.bold])).toEqual([
      ['Login', true],
      ['Cancel', false],
    ]);
    expect(calls).toEqual([]);
    press(m, 'Login');
    expect(calls).toEqual(['showPopup:login']);
    // Text left in the form from an earlier visit must be gone when the popup opens, which the
    // last check confirms.
    fill('form-edit-password', { password: 'left over' });
    processLogin(loginReply());
    expect(calls.slice(-1)).toEqual(['showPopup:edit-password']);
    expect(input('form-edit-password', 'password').value).toBe('');
  });

  it('ok replaces only the access key, stores and tells the frame, shows msg; later commands carry the new key', async () => {
    await load({ ...MEMBER, member_status: 0, email: 'a@b.c' });
    // An empty object is enough to count as a game frame here; the message itself lands in the
    // postGameMessage stub.
    vi.stubGlobal('game_iframe', {});
    fill('form-edit-password', { password: 'old', new_password: 'n w', cnf_new_password: 'n w' });
    goChangePassword();
    expect(calls).toEqual(['showPreloader']);
    expect(sent()).toEqual([
      ['cmd', 'update_member_password'],
      ['password', 'old'],
      ['new_password', 'n w'],
      ['cnf_new_password', 'n w'],
      ['member_name', 'Al B+'],
      ['member_access', 'k3y&x'],
    ]);
    // The reply names another member on purpose. Only access may be taken from it, so the session
    // and the stored copy must still say "Al B+".
    answer(0, JSON.stringify({ ok: true, access: 'n3w', member_name: 'Other', msg: 'Password Changed..' }));
    expect(session).toEqual({ ...MEMBER, member_status: 0, email: 'a@b.c', access: 'n3w' });
    expect(store.getItem('session')).toMatchObject({ access: 'n3w', member_name: 'Al B+' });
    expect(gameMessages).toEqual([{ cmd: 'session', session }]);
    expect(calls).toEqual(['showPreloader', 'hidePreloader', 'goBack']);
    expect(texts()).toEqual(['Password Changed..']);
    // Any command that carries the credential pair would do here; it shows that the key is read
    // from the session at the time of sending.
    resendVerification();
    expect(sent(1)).toEqual([
      ['cmd', 'resend_verification'],
      ['member_name', 'Al B+'],
      ['member_access', 'n3w'],
    ]);
  });

  // The second and third replies report success but bring no usable key. Taking them would leave
  // the member with an empty or missing key, so they count as failures.
  it.each([
    [false, 'Unable to change your password, please try again..'],
    ['{"ok":true,"msg":"Password Changed.."}', 'Unable to change your password, please try again..'],
    ['{"ok":true,"access":"","msg":"Password Changed.."}', 'Unable to change your password, please try again..'],
    ['{"ok":false,"msg":"Wrong current password.."}', 'Wrong current password..'],
  ])('%j keeps the key and the popup: %s', async (reply, text) => {
    await load(MEMBER);
    processChangePassword(reply as string | false);
    expect(texts()).toEqual([text]);
    expect(session.access).toBe('k3y&x');
    expect(store.getItem('session')).toBeNull();
    // No goBack entry: the popup stays open so that the member can try again.
    expect(calls).toEqual(['hidePreloader']);
  });
});

// ---- forgotten password and account deletion ----

describe('forgotten password', () => {
  it('prompts, prompts again on an empty entry, then sends the address without the credential pair', async () => {
    await load(MEMBER);
    goForgotPassword();
    expect(prompts.map((p) => [p.masked, p.text, p.title])).toEqual([
      [false, 'Account Email Address *', 'Forgot your Password?'],
    ]);
    // An empty entry opens a second prompt instead of sending, which gives the second record.
    prompts[0]!.ok!('');
    expect(prompts).toHaveLength(2);
    expect(xhrPost).not.toHaveBeenCalled();
    prompts[1]!.ok!('me+1@x.io');
    expect(calls).toEqual(['showPreloader']);
    expect(sent()).toEqual([
      ['cmd', 'forgot_password'],
      ['email', 'me+1@x.io'],
    ]);
  });

  // On success the server's msg is passed over for a fixed text, as "ignored" in the last row
  // shows; a refusal does show its msg.
  it.each([
    [false, 'Unable to request a new password, please try again..'],
    ['{"ok":false,"msg":"No such account.."}', 'No such account..'],
    [
      '{"ok":true,"msg":"ignored"}',
      'You will receive an email asking for validation of this request. This email will also contain a link that you must click to set your new password.',
    ],
  ])('reply %j: %s', (reply, text) => {
    // An address passed in skips the prompt, so the POST goes out at once.
    goForgotPassword('me@x.io');
    answer(0, reply as string | false);
    expect(calls).toEqual(['showPreloader', 'hidePreloader']);
    expect(texts()).toEqual([text]);
  });
});

describe('account deletion', () => {
  it('a guest is told to log in first; its OK opens the login with nothing pending', () => {
    // An action left from elsewhere must not run after this login, so the test plants one and
    // later expects null.
    login_callback = () => undefined;
    // A password is given, so nothing but the guest check can stop the request here.
    goDeleteAccount('pw');
    expect(texts()).toEqual(['You first need to login to your account before you can request it be deleted..']);
    expect(nothingSent()).toBe(true);
    expect(prompts).toEqual([]);
    alerts[0]!.then!();
    expect(calls).toEqual(['showPopup:login']);
    expect(login_callback).toBeNull();
  });

  it('a member is asked for the password in a masked prompt, then delete_account goes with the pair', async () => {
    await load(MEMBER);
    goDeleteAccount();
    expect(prompts.map((p) => [p.masked, p.text, p.title])).toEqual([
      [true, 'Password Required *', 'Delete Your Account?'],
    ]);
    prompts[0]!.ok!('p w&');
    expect(calls).toEqual(['showPreloader']);
    // The credential pair follows the command's own fields, the same order as in the other member
    // commands.
    expect(sent()).toEqual([
      ['cmd', 'delete_account'],
      ['password', 'p w&'],
      ['member_name', 'Al B+'],
      ['member_access', 'k3y&x'],
    ]);
  });

  // The third reply carries logout, which this handler passes over, while the forum sign-on below
  // acts on it.
  it.each([
    ['{"ok":true,"msg":"Your account will be deleted.."}', 'Your account will be deleted..'],
    ['{"ok":false,"msg":"Wrong password.."}', 'Wrong password..'],
    ['{"ok":false,"logout":true,"msg":"Expired.."}', 'Expired..'],
    [false, 'Unable to delete your account, please try again or contact support..'],
  ])('reply %j shows %s and does not log out', async (reply, text) => {
    await load(MEMBER);
    processDeleteAccount(reply as string | false);
    expect(calls).toEqual(['hidePreloader']);
    expect(texts()).toEqual([text]);
    expect(session.ok).toBe(true);
  });
});

// ---- verification e-mail ----

describe('verification e-mail', () => {
  it('offline it does nothing at all', async () => {
    await load(MEMBER);
    vi.stubGlobal('online', false);
    // Unlike the other commands, this one gives no offline alert.
    resendVerification();
    expect(nothingSent()).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('verified: clears bit 8, tells the frame with the own photo, does not store, shows msg', async () => {
    // The status 25 is 16 + 8 + 1, so clearing bit 8 leaves 17 and shows that the other bits are
    // untouched.
    await load({ ...MEMBER, member_status: 25 });
    vi.stubGlobal(
      'game_iframe',
      channelFrame((m) => void gameMessages.push(m)),
    );
    resendVerification();
    expect(calls).toEqual(['showPreloader']);
    answer(0, '{"ok":true,"verified":true,"msg":"Already verified.."}');
    expect(session.member_status).toBe(17);
    // The cleared bit lives in the session in memory; null means that nothing was written to the
    // store.
    expect(store.getItem('session')).toBeNull();
    expect(gameMessages).toEqual([{ cmd: 'session', session: { ...session, member_photo: 'blob:me' } }]);
    expect(texts()).toEqual(['Already verified..']);
  });

  // The bit is cleared only if ok and verified are both exactly true. The second row has ok false,
  // and in the third verified is 1, which does not count.
  it.each([
    ['{"ok":true,"verified":false,"msg":"Sent.."}', 'Sent..'],
    ['{"ok":false,"verified":true,"msg":"Too many requests.."}', 'Too many requests..'],
    ['{"ok":true,"verified":1,"msg":"Sent.."}', 'Sent..'],
    [false, "Unable to re-send your account's verification email, please try again.."],
  ])('%j keeps the status and shows %s', async (reply, text) => {
    await load({ ...MEMBER, member_status: 8 });
    processResendVerification(reply as string | false);
    expect(session.member_status).toBe(8);
    expect(texts()).toEqual([text]);
  });
});

// ---- forum sign-on ----

describe('forum sign-on', () => {
  it.each([
    ['goForum', () => goForum()],
    ['goForumProfile', () => goForumProfile()],
  ])('%s for a guest opens the login with nothing pending', (_name, go) => {
    // A planted action that has to be gone afterwards, so that logging in does not run something
    // unrelated.
    login_callback = () => undefined;
    go();
    expect(calls).toEqual(['showPopup:login']);
    expect(login_callback).toBeNull();
    expect(xhrPost).not.toHaveBeenCalled();
  });

  // No session has to be started for a guest, so the plain address is opened without a request
  // first.
  it('a guest gets a member content page opened directly', () => {
    goForumProfileContent(9);
    expect(opened).toEqual([FORUM + 'index.php?/profile/9-view/content/']);
    expect(xhrPost).not.toHaveBeenCalled();
  });

  // The redirects keep their slashes while the colon and the question mark are escaped. The own
  // profile is built from the session, where id 42 and the name "Al B+" give 42-A; the content
  // page uses the id passed in, here as a string.
  it.each([
    ['goForum', () => goForum(), 'http%3A//127.0.0.1%3A4173/forum/'],
    ['goForumProfile', () => goForumProfile(), 'http%3A//127.0.0.1%3A4173/forum/index.php%3F/profile/42-A'],
    [
      'goForumProfileContent',
      () => goForumProfileContent('9'),
      'http%3A//127.0.0.1%3A4173/forum/index.php%3F/profile/9-view/content/',
    ],
  ])('%s signs on at the forum and opens to_session with escaped name, key and redirect', async (_n, go, redirect) => {
    await load(MEMBER);
    go();
    expect(calls).toEqual(['showPreloader']);
    // The sign-on goes to the forum's own API and not to the one the other commands use.
    expect(posted()[0]!.url).toBe(FORUM + 'app/api/');
    expect(sent()).toEqual([
      ['cmd', 'start_session'],
      ['member_name', 'Al B+'],
      ['member_access', 'k3y&x'],
    ]);
    // The ampersand and space in the key become %26 and %20; unescaped, the ampersand would end
    // the key's value in the address.
    answer(0, '{"ok":true,"key":"k&1 2"}');
    expect(calls).toEqual(['showPreloader', 'hidePreloader']);
    expect(opened).toEqual([
      FORUM + 'app/api/?cmd=to_session&member_name=Al%20B%2B&key=k%261%202&redirect=' + redirect,
    ]);
    expect(alerts).toEqual([]);
  });

  it('a logout reply logs out silently, then msg, then the login with nothing pending', async () => {
    await load(MEMBER);
    // Stored first, so that the null below proves a removal; load() alone leaves the store empty.
    store.setItem('session', session);
    processSession('{"ok":false,"logout":true,"msg":"Session expired.."}', FORUM);
    expect(session.ok).toBe(false);
    expect(store.getItem('session')).toBeNull();
    expect(texts()).toEqual(['Session expired..']); // no "You are now logged out.."
    expect(xhrPost).not.toHaveBeenCalled(); // silent: the token stays on the server
    expect(calls).not.toContain('showPopup:login');
    login_callback = () => undefined;
    // The login opens on the alert's OK, so the user can read the reason before being asked to log
    // in again.
    alerts[0]!.then!();
    expect(calls.slice(-1)).toEqual(['showPopup:login']);
    expect(login_callback).toBeNull();
    expect(opened).toEqual([]);
  });

  // None of these replies carries logout, so the session is kept. In the last row ok is the string
  // "true", which is not accepted, and without a msg the alert's text is empty.
  it.each([
    [false, 'Unable to start session, please try again..'],
    ['{"ok":false,"msg":"Forum closed.."}', 'Forum closed..'],
    ['{"ok":"true","key":"k"}', ''],
  ])('%j: %j, the member stays, no page opens', async (reply, text) => {
    await load(MEMBER);
    processSession(reply as string | false, FORUM);
    expect(texts()).toEqual([text]);
    expect(session.ok).toBe(true);
    expect(opened).toEqual([]);
  });
});

// ---- offline ----

describe('offline', () => {
  // Each row holds a label, whether a member is needed, the action, and the words put before
  // OFFLINE. The inputs are valid, so no field check can stop the action before the offline check.
  const cases: Array<[string, boolean, () => void, string]> = [
    [
      'login',
      false,
      () => {
        // The box is ticked so that a name stored before the offline check would show up in the
        // store.
        fill('form-login', { member_name: 'Al', password: 'p', remember: true });
        goLogin();
      },
      'Logging In',
    ],
    [
      'modal login',
      false,
      () => {
        showMiniLogin('T', 'X', 'Al');
        miniField(modals[0]!, 'mini_password').value = 'p';
        press(modals[0]!, 'Login');
      },
      'Logging In',
    ],
    [
      'sign-up',
      false,
      () => {
        // A referral code is filled in because goSignup stores a record for it; offline that must
        // not happen.
        fill('form-signup', { ...GOOD_SIGNUP, ref_id: '5' });
        goSignup();
      },
      'Signing Up',
    ],
    [
      'change password',
      true,
      () => {
        fill('form-edit-password', { password: 'a', new_password: 'b', cnf_new_password: 'b' });
        goChangePassword();
      },
      'Changing Your Password',
    ],
    ['forgot password', false, () => goForgotPassword('a@b.c'), 'Resetting Your Password'],
    ['delete account', true, () => goDeleteAccount('pw'), 'Deleting Your Account'],
    ['forum', true, () => goForum(), 'The Forums'],
    ['forum profile', true, () => goForumProfile(), 'The Forums'],
    ['forum content', true, () => goForumProfileContent(9), 'The Forums'],
  ];

  it.each(cases)('%s: the offline alert, no preloader, nothing queued or stored', async (_n, member, go, action) => {
    await load(member ? MEMBER : { ok: false });
    // Has to follow load(), which sets online back to true.
    vi.stubGlobal('online', false);
    go();
    expect(texts()).toEqual([action + OFFLINE]);
    expect(nothingSent()).toBe(true);
    // Counts all keys, so neither login_name nor a referral record can have been written.
    expect(store.items.size).toBe(0);
    expect(opened).toEqual([]);
  });
});

// ---- membership page ----

describe('goPatreon', () => {
  it('the first call gives the hint, its OK opens the membership page through goTo 10 ms later', () => {
    // Fake time makes the 10 ms delay exact, and the finally block restores the real clock even
    // when a check fails, so that later tests are not left on fake time.
    vi.useFakeTimers();
    try {
      goPatreon();
      expect(go_patreon_cnf).toBe(true);
      expect(texts()).toEqual([
        'When you signup for your Patreon Account, try and use the same Email Address you used when creating your Corvella Account so we can automatically update your account.',
      ]);
      // Time alone does nothing: the delay starts when OK is pressed, not when the hint appears.
      vi.advanceTimersByTime(100);
      expect(calls).toEqual([]);
      alerts[0]!.then!();
      expect(go_patreon_cnf).toBe(false);
      expect(calls).toEqual(['event:Subscription']);
      // After 9 ms the page must still be closed, and the next millisecond opens it, which pins
      // the delay at 10 ms.
      vi.advanceTimersByTime(9);
      expect(calls).toEqual(['event:Subscription']);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['event:Subscription', 'goTo:' + app_meta.patreon_signup_url]);
      expect(alerts).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a hint dismissed another way leaves the mark set: the next call goes straight to the page', () => {
    vi.useFakeTimers();
    try {
      goPatreon();
      // The mark go_patreon_cnf is still true from the first call, whose OK was never pressed, so
      // this call skips the hint and clears the mark.
      goPatreon();
      expect(go_patreon_cnf).toBe(false);
      vi.advanceTimersByTime(10);
      // Filtered because the calls array also receives event entries; exactly one navigation may
      // remain.
      expect(calls.filter((c) => c.startsWith('goTo:'))).toEqual(['goTo:' + BASE + 'membership/']);
      // With the mark cleared the cycle starts over: a third call shows the second hint and sets
      // the mark again.
      goPatreon();
      expect(go_patreon_cnf).toBe(true);
      expect(alerts).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
