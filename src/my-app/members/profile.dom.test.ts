/*
 * Runs the profile module inside a test page and checks what it leaves behind in the global state
 * and in the page's recorders. Before each test a fresh page is loaded with the same logged-in
 * member, and the test then calls the module's global functions directly. Replies are played by
 * calling the recorded callback of a post, an upload or a picture request by hand. Delayed work is
 * reached by moving a fake clock forward. Assertions on the recorders often pin order as well as
 * content.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, bodyFields, loadMembersPage, type MembersPage } from './members-test-page';

/**
 * The version 'v1' and team 0 are the baseline that later tests compare with: a reply carrying
 * 'v1' means an unchanged photo. Each load gets a spread copy, so changes to the session cannot
 * reach the next test.
 */
const ME = { ok: true, member_id: 42, member_name: 'Al', access: 'k3y', member_photo_md5: 'v1', team_id: 0 };
let page: MembersPage;

beforeEach(async () => {
  // Several tests install fake timers and do not restore them, so the real clock is put back
  // before the next page load.
  vi.useRealTimers();
  page = await loadMembersPage({ ...ME }, ['./profile']);
});

describe('the photo address rule', () => {
  const v32 = 'a'.repeat(32);
  // The prefix has 21 characters and the tail 12, which gives 33, the shortest length that is
  // taken as an address.
  const v33 = 'http://cdn.example/p/' + 'b'.repeat(12);
  it.each([
    ['a 32-character version is a version tag', 12345, v32, BASE + 'content/p/12/12345?nc=' + v32],
    ['a 33-character version is an address itself', 12345, v33, v33],
    ['an empty version is the default avatar', 12345, '', 'images/def_avatar.png'],
    ['no version is the default avatar', 12345, undefined, 'images/def_avatar.png'],
    ['a one-digit id gives a one-character folder', 7, 'v', BASE + 'content/p/7/7?nc=v'],
    ['an id that is not digits never becomes a path', '../x', 'v', 'images/def_avatar.png'],
  ])('%s', (_name, id, version, address) => {
    expect(getMemberPhotoURL(id as number, version)).toBe(address);
  });
});

describe('the member cache', () => {
  // The third item of a tracking entry holds the photo's version and its time, which is what the
  // tests below read at index 2.
  const track = () => (cache_tracking.trk as Record<string, unknown>)['m9'];
  // Each test starts with member 9 already seen at time 1000. The calls made by that first
  // sighting are cleared, so the lists below show the second update alone.
  beforeEach(() => {
    updateMemberInfo(9, 'Nine', 'v1', 1000, 'chat');
    page.calls.length = 0;
  });

  it('keeps an entry against older data, but re-stamps its photo file', () => {
    // Time 900 is older than the kept 1000, so neither the name, the category nor the version 'v0'
    // is taken. The file's entry is still extended.
    updateMemberInfo(9, 'Old Nine', 'v0', 900, 'pm');
    expect(app_meta.members['9']).toEqual({ name: 'Nine', photo: BASE + 'content/p/9/9?nc=v1', dt: 1000, cat: 'chat' });
    expect(page.calls).toEqual(['extend:m9']);
  });

  it('takes newer data of the same version and keeps the photo file', () => {
    // No category is passed here, and the expected entry has none: newer data replaces the whole
    // entry and does not inherit 'chat'.
    updateMemberInfo(9, 'New Nine', 'v1', 1100);
    expect(app_meta.members['9']).toEqual({ name: 'New Nine', photo: BASE + 'content/p/9/9?nc=v1', dt: 1100 });
    expect(page.calls).toEqual(['extend:m9']);
    expect(content_changed['.m_9']).toBe(true); // from the first sighting only
  });

  it('drops the photo file of a new version with newer data, and marks its elements', () => {
    // The first sighting has already set this mark. Deleting it proves that the new version sets
    // it again.
    delete content_changed['.m_9'];
    updateMemberInfo(9, 'Nine', 'v2', 1100);
    expect(page.calls).toEqual(['remove:m9.png']);
    expect((track() as unknown[])[2]).toEqual(['v2', 1100]);
    expect(content_changed['.m_9']).toBe(true);
    expect(app_meta.members['9']?.photo).toBe(BASE + 'content/p/9/9?nc=v2');
  });

  it('takes the version out of a full photo address', () => {
    // This address is longer than 32 characters, so it is used as it stands, and the version is
    // the 30 characters after its last equals sign.
    updateMemberInfo(9, 'Nine', BASE + 'content/p/9/9?nc=' + 'c'.repeat(30), 1100);
    expect((track() as unknown[])[2]).toEqual(['c'.repeat(30), 1100]);
  });

  it('never makes a file name or selector of an id that is not digits', () => {
    updateMemberInfo('x.png', 'X', 'v', 1100);
    expect(Object.keys(cache_tracking.trk)).toEqual(['m9']);
    expect(content_changed['.m_x.png']).toBeUndefined();
  });

  it('drops the entries of one category and counts them', () => {
    // With member 9 under 'chat' and member 10 under 'pm', the unknown category removes nothing
    // and 'chat' removes one, leaving 10.
    updateMemberInfo(10, 'Ten', '', 1000, 'pm');
    expect(cleanMemberCache('jackpots')).toBe(0);
    expect(cleanMemberCache('chat')).toBe(1);
    expect(Object.keys(app_meta.members)).toEqual(['10']);
  });
});

