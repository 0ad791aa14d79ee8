/*
 * Checks the invite functions by calling them as globals and comparing what they hand to the
 * page's services. `load` builds a fresh page for a session, imports the invites module into it,
 * and adds recorders for sharing, copying, login and the social dialogs. Logins and dialogs do not
 * finish by themselves: a test runs the kept callback to play the member's answer. Session and
 * social state are replaced between steps with `vi.stubGlobal`, which works because the module
 * reads them at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../shell/config';
import type { Session } from '../shell/globals';
import { BASE, loadMembersPage, type MembersPage } from './members-test-page';

// Each `load` resets the module registry and imports the modules again, which can take far longer
// than an ordinary unit test.
vi.setConfig({ testTimeout: 20_000 });

const GUEST: Session = { ok: false };
/**
 * The id has to be digits only, since `memberId` turns anything else into an empty string.
 */
const MEMBER: Session = { ok: true, member_id: 1234, member_name: 'Lou', access: 'k' };
const LINKS = BASE + 'l/';

interface Copy {
  /** The device's clipboard: absent, or answering with success or failure. */
  clipboard: 'none' | 'ok' | 'fail';
  /**
   * 2 takes the iOS prompt when copying without the device clipboard; the cases use 1 for Android
   * and 0 for the browser build.
   */
  platform: 0 | 1 | 2;
  /** What the web view's copy command answers; null: the web view has none. */
  command: boolean | null;
}

/**
 * `loadMembersPage` comes first because it resets the modules and sets its own stubs. The stubs
 * added afterwards still take effect, as the invite functions look these globals up when called.
 */
async function load(record: Session, copy: Copy = { clipboard: 'none', platform: 0, command: true }) {
  const page: MembersPage & { retry?: () => void } = await loadMembersPage(record, ['./invites']);
  vi.stubGlobal('app_config', makeConfig(BASE + 'index.html'));
  vi.stubGlobal('nativePlatformID', copy.platform);
  const shared: unknown[][] = [];
  vi.stubGlobal('shareGeneric', (...args: unknown[]) => shared.push(args));
  vi.stubGlobal('goTo', (url: string, target: string) => page.calls.push(`goTo:${url} ${target}`));
  // `push` returns the new length, which is truthy, so the chain goes on to keep the action.
  // `page.retry` then stands for a finished login.
  vi.stubGlobal('showLogin', (action: () => void) => page.calls.push('showLogin') && action && (page.retry = action));
  vi.stubGlobal('showSignup', (action: () => void) => page.calls.push('showSignup') && action && (page.retry = action));
  const copied: string[] = [];
  const copies: string[] = [];
  const commands: string[] = [];
  // what the copy command copies: the selected text of the focused field
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value:
      copy.command === null
        ? undefined
        : (name: string) => {
            // Reading the selection of the focused field proves that the code focused and selected
            // before copying; without a selection the entry would be just "copy:".
            const input = document.activeElement as HTMLInputElement;
            commands.push(name + ':' + input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0));
            return copy.command;
          },
  });
  // Always supported, so that `execCommand` alone decides the outcome of a case.
  Object.defineProperty(document, 'queryCommandSupported', { configurable: true, value: () => true });
  // Imported here and not at the top: after the module reset this gives the same instance the
  // invites module uses. A bridge set on an earlier instance would go unnoticed.
  const native = await import('../../platform/native');
  native.setNativeBridge(
    (copy.clipboard === 'none'
      ? {}
      : {
          clipboard: {
            // `copies` holds every attempt and `copied` only the successful ones. The answer comes
            // within the call, so the tests need no waiting.
            copy: (text: string, ok: () => void, fail: (e: unknown) => void) => {
              copies.push(text);
              if (copy.clipboard === 'ok') {
                copied.push(text);
                ok();
              } else fail(new Error('no'));
            },
          },
        }) as never,
  );
  // Dialogs stay open until a test calls the kept `ok` with a result.
  const facebook: Array<{ params: Record<string, unknown>; ok: (r: unknown) => void }> = [];
  vi.stubGlobal('facebookUI', (params: Record<string, unknown>, ok: (r: unknown) => void) =>
    facebook.push({ params, ok }),
  );
  vi.stubGlobal('goFacebookLogin', () => page.calls.push('goFacebookLogin'));
  return { page, shared, copied, copies, commands, facebook };
}

