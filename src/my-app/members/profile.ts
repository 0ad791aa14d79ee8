// What the app knows of members' names and photos, and the member's own profile: the member
// cache every screen reads, the photo address rule, the own photo in its elements and in the
// game frame, the edit-profile popup and its command, the avatar the lobby asks for, the photo
// pickers, and the opening of a member's profile in the game frame.
import { nativeBridge } from '../../platform/native';
import type { PictureOptions } from '../../platform/native/bridge';
import { coverCanvas } from '../../platform/ui/cover-crop';
import { commandBody, sendCommand, takeReply, uploadCommand, msgText, type Field, type ApiReply } from './commands';
import { becomeSession } from './session';
import { EDIT_PROFILE } from './profile-markup';

/**
 * The dt value decides whether newer data may replace an entry. The cat key exists only when a
 * category was given, and cleanMemberCache compares it strictly.
 */
type MemberEntry = { name: string; photo: string; dt: number; cat?: unknown };

const DEFAULT_AVATAR = 'images/def_avatar.png';
/**
 * A photo value of up to 32 characters is a version tag; from 33 on it is taken as a complete
 * address.
 */
const MAX_VERSION = 32;
const PREVIEW = 132;
/**
 * The timer makes the reload run after processUpdateProfile has finished, so it works on the new
 * session and not on the one being replaced.
 */
const PHOTO_RELOAD_MS = 150;
const AVATAR_RELOAD_MS = 1000;
/** Names that reach an object's prototype instead of a key of its own. */
const PROTOTYPE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * The left side becomes the key in a profile's custom map, and the right side is the form field's
 * name.
 */
const CUSTOM_LABELS: Array<[label: string, field: string]> = [
  ['Players Club', 'players_club'],
  ['Favorite Machine', 'favorite_machine'],
  ['Home Casino', 'home_casino'],
];

/** Ids become file names, selectors and paths only when they are digits. */
export function isMemberId(id: unknown): boolean {
  // Null and undefined become an empty string and fail, as do signs, dots and slashes. Fifteen
  // digits also stay within the integers that a JavaScript number holds exactly.
  return /^\d{1,15}$/.test(String(id ?? ''));
}

// ---- page state ----

globalThis.update_profile_built = false;
// True from the moment a picked photo replaces the shown one until the popup is opened again, when
// it forces the saved photo to be reloaded.
globalThis.profile_photo_update_pending = false;
// There is one slot, so a second getPhoto call replaces a callback that is still waiting.
globalThis.on_photo_callback = null;
globalThis.on_photo_uri = '';
globalThis.last_photo_url = '';
// Holds only object addresses made by takeProfilePhotoBytes, which is why that function can revoke
// it without looking at its form.
globalThis.last_edit_photo_uri = '';
// One slot as well: the latest goUpdateAvatar call owns it, and processUpdateAvatar empties it.
globalThis.update_avatar_callback = null;
globalThis.on_profile = undefined;

// ---- photo addresses and the member cache ----

globalThis.getMemberPhotoURL = function getMemberPhotoURL(memberId: number | string, md5: unknown): string {
  const version = md5 === undefined || md5 === null ? '' : String(md5);
  if (version === '') return DEFAULT_AVATAR;
  // This comes before the id check, so a full address is returned even for an id that is not
  // digits.
  if (version.length > MAX_VERSION) return version;
  const id = String(memberId);
  if (!isMemberId(id)) return DEFAULT_AVATAR;
  // Id 12345 with version v1 gives content/p/12/12345?nc=v1, and id 7 gives the folder 7. The
  // version in the query changes the address whenever the photo changes, so an older cached copy
  // is not reused.
  return app_meta.base_url + 'content/p/' + id.slice(0, 2) + '/' + id + '?nc=' + encodeURIComponent(version);
};

interface PmEntry {
  name?: unknown;
  photo?: unknown;
  dt?: unknown;
  mdt?: unknown;
}

/**
 * Carries a newer name and photo into an existing private-message index entry. It never creates
 * one, and it saves the index only when something differs.
 */