describe('the own photo', () => {
  it('reloads every own-photo element from the new version and tells the game the local address', () => {
    myPhotoUpdated('v9');
    expect(session.member_photo).toBe(BASE + 'content/p/42/42?nc=v9');
    expect(content_changed).toMatchObject({ '.my_photo': true, '#edit_profile_photo_img': true, '.m_42': true });
    // Two loaders start, in this order: one for the own-photo elements and one for the elements
    // that show this member like anyone else. Each stores its own file.
    expect(page.calls.filter((c) => c.startsWith('load:'))).toEqual([
      `load:.my_photo ${BASE}content/p/42/42?nc=v9 profile_photo.png`,
      `load:.m_42 ${BASE}content/p/42/42?nc=v9 m42.png`,
    ]);
    expect(profile_photo_url).toBe('local:profile_photo.png');
    expect(page.frame).toEqual([{ cmd: 'photo', url: 'local:profile_photo.png' }]);
  });

  it('shows the default avatar without a photo and tells the game an empty address', () => {
    // The default avatar is written straight to images already in the document, so one has to
    // exist before the call.
    document.body.insertAdjacentHTML('beforeend', '<img class="my_photo" src="x.png">');
    noProfilePhoto();
    expect(document.querySelector<HTMLImageElement>('img.my_photo')!.getAttribute('src')).toBe('images/def_avatar.png');
    expect(page.frame).toEqual([{ cmd: 'photo', url: '' }]);
  });

  it('deletes the cached photo file on a device', () => {
    const removed: string[] = [];
    vi.stubGlobal('isNative', true);
    vi.stubGlobal('getContentURL', (path: string) => 'file:///persistent/content' + path);
    vi.stubGlobal(
      'fileRemover',
      class {
        constructor(private uri: string) {}
        remove() {
          removed.push(this.uri);
        }
      },
    );
    noProfilePhoto();
    expect(removed).toEqual(['file:///persistent/content/profile_photo.png']);
  });

  it('does nothing for a guest', () => {
    session.ok = false;
    myPhotoUpdated('v9');
    expect(page.calls).toEqual([]);
  });
});

describe('the avatar', () => {
  it('sends only the four choices without a zoom, and the transform with one', () => {
    // The member's name and access code follow the command's own fields in both bodies, so they
    // close each expected list.
    goUpdateAvatar({ c1: 1, c2: 2, c3: 3, c4: 4 }, () => undefined);
    expect(bodyFields(page.posts[0]!.body).map(([n]) => n)).toEqual([
      'cmd',
      'c1',
      'c2',
      'c3',
      'c4',
      'member_name',
      'member_access',
    ]);
    // Rotate and flip are zero and are still sent, because the presence of zoom alone decides for
    // all five transform fields.
    goUpdateAvatar({ c1: 1, c2: 2, c3: 3, c4: 4, zoom: 1.5, rotate: 0, flip: 0, ox: 2, oy: 3 });
    expect(bodyFields(page.posts[1]!.body).map(([n]) => n)).toEqual([
      'cmd',
      'c1',
      'c2',
      'c3',
      'c4',
      'zoom',
      'rotate',
      'flip',
      'ox',
      'oy',
      'member_name',
      'member_access',
    ]);
  });

  it('with an unchanged version shows its message but neither reloads the photo nor tells the game', () => {
    vi.useFakeTimers();
    const replies: unknown[] = [];
    goUpdateAvatar({ c1: 1, c2: 2, c3: 3, c4: 4 }, (r: unknown) => replies.push(r));
    page.posts[0]!.cb(JSON.stringify({ ok: true, msg: 'Saved..', member_photo_md5: 'v1' }), '', 200);
    // Two seconds is past the one-second reload delay, so a reload scheduled by mistake would show
    // up in the frame messages.
    vi.advanceTimersByTime(2000);
    expect(page.alerts).toEqual(['Saved..']);
    expect(page.frame).toEqual([]);
    expect(replies).toEqual([{ ok: true, msg: 'Saved..', member_photo_md5: 'v1' }]);
  });

  it('with a new version keeps it and tells the game a second later; an unreadable reply reaches the lobby as false', () => {
    vi.useFakeTimers();
    const replies: unknown[] = [];
    goUpdateAvatar({ c1: 1, c2: 2, c3: 3, c4: 4, photo_uri: 'file:///x/pic.jpg' }, (r: unknown) => replies.push(r));
    expect(page.uploads[0]).toMatchObject({ file: 'file:///x/pic.jpg', fileKey: 'photo' });
    // The choice has no zoom, yet the field is sent, because a photo upload includes the whole
    // transform.
    expect(Object.keys(page.uploads[0]!.params)).toContain('zoom');
    page.uploads[0]!.ok({
      response: JSON.stringify({ ok: true, member_photo_md5: 'v2', member_photo: 'P' }),
      responseCode: 200,
    });
    expect(page.alerts).toEqual(['Avatar Updated Successfully..']);
    expect(session.member_photo_md5).toBe('v2');
    vi.advanceTimersByTime(1000);
    // The reply's own address 'P' is replaced by the one computed from 'v2' when the delayed step
    // runs. Other photo messages may be in the list too, hence the check for containment.
    expect(page.frame).toContainEqual({ cmd: 'photo', url: BASE + 'content/p/42/42?nc=v2' });
    goUpdateAvatar({ c1: 1 }, (r: unknown) => replies.push(r));
    page.posts[0]!.cb('not json', '', 200);
    expect(replies[1]).toBe(false);
  });
});