describe('the invite link and the referral code', () => {
  // A missing source still leaves "?src=" in the link, with nothing after it.
  it.each([
    ['copylink', LINKS + 'r/1234?src=copylink'],
    ['fbpost', LINKS + 'r/1234?src=fbpost'],
    [undefined, LINKS + 'r/1234?src='],
  ])('with the source %s is %s', async (source, link) => {
    await load(MEMBER);
    expect(getInviteLink(source)).toBe(link);
    expect(getInviteCode()).toBe('1234');
  });

  it('shares the link, and the code in the invite message, on the share sheet', async () => {
    const { shared } = await load(MEMBER);
    shareInviteLink();
    shareInviteCode();
    // The link share carries the referral address, while the code share carries the plain base
    // address and puts the code in the message.
    expect(shared).toEqual([
      ['Checkout this Slot App!', 'Come play this awesome free Slot Game with me!', LINKS + 'r/1234?src=sharelink', ''],
      ['Checkout this Slot App!', 'Come play this awesome free Slot Game with me! \nMy Referral Code:1234', BASE, ''],
    ]);
  });

  // The copy functions also hand a share action to the login, so a guest who tapped copy gets the
  // share sheet afterwards. `after` picks the check for that.
  it.each([
    ['shareInviteLink', 'share your unique invite link', 'link'],
    ['copyInviteLink', 'share your unique invite link', 'link'],
    ['shareInviteCode', 'share your unique referral code', 'code'],
    ['copyInviteCode', 'share your unique referral code', 'code'],
    ['tweetInviteLink', 'tweet your unique invite link', 'tweet'],
  ])('%s asks a guest to log in first, and shares after the login', async (name, what, after) => {
    const { page, shared } = await load(GUEST);
    (globalThis as unknown as Record<string, () => void>)[name]!();
    expect(page.modals.map((m) => [m.title, m.text, m.buttons.map((b) => b.text)])).toEqual([
      ['Login Required', `You first need to login before you can ${what}.`, ['Login', 'Sign Up', 'Cancel']],
    ]);
    expect(page.modals[0]!.buttons[0]!.bold).toBe(true);
    page.modals[0]!.buttons[0]!.onClick!();
    expect(page.calls).toEqual(['showLogin']);
    // The session has to change before the retry, or the action would meet the guest check again
    // and ask for another login.
    vi.stubGlobal('session', MEMBER);
    page.retry!();
    // The link is looked for in the third share argument and the code in the second, the message.
    if (after === 'tweet') expect(page.calls.at(-1)).toMatch(/^goTo:/);
    else expect(String(shared[0]?.[after === 'link' ? 2 : 1])).toContain(after === 'link' ? 'src=sharelink' : '1234');
  });

  it('posts the link to the short-message site in the in-app browser', async () => {
    const { page } = await load(MEMBER);
    tweetInviteLink();
    // The expected text pins the escaping: ":" "?" and "=" are encoded inside the parameter, while
    // "/" stays as it is.
    expect(page.calls).toEqual([
      `goTo:${BASE}tweet/intent?text=Come%20join%20me%20for%20some%20fun%20on%20Corvella%20Slot%20App%21` +
        '&url=https%3A//app.example/l/r/1234%3Fsrc%3Dtweet _blank',
    ]);
  });
});

describe('copying', () => {
  // `commands` shows whether the web view's copy was tried, and `alerts` what the member was told.
  // The iOS prompt expects no alert, because its button copies without reporting a result.
  it.each([
    [
      'with the device clipboard',
      { clipboard: 'ok', platform: 1, command: true },
      { copied: ['link'], commands: [], alerts: ['Invite Link has been Copied to your Clipboard'], prompt: false },
    ],
    [
      'with a failing device clipboard on Android: the hidden field',
      { clipboard: 'fail', platform: 1, command: true },
      { copied: [], commands: ['copy:link'], alerts: ['Invite Link has been Copied to your Clipboard'], prompt: false },
    ],
    [
      'with a failing device clipboard on iOS: the prompt',
      { clipboard: 'fail', platform: 2, command: true },
      { copied: [], commands: ['copy:link'], alerts: [], prompt: true },
    ],
    [
      'in the browser build: the hidden field',
      { clipboard: 'none', platform: 0, command: true },
      { copied: [], commands: ['copy:link'], alerts: ['Invite Link has been Copied to your Clipboard'], prompt: false },
    ],
    [
      'without a copy command',
      { clipboard: 'none', platform: 0, command: null },
      { copied: [], commands: [], alerts: ['Unable to copy Invite Link to your Clipboard'], prompt: false },
    ],
    [
      'when the copy command copies nothing',
      { clipboard: 'none', platform: 0, command: false },
      { copied: [], commands: ['copy:link'], alerts: ['Unable to copy Invite Link to your Clipboard'], prompt: false },
    ],
  ] as const)('the invite link %s', async (_case, copy, want) => {
    const { page, copied, commands } = await load(MEMBER, copy as Copy);
    const link = LINKS + 'r/1234?src=copylink';
    copyInviteLink();
    if (want.prompt) {
      expect(page.modals.map((m) => [m.title, m.buttons.map((b) => b.text)])).toEqual([
        ['Your Invite Link', ['COPY & CLOSE']],
      ]);
      const input = (page.modals[0] as { content?: HTMLInputElement }).content!;
      // The recording `modal` does not put its content on the page, and a detached field cannot
      // take focus, which the copy command stub relies on.
      document.body.appendChild(input);
      expect(input.value).toBe(link);
      // `onOpened` is not run by the stub, so this also shows that the button selects the text by
      // itself.
      page.modals[0]!.buttons[0]!.onClick!();
    }
    // Shortens the full link to "link" so the table can stay readable; any other text would remain
    // and fail the comparison.
    const named = (list: string[]) => list.map((t) => t.replace(link, 'link'));
    expect({ copied: named(copied), commands: named(commands), alerts: page.alerts }).toEqual({
      copied: want.copied,
      commands: want.commands,
      alerts: want.alerts,
    });
    // the hidden field shows only during a copy
    const holder = document.getElementById('copy_input_holder');
    if (holder) expect(holder.style.display).toBe('none');
  });

  it('the referral code, not the link, goes into the hidden field in the browser build', async () => {
    const { page, commands } = await load(MEMBER);
    copyInviteCode();
    expect(commands).toEqual(['copy:1234']);
    expect((document.getElementById('copy_input') as HTMLInputElement).value).toBe('1234');
    expect(page.alerts).toEqual(['Referral Code has been Copied to your Clipboard']);
  });

  it('the referral code with the device clipboard, and its failure', async () => {
    // With the copy command set to fail, a wrong turn into the hidden field would show up here as
    // the "Unable" alert.
    const ok = await load(MEMBER, { clipboard: 'ok', platform: 1, command: false });
    copyInviteCode();
    expect([ok.copied, ok.page.alerts]).toEqual([['1234'], ['Referral Code has been Copied to your Clipboard']]);
    const failing = await load(MEMBER, { clipboard: 'fail', platform: 1, command: false });
    copyInviteCode();
    // A single entry in `copies` shows that the fallback skips the device clipboard. Trying it
    // again would fail again and never end.
    expect([failing.copies, failing.page.alerts]).toEqual([
      ['1234'],
      ['Unable to copy Referral Code to your Clipboard'],
    ]);
  });
});