function updatePmIndex(key: string, name: string, address: string, time: number): void {
  const pm = app_meta.pm as Record<string, PmEntry | undefined> | undefined;
  const entry = pm && Object.hasOwn(pm, key) ? pm[key] : undefined;
  if (!entry || typeof entry !== 'object') return;
  // The time of the last name or photo change wins over the entry's own dt. With dt 900 and no
  // mdt, data of time 1000 is taken and mdt becomes 1000; data of time 950 arriving later is then
  // ignored.
  const since = Number(entry.mdt ?? entry.dt) || 0;
  if (!(since < time)) return;
  let changed = false;
  if (entry.name !== name) {
    entry.name = name;
    changed = true;
  }
  if (entry.photo !== address) {
    entry.photo = address;
    changed = true;
  }
  // Equal data returns here, which avoids a storage write and leaves mdt as it was.
  if (!changed) return;
  entry.mdt = time;
  // The whole index is written under a key that contains the own member id, so members sharing a
  // device keep separate copies.
  appStorage.setItem('pm_' + String(session.member_id), JSON.stringify(app_meta.pm));
}

/**
 * Decides whether a member's stored photo file is still good. An unknown member or a newer,
 * different version starts a new tracking entry; everything else prolongs the present one.
 */
function trackPhotoFile(key: string, version: string, time: number): void {
  const tk = 'm' + key;
  const entry = cache_tracking.trk[tk];
  const extra = Array.isArray(entry?.[2]) ? (entry[2] as unknown[]) : [];
  const keptTime = Number(extra[1]) || 0;
  // With 'v1' at 1000 kept, 'v2' at 1100 replaces it, while 'v0' at 900 does not. 'v1' at 1100
  // only extends the entry, so the kept time remains 1000.
  if (!entry || (String(extra[0]) !== version && keptTime < time)) {
    // the file of the old version goes; the next loader of the member's photos fetches it afresh
    updateCache(tk, tk + '.png', [version, time], true);
    content_changed['.m_' + key] = true;
  } else extendCache(tk);
}

globalThis.updateMemberInfo = function updateMemberInfo(
  memberId: number | string,
  name: unknown,
  photo: unknown,
  dt: unknown,
  cat?: string,
): void {
  const key = String(memberId);
  // Writing to the key __proto__ would change the prototype of the members object instead of
  // adding an entry.
  if (PROTOTYPE_NAMES.has(key)) return;
  const given = photo === undefined || photo === null ? '' : String(photo);
  const address = getMemberPhotoURL(key, given);
  // Only a long value with '/p/' in it is cut down to the part after its last equals sign. Without
  // an equals sign the index is -1 + 1 = 0, and the whole address serves as the version.
  const version =
    given.length > MAX_VERSION && address === given && given.includes('/p/')
      ? given.slice(given.lastIndexOf('=') + 1)
      : given;
  // A missing or unreadable time counts as 0, which can create a first entry but cannot replace an
  // existing one dated 0 or later.
  const time = Number(dt) || 0;
  const text = name === undefined || name === null ? '' : String(name);
  updatePmIndex(key, text, address, time);
  // An id that is not digits still gets a cache entry below, but no file is tracked for it.
  if (isMemberId(key)) trackPhotoFile(key, version, time);
  const cached = app_meta.members[key];
  // Equal times keep the entry that is already there. A newer one replaces it whole, so a category
  // that is not passed again is lost.
  if (!cached || cached.dt < time) {
    const entry: MemberEntry = { name: text, photo: address, dt: time };
    if (cat !== undefined) entry.cat = cat;
    app_meta.members[key] = entry;
  }
};

// Removes cached names and addresses, not the tracked photo files. An undefined category matches
// the entries that were stored without one.
globalThis.cleanMemberCache = function cleanMemberCache(category: unknown): number {
  let count = 0;
  for (const key of Object.keys(app_meta.members)) {
    if (app_meta.members[key]?.cat === category) {
      delete app_meta.members[key];
      count += 1;
    }
  }
  return count;
};

// ---- the own photo ----

function ownId(): string {
  // Without a member the result is an empty string, which fails isMemberId, so no selector or file
  // name is built from it.
  return String(session.member_id ?? '');
}