describe('the generic picker', () => {
  it('hands the picked file and its loadable address to the callback once', () => {
    const got: unknown[] = [];
    // Only a width is given, so the height is expected to take the same 200.
    getPhoto('gallery', 200, undefined, (f: string, u: string) => got.push([f, u]));
    expect(page.pictures[0]!.options).toMatchObject({
      source: 'library',
      targetWidth: 200,
      targetHeight: 200,
      quality: 90,
    });
    page.pictures[0]!.ok('file:///p/1.jpg');
    // The callback is cleared before its first call, so a second answer from the same request
    // finds nobody waiting.
    page.pictures[0]!.ok('file:///p/2.jpg');
    expect(got).toEqual([['file:///p/1.jpg', 'file:///p/1.jpg']]);
  });
});

describe('the profile form', () => {
  it('checks the fields in order and sends them in order, as a form POST without a new photo', () => {
    showUpdateProfile();
    const form = document.getElementById('form-profile') as HTMLFormElement;
    const set = (n: string, v: string) => ((form.elements.namedItem(n) as HTMLInputElement).value = v);
    set('name', 'Al & Co+');
    // The name is filled and the email is not, so the second check is the one that stops the save,
    // and nothing is posted.
    set('email', '');
    goUpdateProfile();
    expect(page.alerts).toEqual(['Email Address Required..']);
    set('email', 'al@x.io');
    set('first_name', 'Al');
    set('last_name', 'B');
    set('birthday', '1990-02-03');
    goUpdateProfile();
    const sent = bodyFields(page.posts[0]!.body);
    expect(sent.map(([n]) => n)).toEqual([
      'cmd',
      'name',
      'email',
      'first_name',
      'last_name',
      'birthday',
      'gender',
      'players_club',
      'favorite_machine',
      'home_casino',
      'quip_0',
      'member_name',
      'member_access',
    ]);
    // The space, ampersand and plus sign must all be percent-encoded; left raw, they would be read
    // as form syntax.
    expect(page.posts[0]!.body).toContain('&name=Al%20%26%20Co%2B&');
    expect(sent.find(([n]) => n === 'birthday')![1]).toBe('1990-02-03');
  });

  it('takes a saved profile as the session, reloads a new photo 150 ms later and follows a team change', () => {
    vi.useFakeTimers();
    vi.stubGlobal('onLogin', () => page.calls.push('onLogin'));
    // Moving from team 3 to team 5 drops both old topics before joining the new ones, which the
    // topic list below pins.
    session.team_id = 3;
    processUpdateProfile(
      JSON.stringify({
        ok: true,
        msg: '',
        member_id: 42,
        member_name: 'Al',
        access: 'k3y',
        member_photo_md5: 'v2',
        team_id: 5,
      }),
    );
    expect(page.calls).toContain('goBack');
    expect(page.calls).toContain('onLogin');
    expect(page.topics).toEqual(['-team_chat', '-team', '+team_chat', '+team']);
    expect([session.team_id, session.member_photo_md5]).toEqual([5, 'v2']);
    expect(page.store.get('session')).toMatchObject({ member_photo_md5: 'v2' });
    expect(page.alerts).toEqual(['Profile Updated Successfully..']);
    // Neither the old session nor the reply has a photo address, so it stays undefined until the
    // 150 ms timer computes it.
    expect(session.member_photo).toBeUndefined();
    vi.advanceTimersByTime(150);
    expect(session.member_photo).toBe(BASE + 'content/p/42/42?nc=v2');
  });
});

describe('a logout reply to a profile or avatar save', () => {
  it.each([
    ['the profile', () => processUpdateProfile('{"ok":false,"logout":true,"msg":"Expired.."}')],
    ['the avatar', () => processUpdateAvatar('{"ok":false,"logout":true,"msg":"Expired.."}')],
  ])('%s: only shows the message and keeps the member logged in', (_case, reply) => {
    // Recording stubs for logout and login would reveal either call; apart from hiding the
    // preloader, the call list must stay empty.
    vi.stubGlobal('goLogout', () => page.calls.push('goLogout'));
    vi.stubGlobal('showLogin', () => page.calls.push('showLogin'));
    reply();
    expect(page.alerts).toEqual(['Expired..']);
    expect(page.calls.filter((c) => c !== 'hidePreloader')).toEqual([]);
    expect(session.ok).toBe(true);
  });
});