describe('the social dialogs', () => {
  it('send an app request with the invite texts, to one person when asked', async () => {
    const { facebook, page } = await load(MEMBER);
    vi.stubGlobal('facebook', { userID: '9' });
    showFacebookInvite('555');
    showFacebookInvite();
    // The second request has no `to`, which leaves the choice of friends to the dialog.
    expect(facebook.map((f) => f.params)).toEqual([
      {
        method: 'apprequests',
        message: 'Come play this awesome free Slot Game with me!',
        title: 'Invite Friends',
        data: 'rid=1234',
        action_type: '',
        filters: 'app_non_users',
        to: '555',
      },
      {
        method: 'apprequests',
        message: 'Come play this awesome free Slot Game with me!',
        title: 'Invite Friends',
        data: 'rid=1234',
        action_type: '',
        filters: 'app_non_users',
      },
    ]);
    facebook[0]!.ok({ request: '77', to: ['555'] });
    // A cancel and an empty result arrive through the success handler as well, so three answers
    // must leave just one thank-you.
    facebook[1]!.ok({ error_code: 4201, error_message: 'User canceled the Dialog flow' });
    facebook[1]!.ok(undefined);
    expect(page.alerts).toEqual(['Thank you for inviting your friends!']);
  });

  it('post the invite link of source fbpost to the feed', async () => {
    const { facebook, page } = await load(MEMBER);
    vi.stubGlobal('facebook', { userID: '9' });
    showFacebookInviteViaPost();
    expect(facebook[0]!.params).toEqual({
      method: 'feed',
      link: LINKS + 'r/1234?src=fbpost',
      href: LINKS + 'r/1234?src=fbpost',
      picture: BASE + 'icon_512.png',
      name: 'Checkout this Slot App!',
      caption: 'Come play this awesome free Slot Game with me!',
      action_type: '',
    });
    facebook[0]!.ok({ post_id: '1_2' });
    expect(page.alerts).toEqual(['Thank you for inviting your friends!']);
  });

  it('without a social session start the login, then open the dialog for all friends', async () => {
    const { facebook, page } = await load(MEMBER);
    vi.stubGlobal('facebook', false);
    showFacebookInvite('555');
    // No dialog may open before the login has finished.
    expect([page.calls, facebook]).toEqual([['goFacebookLogin'], []]);
    vi.stubGlobal('facebook', { userID: '9' });
    (globalThis as unknown as { onFacebookLogin: () => void }).onFacebookLogin();
    // The person asked for is dropped on purpose of the wait: the action kept for the login calls
    // the function without an id, so "555" must not reappear.
    expect(facebook.map((f) => f.params.to)).toEqual([undefined]);
  });

  it('the feed post also waits for the social login, and a later wait replaces it', async () => {
    const { facebook, page } = await load(MEMBER);
    vi.stubGlobal('facebook', false);
    showFacebookInvite();
    showFacebookInviteViaPost();
    expect(page.calls).toEqual(['goFacebookLogin', 'goFacebookLogin']);
    vi.stubGlobal('facebook', { userID: '9' });
    (globalThis as unknown as { onFacebookLogin: () => void }).onFacebookLogin();
    // Both calls start a login, but there is one `onFacebookLogin` slot, so the feed post
    // overwrites the app request and opens alone.
    expect(facebook.map((f) => f.params.method)).toEqual(['feed']);
  });
});