// Computes the own address from the new version, marks the affected elements as changed and then
// starts the loaders. The popup's image is only marked here; its own loader runs in
// showUpdateProfile.
globalThis.myPhotoUpdated = function myPhotoUpdated(md5: string): void {
  if (session.ok !== true) return;
  session.member_photo = getMemberPhotoURL(ownId(), md5);
  content_changed['.my_photo'] = true;
  content_changed['#edit_profile_photo_img'] = true;
  if (isMemberId(ownId())) content_changed['.m_' + ownId()] = true;
  hasProfilePhoto();
};

globalThis.hasProfilePhoto = function hasProfilePhoto(): void {
  const photo = String(session.member_photo ?? '') || DEFAULT_AVATAR;
  // Only this loader reports back, so the game hears once per reload although the photo is loaded
  // under two file names.
  new contentLoader('.my_photo', photo, 'profile_photo.png', (url: string) => hasProfilePhotoURL(url))
    .default(DEFAULT_AVATAR)
    .load();
  const id = ownId();
  if (isMemberId(id)) new contentLoader('.m_' + id, photo, 'm' + id + '.png').default(DEFAULT_AVATAR).load();
};

globalThis.hasProfilePhotoURL = function hasProfilePhotoURL(url: string): void {
  // The address is kept even when no game frame exists, so it is not lost with the skipped
  // message.
  profile_photo_url = url;
  if (globalThis.game_iframe) postGameMessage({ cmd: 'photo', url });
};

globalThis.noProfilePhoto = function noProfilePhoto(): void {
  profile_photo_url = '';
  // The file name must match the one hasProfilePhoto loads into, or the old picture would stay on
  // the device.
  if (isNative) new fileRemover(getContentURL('/profile_photo.png')).remove();
  for (const el of Array.from(document.querySelectorAll<HTMLImageElement>('img.my_photo'))) el.src = DEFAULT_AVATAR;
  if (globalThis.game_iframe) postGameMessage({ cmd: 'photo', url: '' });
};

// ---- the edit-profile popup ----

function form(): HTMLFormElement | null {
  return document.getElementById('form-profile') as HTMLFormElement | null;
}

/**
 * Gives null until installMarkup has built the form. The helpers value and setValue rely on that,
 * so reading yields an empty string and writing does nothing.
 */
function field(name: string): HTMLInputElement | null {
  return (form()?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

function value(name: string): string {
  return field(name)?.value ?? '';
}

function setValue(name: string, v: unknown): void {
  const el = field(name);
  if (el) el.value = v === undefined || v === null ? '' : String(v);
}

function previewCanvas(): HTMLCanvasElement | null {
  return document.getElementById('edit_profile_new_photo_img') as HTMLCanvasElement | null;
}

function photoHolder(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.cv-profile-photo-holder');
}

/** "MM/DD/YYYY" as the date field's "YYYY-MM-DD"; anything else leaves the field empty. */
export function birthdayForField(text: unknown): string {
  // "02/03/1990" becomes "1990-02-03". Only the shape is checked, but a date input turns an
  // impossible date into an empty value by itself.
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(String(text ?? ''));
  return m ? `${m[3]}-${m[1]}-${m[2]}` : '';
}

/**
 * The order in which Enter moves through the form. A name used in the first loop of installMarkup
 * needs a successor here, because the next field is found by adding one to its index.
 */
const ORDER = [
  'name',
  'email',
  'gender',
  'first_name',
  'last_name',
  'birthday',
  'players_club',
  'favorite_machine',
  'home_casino',
  'quip_0',
];

function installMarkup(): void {
  const content = document.querySelector('.popup-edit-profile .page-content');
  // An existing form means the popup is already built. Without this check, each opening would
  // discard the fields and add another click listener to the container.
  if (!content || content.querySelector('form')) return;
  content.innerHTML = EDIT_PROFILE;
  form()?.addEventListener('submit', (ev) => ev.preventDefault());
  for (const name of ['name', 'email', 'first_name', 'last_name', 'birthday', 'players_club', 'favorite_machine']) {
    const next = ORDER[ORDER.indexOf(name) + 1] as string;
    field(name)?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      field(next)?.focus();
    });
  }
  // These two fields save instead of moving on. In the quip's textarea this also means that Enter
  // inserts no line break.
  for (const name of ['home_casino', 'quip_0']) {
    field(name)?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      goUpdateProfile();
    });
  }
  field('gender')?.addEventListener('change', () => field('first_name')?.focus());
  // The wrappers look up their global functions at click time, so those may be defined after this
  // markup is installed. The two Facebook actions do nothing when their function is absent.
  const actions: Record<string, () => void> = {
    camera: () => getProfilePhoto('camera'),
    gallery: () => getProfilePhoto('gallery'),
    save: () => goUpdateProfile(),
    password: () => showChangePassword(),
    cancel: () => goBack(),
    'fb-connect': () => globalThis.facebookConnect?.(),
    'fb-disconnect': () => (globalThis as { facebookDisconnect?: () => void }).facebookDisconnect?.(),
  };
  // One listener on the container serves all the buttons. A click elsewhere gives the key '',
  // which has no action, and the optional call ends there.
  content.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-cv-profile]') as HTMLElement | null;
    actions[el?.dataset.cvProfile ?? '']?.();
  });
}

// Every opening refills the form from the session, so edits left unsaved by an earlier opening
// disappear. The markup has to be installed first, since setValue silently skips missing fields.
globalThis.showUpdateProfile = function showUpdateProfile(hidePhoto?: boolean): void {
  installMarkup();
  if (hidePhoto === true) {
    const row = document.querySelector<HTMLElement>('.cv-profile-photo-row');
    if (row) row.hidden = true;
  }
  showPopup('edit-profile');
  const scroller = document.querySelector('.popup-edit-profile .page-content');
  if (scroller) scroller.scrollTop = 0;
  setValue('name', session.member_name);
  setValue('email', session.email);
  setValue('first_name', session.member_first_name);
  setValue('last_name', session.member_last_name);
  setValue('players_club', session.member_players_club);
  setValue('favorite_machine', session.member_favorite_machine);
  setValue('home_casino', session.member_home_casino);
  setValue('quip_0', session.member_quip_0);
  setValue('birthday', birthdayForField(session.member_birthday));
  // The select offers two options only; a missing or unknown value falls back to Male.
  setValue('gender', session.member_gender === 'Female' ? 'Female' : 'Male');
  // The previous opening put a picked photo in front of the saved one, so the saved image is
  // marked for a fresh load.
  if (profile_photo_update_pending) {
    profile_photo_update_pending = false;
    content_changed['#edit_profile_photo_img'] = true;
  }
  const canvas = previewCanvas();
  // Undoes the swap made by an earlier pick: the canvas goes away and the saved photo's holder
  // returns.
  if (canvas) canvas.hidden = true;
  const holder = photoHolder();
  if (holder) holder.hidden = false;
  new contentLoader(
    '#edit_profile_photo_img',
    String(session.member_photo ?? '') || DEFAULT_AVATAR,
    'profile_photo.png',
  )
    .default(DEFAULT_AVATAR)
    .load();
  // A file address left from an earlier pick would make the next save upload that photo again.
  setValue('photo', '');
  // The string '0' counts as not linked, although it is truthy in JavaScript.
  const linked = !!session.facebook_id && session.facebook_id !== '0';
  const connect = document.querySelector<HTMLElement>('[data-cv-profile="fb-connect"]');
  const disconnect = document.querySelector<HTMLElement>('[data-cv-profile="fb-disconnect"]');
  if (connect) connect.hidden = linked;
  if (disconnect) disconnect.hidden = !linked;
  update_profile_built = true;
};

/**
 * The image of the latest preview request, against which a finished load is compared.
 */
let previewImage: HTMLImageElement | null = null;

function showProfilePreview(src: string): void {
  const canvas = previewCanvas();
  if (!canvas) return;
  const img = new Image();
  previewImage = img;
  img.onload = () => {
    // Images may finish loading out of order. If a second photo was picked meanwhile, the first
    // one's late result is dropped here.
    if (previewImage !== img) return;
    coverCanvas(canvas, img, PREVIEW);
    // The canvas appears only after it has been drawn, so a picture that fails to load leaves it
    // as it was.
    canvas.hidden = false;
  };
  img.src = src;
}

function takeProfilePhoto(fileURL: unknown): void {
  if (typeof fileURL !== 'string' || fileURL === '') return;
  // The address as picked goes into the form for the upload, while the preview below uses the
  // normalized one.
  setValue('photo', fileURL);
  const holder = photoHolder();
  if (holder) holder.hidden = true;
  profile_photo_update_pending = true;
  showProfilePreview(normalize_contentURL(fileURL));
}

/** A picked profile photo as raw JPEG bytes: previewed through an object address. */
export function takeProfilePhotoBytes(bytes: ArrayBuffer | Uint8Array): void {
  // An object address keeps its bytes in memory until it is revoked, so the previous one is
  // released before a new one is made.
  if (last_edit_photo_uri) URL.revokeObjectURL(last_edit_photo_uri);
  last_edit_photo_uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const holder = photoHolder();
  if (holder) holder.hidden = true;
  profile_photo_update_pending = true;
  showProfilePreview(last_edit_photo_uri);
}

function pictureOptions(source: string, width?: number, height?: number): PictureOptions {
  const options: PictureOptions = {
    source: source === 'gallery' ? 'library' : 'camera',
    encoding: 'jpeg',
    quality: 90,
    correctOrientation: true,
    cameraDirection: 'front',
  };
  // A size of zero or undefined is left out altogether, so no target is requested for that side.
  if (width) options.targetWidth = width;
  if (height) options.targetHeight = height;
  return options;
}

/**
 * Tells the member and returns true when picking is impossible, so callers can simply stop. The
 * library also depends on the bridge's camera part.
 */
function cameraMissing(source: string): boolean {
  if (nativeBridge()?.camera) return false;
  myApp.alert(source === 'camera' ? 'Camera Not Available..' : 'Photo Gallery Not Available..');
  return true;
}

// A picked file only changes the form and its preview; nothing is sent until the member saves.
globalThis.getProfilePhoto = function getProfilePhoto(source: string): void {
  if (cameraMissing(source)) return;
  // a cancelled or failed pick leaves the form as it was
  launch_getPicture(
    (fileURL: unknown) => takeProfilePhoto(fileURL),
    () => undefined,
    pictureOptions(source, 420, 420),
  );
};

function refuse(text: string, name: string): void {
  myApp.alert(text, '', () => field(name)?.focus());
}

/** The three profile labels from form values or reply fields; false when none is set. */
export function customMap(values: Record<string, unknown>): Record<string, string> | false {
  const map: Record<string, string> = {};
  // Null and empty values are skipped: a home_casino of 'X' with an empty players_club gives a map
  // with the single key 'Home Casino'.
  for (const [label, name] of CUSTOM_LABELS) {
    const v = values[name];
    if (v !== undefined && v !== null && String(v) !== '') map[label] = String(v);
  }
  return Object.keys(map).length > 0 ? map : false;
}

function ownProfile(): Record<string, unknown> | null {
  const id = ownId();
  const record = Object.hasOwn(app_meta.profiles, id) ? app_meta.profiles[id] : undefined;
  return record && typeof record === 'object' ? (record as Record<string, unknown>) : null;
}

// Validates, updates the local profile record and sends the form. The record is changed before the
// server answers, and processUpdateProfile later overwrites it with the values from the reply.
globalThis.goUpdateProfile = function goUpdateProfile(): void {
  const checks: Array<[string, string]> = [
    ['name', 'Display Name Required..'],
    ['email', 'Email Address Required..'],
    ['first_name', 'First Name Required..'],
    ['last_name', 'Last Name Required..'],
    ['birthday', 'Birthday Required..'],
  ];
  // The first empty field stops the save, so the member sees one message at a time. Only emptiness
  // is tested; a single space passes.
  for (const [name, text] of checks) if (value(name) === '') return refuse(text, name);
  const profile = ownProfile();
  if (profile) {
    profile.custom = customMap({
      players_club: value('players_club'),
      favorite_machine: value('favorite_machine'),
      home_casino: value('home_casino'),
    });
    if (String(on_profile) === ownId()) buildProfile(on_profile);
  }
  const fields: Field[] = [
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
  ].map((name) => [name, value(name)] as Field);
  // A picked photo turns the command into a file upload; without one the same fields go out as an
  // ordinary form post.
  const photo = value('photo');
  const handler = (reply: string | false) => processUpdateProfile(reply);
  if (photo !== '') uploadCommand('update_member', fields, 'last', photo, 'photo', handler);
  else sendCommand(commandBody('update_member', fields), handler);
};

/**
 * Must run before becomeSession, because it compares the old team in the session with the one in
 * the reply. From 3 to 5 it leaves both topics and joins again; from 5 to 0 it only leaves; from 5
 * to 5 it only subscribes.
 */
function updateTeamTopics(reply: ApiReply): void {
  const had = Number(session.team_id) || 0;
  const next = Number(reply.team_id) || 0;
  if (had > 0 && next !== had) {
    unSubscribeFromTopic('team_chat');
    unSubscribeFromTopic('team');
  }
  if (next > 0) {
    // Each topic is joined only if the member's own notification setting for it is on.
    if (settings.notify?.team_chat) subscribeToTopic('team_chat');
    if (settings.notify?.team) subscribeToTopic('team');
  }
}

// Closes the popup, then compares the reply with the old session before replacing it. The version
// check and the team topics both need the old values, so becomeSession must stay after them.
globalThis.processUpdateProfile = function processUpdateProfile(reply: string | false): void {
  const parsed = takeReply(reply, {
    unable: 'Unable to update your profile, please try again..',
    retry: () => goUpdateProfile(),
    fromPopup: true,
    noLogout: true,
  });
  if (!parsed) return;
  goBack();
  const version = String(parsed.member_photo_md5 ?? '');
  if (version !== String(session.member_photo_md5 ?? '')) setTimeout(() => myPhotoUpdated(version), PHOTO_RELOAD_MS);
  updateTeamTopics(parsed);
  // the own photo address stays until the new version is loaded
  const photo = session.member_photo;
  becomeSession(parsed);
  // A reply without a photo address would otherwise leave the own photo empty until the delayed
  // reload.
  if (session.member_photo === undefined && photo !== undefined) session.member_photo = photo;
  onLogin();
  const profile = ownProfile();
  if (profile && String(on_profile) === ownId()) {
    profile.member_name = parsed.member_name;
    profile.custom = customMap({
      home_casino: parsed.member_home_casino,
      favorite_machine: parsed.member_favorite_machine,
      players_club: parsed.member_players_club,
    });
    buildProfile(on_profile);
  }
  myApp.alert(msgText(parsed) || 'Profile Updated Successfully..');
};

// ---- the avatar the lobby asks for ----

interface AvatarChoice {
  c1?: unknown;
  c2?: unknown;
  c3?: unknown;
  c4?: unknown;
  photo_uri?: unknown;
  zoom?: unknown;
  rotate?: unknown;
  flip?: unknown;
  ox?: unknown;
  oy?: unknown;
}

/** The avatar command's fields: the four choices, then the photo transform when it applies. */
export function avatarFields(choice: AvatarChoice, withPhoto: boolean): Field[] {
  const fields: Field[] = [
    ['c1', choice.c1],
    ['c2', choice.c2],
    ['c3', choice.c3],
    ['c4', choice.c4],
  ];
  // One test decides for all five transform fields: they go with any photo, or when zoom is set,
  // and then even those that are undefined are added to the list.
  if (withPhoto || (choice.zoom !== undefined && choice.zoom !== null))
    for (const name of ['zoom', 'rotate', 'flip', 'ox', 'oy'] as const) fields.push([name, choice[name]]);
  return fields;
}

globalThis.goUpdateAvatar = function goUpdateAvatar(choice: unknown, callback?: unknown): void {
  // Anything that is not an object is treated as an empty choice, so the reads below cannot throw.
  const c = (choice && typeof choice === 'object' ? choice : {}) as AvatarChoice;
  update_avatar_callback = typeof callback === 'function' ? (callback as (reply: unknown) => void) : null;
  const photo = typeof c.photo_uri === 'string' ? c.photo_uri : '';
  const handler = (reply: string | false) => processUpdateAvatar(reply);
  if (photo !== '') uploadCommand('update_avatar', avatarFields(c, true), 'last', photo, 'photo', handler);
  else sendCommand(commandBody('update_avatar', avatarFields(c, false)), handler);
};

// Handles the session first and answers the lobby last. The callback runs on failure too, so the
// caller is not left waiting.
globalThis.processUpdateAvatar = function processUpdateAvatar(reply: string | false): void {
  const parsed = takeReply(reply, {
    unable: 'Unable to update your avatar, please try again..',
    retry: null,
    noLogout: true,
  });
  if (parsed) {
    const version = String(parsed.member_photo_md5 ?? '');
    // An unchanged version skips the save and the reload, and only the message is shown.
    if (version !== String(session.member_photo_md5 ?? '')) {
      session.member_photo = parsed.member_photo;
      session.member_photo_md5 = version;
      appStorage.setItem('session', session);
      setTimeout(() => aggregateAvatarChange(), AVATAR_RELOAD_MS);
    }
    myApp.alert(msgText(parsed) || 'Avatar Updated Successfully..');
  }
  const callback = update_avatar_callback;
  // The slot is emptied before the call, so a callback that starts another avatar update keeps the
  // new callback it registers.
  update_avatar_callback = null;
  if (typeof callback === 'function') {
    let given: unknown = false;
    // The raw reply is parsed again because the lobby also gets refusals, for which takeReply
    // gives nothing usable. A failed request or a null result reaches it as false.
    if (typeof reply === 'string') given = jsonParse(reply);
    callback(given ?? false);
  }
};

globalThis.aggregateAvatarChange = function aggregateAvatarChange(): void {
  // A second has passed since the reply and the member may have logged out, so the session is
  // checked again.
  if (session.ok !== true || !session.member_photo_md5) return;
  myPhotoUpdated(String(session.member_photo_md5));
  // This message carries the computed server address, whereas hasProfilePhotoURL sends the one its
  // loader reports.
  if (globalThis.game_iframe) postGameMessage({ cmd: 'photo', url: String(session.member_photo ?? '') });
};

// ---- the generic picker the lobby uses ----

function handPhoto(fileURL: string, loadable: string): void {
  const callback = on_photo_callback;
  // Clearing before calling means that each request is answered at most once and that the callback
  // may itself ask for another photo.
  on_photo_callback = null;
  if (typeof callback === 'function') callback(fileURL, loadable);
}

globalThis.getPhoto = function getPhoto(source: string, width?: number, height?: number, callback?: unknown): void {
  if (cameraMissing(source)) return;
  // One missing side copies the other: 200 and nothing gives 200 by 200, nothing and 300 gives 300
  // by 300. With neither, both stay undefined and no target size is requested.
  const w = Number(width) > 0 ? Number(width) : Number(height) > 0 ? Number(height) : undefined;
  const h = Number(height) > 0 ? Number(height) : w;
  // The callback is kept in the shared slot and not just in the closure below, because
  // takePhotoBytes can answer the request as well.
  on_photo_callback = typeof callback === 'function' ? (callback as (file: string, url: string) => void) : null;
  launch_getPicture(
    (fileURL: unknown) => {
      if (typeof fileURL !== 'string' || fileURL === '') return;
      on_photo_uri = fileURL;
      last_photo_url = normalize_contentURL(fileURL);
      handPhoto(fileURL, last_photo_url);
    },
    () => undefined,
    pictureOptions(source, w, h),
  );
};

/** The picker's raw-bytes answer: a JPEG object address handed to the waiting callback. */
export function takePhotoBytes(bytes: ArrayBuffer | Uint8Array): void {
  // The last address may also be a normalized file address from getPhoto, so only object addresses
  // are revoked.
  if (last_photo_url.startsWith('blob:')) URL.revokeObjectURL(last_photo_url);
  last_photo_url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  // Raw bytes have no file address, so the callback gets the object address for both arguments.
  handPhoto(last_photo_url, last_photo_url);
}

// ---- the profile screen, which the game frame shows ----

globalThis.showProfile = function showProfile(memberId?: unknown): void {
  // Only undefined, null and the empty string open the screen without an id; a 0 is passed on.
  if (memberId === undefined || memberId === null || memberId === '') openGame('profile');
  else openGame('profile', memberId);
};

globalThis.showProfileAgain = function showProfileAgain(): void {
  // Does nothing unless a digit id is set, so this never falls through to the screen without an
  // id.
  if (on_profile !== undefined && on_profile !== null && isMemberId(on_profile)) showProfile(on_profile);
};

// Draws nothing, so the calls made after a profile change only need the function to exist.
globalThis.buildProfile = function buildProfile(): void {};
globalThis.processProfile = function processProfile(): void {};
