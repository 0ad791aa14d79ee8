// Posting a jackpot: the photo from the camera (or, for moderators, staff and patrons, the
// photo library), the casino filled in from the device's position through the places search,
// the form's checks and the one multipart upload of the photo with its fields.
import { nativeBridge } from '../../platform/native';
import type { PictureOptions } from '../../platform/native/bridge';
import { gateRefuses, needsLogin, takeReply, uploadCommand, msgText, type Field } from '../members/commands';
import { mergeCredits } from '../shell/notifications';
import { replyContent } from '../../core/reply-status';
import { installHead } from './content-view';

/**
 * The credits text opens with a space because it is appended to the server's message.
 */
const T = {
  login: 'capture / submit your Corvella',
  sourceTitle: 'Post a Jackpot',
  sourceText: 'Select where the Jackpot Photo will come from.',
  cameraHint:
    "In a moment you will be able to take a photo of your Jackpot. Please be sure to frame the machine's display fully including the winning lines, jackpot amount, etc...",
  libraryHint:
    "In a moment you will be able to browse for a photo of your Jackpot. Please be sure the photo is real and is of one of your actual Jackpots. The photo should show the machine's display fully including the winning lines, jackpot amount, etc...",
  noCamera: 'Camera Not Available..',
  noLibrary: 'Photo Library Not Available..',
  unable: 'Unable to post Jackpot, please try again..',
  posted: 'Your Jackpot has been posted..',
  credits: " You've earned some extra credits in the CVL Slots game!",
};

/**
 * The canvas attributes, the placement maths and the clearing all use this pair, so the preview's
 * size changes only here.
 */
const PREVIEW_W = 180;
const PREVIEW_H = 135;
const CREDITS_KEY = 'game_credits';
/**
 * Added to the stored credits after a rewarded post; a stored [5,2,0,[]] becomes
 * [10000005,3,0,[]].
 */
const POST_CREDITS = [10000000, 1, 0, []];
const FORM = 'form-postjackpot';

// False means that no object URL is held, so there is nothing to revoke yet.
globalThis.last_jackpot_photo_uri = false;
// These lines run once at load and need both globals to exist. A value already set wins, even an
// empty one, and an empty prefix turns the place search off.
app_meta.gmaps_place_search_url = app_meta.gmaps_place_search_url ?? app_config.places_nearby_prefix ?? '';
app_meta.gmaps_key = app_meta.gmaps_key ?? app_config.places_key ?? '';

// ---- the form ----

const MARKUP = `
<form id="${FORM}" class="cv-form" autocomplete="off">
  <div class="cv-field"><span class="cv-label">* Jackpot Photo</span>
    <input type="hidden" id="jackpot_photo" name="photo" value="" />
    <div class="cv-jp-photo-row">
      <div id="jackpot_photo_img" class="cv-jp-preview-box"><canvas id="jackpot_new_photo_img" width="${PREVIEW_W}" height="${PREVIEW_H}" hidden></canvas></div>
      <div class="cv-jp-photo-buttons">
        <button type="button" class="cv-button cv-small" data-cv-post="camera" aria-label="Camera">Camera</button>
        <button type="button" class="cv-button cv-small" id="edit_jackpot_photo_library_btn" data-cv-post="library" aria-label="Photo Library">Library</button>
      </div>
    </div></div>
  <label class="cv-field"><span class="cv-label">* Summary</span>
    <input type="text" id="jackpot_title" name="title" placeholder="Machine / Words of Wisdom / etc.." autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">* Jackpot Value ( USD )</span>
    <input type="number" id="jackpot_amount" name="jackpot" placeholder="Casino Value ( USD )" inputmode="decimal" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">* Casino</span>
    <input type="text" id="jackpot_location" name="location" class="geocode_place_name" placeholder="Casino" autocomplete="off" /></label>
  <label class="cv-field"><span class="cv-label">Casino Address</span>
    <input type="text" id="jackpot_location_address" name="location_address" class="geocode_address" placeholder="Casino Address" autocomplete="off" /></label>
  <label class="cv-field cv-check-row"><input type="checkbox" id="jackpot_agree" name="agree" value="true" />
    I Acknowledge that this is a Jackpot that I won, and I'm giving 'Corvella' the right to use / share the above photo / information on our Website, App, Forums, etc..</label>
  <div class="cv-buttons">
    <button type="button" class="cv-button cv-primary" data-cv-post="submit">Submit Jackpot</button>
    <button type="button" class="cv-button" data-cv-go="back">Cancel</button>
  </div>
</form>`;

/**
 * Gives null until install has built the form, which is why the callers use optional access.
 */
function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function canvas(): HTMLCanvasElement | null {
  return document.getElementById('jackpot_new_photo_img') as HTMLCanvasElement | null;
}

/**
 * Builds the form inside the popup once. Every entry point may call it: when the form exists it
 * returns early, so typed values survive and the listeners are not attached twice. It also does
 * nothing when the popup's content element is absent.
 */
function install(): void {
  const content = document.querySelector('.popup-postjackpot .page-content');
  if (!content || document.getElementById(FORM)) return;
  installHead(
    'postjackpot',
    '<div class="cv-bar"><button type="button" class="cv-link-button" data-cv-go="back">&#8249; Back</button><span class="cv-bar-title">Submit Your Jackpot</span><span></span></div>',
  );
  content.innerHTML = MARKUP;
  const form = document.getElementById(FORM);
  // A native submit would navigate the page away; sending goes through goPostJackpot instead.
  form?.addEventListener('submit', (ev) => ev.preventDefault());
  // One listener serves all the action buttons. Clicks elsewhere in the form find no data-cv-post
  // and fall through, as does Cancel, which carries data-cv-go.
  form?.addEventListener('click', (ev) => {
    const action = (ev.target as Element).closest<HTMLElement>('[data-cv-post]')?.dataset.cvPost;
    // Passing true marks a retake, so no new position is asked and no new place search overwrites
    // the casino already entered.
    if (action === 'camera') getJackpotPhotoFromCamera(true);
    else if (action === 'library') getJackpotPhotoFromLibrary();
    else if (action === 'submit') goPostJackpot();
  });
  // Enter moves on to the next field; in the last one it closes the keyboard
  const order = ['jackpot_title', 'jackpot_amount', 'jackpot_location', 'jackpot_location_address'];
  order.forEach((id, i) => {
    input(id)?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      // For the fourth field i is 3 and order[4] is undefined, which selects the closing branch.
      const next = order[i + 1];
      if (next) input(next)?.focus();
      else {
        input(id)?.blur();
        hideKeyboard();
      }
    });
  });
}

// ---- the form's checks and fields ----

export interface JackpotForm {
  /**
   * The URL as the picker returned it, which is what gets uploaded; empty means no photo yet.
   */
  photo: string;
  title: string;
  /**
   * Kept as the typed string, so '1500.50' is checked and sent without any number formatting.
   */
  jackpot: string;
  location: string;
  location_address: string;
  agree: boolean;
}

/** The first failed check: its alert and the field to focus when it closes (null: none). */
export function checkJackpotForm(f: JackpotForm): { msg: string; focus: string | null } | null {
  if (f.photo === '') return { msg: 'Jackpot Photo Required..', focus: null };
  if (f.title === '') return { msg: 'Summary Required..', focus: 'jackpot_title' };
  // The pattern lets only digits and dots through, which refuses signs, commas and exponents such
  // as '1e5'. The negated comparison also catches NaN: '.' passes the pattern, parses to NaN, and
  // NaN > 0 is false, so it is refused.
  if (f.jackpot === '' || !/^[0-9.]+$/.test(f.jackpot) || !(parseFloat(f.jackpot) > 0))
    return { msg: 'Jackpot Value Required..', focus: 'jackpot_amount' };
  if (f.location === '') return { msg: 'Casino Required..', focus: 'jackpot_location' };
  if (!f.agree) return { msg: 'You have to Agree to our terms..', focus: 'jackpot_agree' };
  return null;
}

/** The post's text fields in their order, without `cmd` and the credential pair. */
export function jackpotFields(f: JackpotForm, latitude: number | false, longitude: number | false): Field[] {
  // The agreement is a constant because goPostJackpot gets here only after the check has refused
  // an unticked box. Coordinates are false when no position is known.
  return [
    ['title', f.title],
    ['jackpot', f.jackpot],
    ['location', f.location],
    ['location_address', f.location_address],
    ['location_lat', latitude],
    ['location_lon', longitude],
    ['agree', true],
  ];
}

/**
 * A missing element reads as empty or unticked, so the check refuses the form instead of the read
 * throwing.
 */
function readForm(): JackpotForm {
  return {
    photo: input('jackpot_photo')?.value ?? '',
    title: input('jackpot_title')?.value ?? '',
    jackpot: input('jackpot_amount')?.value ?? '',
    location: input('jackpot_location')?.value ?? '',
    location_address: input('jackpot_location_address')?.value ?? '',
    agree: input('jackpot_agree')?.checked === true,
  };
}

/** Where the photo goes in the 180 x 135 preview: [x, y, width, height]. */
export function previewRect(w: number, h: number): [number, number, number, number] {
  // A portrait photo takes the full width and is centred vertically, the canvas cutting off the
  // excess. For 480x640 the height is 180 * 640 / 480 = 240, so y is (135 - 240) / 2 = -52.5.
  if (h > w) {
    const dh = (PREVIEW_W * h) / w;
    return [0, (PREVIEW_H - dh) / 2, PREVIEW_W, dh];
  }
  // A landscape or square photo takes the full height. 500x500 becomes 135 wide at x 22.5; a photo
  // wider than 4:3 gets a negative x and loses its sides. The height must not be zero, which
  // onJackpotPhotoImage ensures before calling.
  const dw = (PREVIEW_H * w) / h;
  return [(PREVIEW_W - dw) / 2, 0, dw, PREVIEW_H];
}

// ---- starting a post ----

function mayUseLibrary(): boolean {
  return isMod() || isCVL() || isPatron() > 0;
}

globalThis.postJackpot = function postJackpot(): void {
  // The login check gets a callback that starts the post again from the top, so the gate and the
  // library right are evaluated afresh then.
  if (needsLogin(T.login, () => postJackpot())) return;
  if (gateRefuses('postjackpot')) return;
  // Must come before the lookup below, because the library button is part of the form's markup.
  install();
  const library = document.getElementById('edit_jackpot_photo_library_btn');
  const choice = mayUseLibrary();
  // Set on each start, in both directions, because the form stays in the document between posts
  // while the member's rights may differ.
  if (library) library.hidden = !choice;
  if (!choice) {
    postJackpotFromCamera();
    return;
  }
  myApp.modal({
    title: T.sourceTitle,
    text: T.sourceText,
    vertical: true,
    buttons: [
      { text: 'Camera', bold: true, onClick: () => postJackpotFromCamera() },
      { text: 'Photo Library', onClick: () => postJackpotFromLibrary() },
      { text: 'Cancel' },
    ],
  });
};

globalThis.postJackpotFromCamera = function postJackpotFromCamera(): void {
  // The picker opens from the alert's callback, so the hint is read first. No retake flag is
  // passed, so this path also asks for the position.
  myApp.alert(T.cameraHint, '', () => getJackpotPhotoFromCamera());
};

globalThis.postJackpotFromLibrary = function postJackpotFromLibrary(): void {
  // The library path does not ask for a position, so it starts no place search of its own.
  myApp.alert(T.libraryHint, '', () => getJackpotPhotoFromLibrary());
};

function pictureOptions(source: 'camera' | 'library'): PictureOptions {
  // Both sources share the same size, quality and encoding, so the preview and the upload handle
  // their photos alike.
  return { source, quality: 90, targetWidth: 640, targetHeight: 640, encoding: 'jpeg', correctOrientation: true };
}

globalThis.getJackpotPhotoFromCamera = function getJackpotPhotoFromCamera(retake?: boolean): void {
  const bridge = nativeBridge();
  // Tested before the position is asked, so a device without a camera shows just the alert.
  if (!bridge?.camera) {
    myApp.alert(T.noCamera);
    return;
  }
  // Asked before the picker opens, so the place search can run while the photo is being taken. The
  // answer may come before or after the photo; neither handler waits for the other.
  if (retake !== true) askPosition();
  // a cancelled or failed picker leaves everything as it was
  launch_getPicture(
    (url: unknown) => onJackpotPhoto(url),
    () => undefined,
    pictureOptions('camera'),
  );
};

globalThis.getJackpotPhotoFromLibrary = function getJackpotPhotoFromLibrary(): void {
  if (!nativeBridge()?.camera) {
    myApp.alert(T.noLibrary);
    return;
  }
  launch_getPicture(
    (url: unknown) => onJackpotPhoto(url),
    () => undefined,
    pictureOptions('library'),
  );
};

function askPosition(): void {
  // The native service is preferred and the browser's own is the fallback; with neither, the post
  // goes on without a position.
  const service = nativeBridge()?.geolocation ?? (globalThis.navigator?.geolocation as unknown as undefined);
  if (!service) return;
  // A throw here would otherwise reach getJackpotPhotoFromCamera and keep the picker from opening.
  try {
    service.getCurrentPosition(
      (position) => onGeoLocation(position),
      () => undefined,
      { enableHighAccuracy: true },
    );
  } catch {
    // no position: the casino is typed in
  }
}

// ---- the photo ----

globalThis.onJackpotPhoto = function onJackpotPhoto(url: unknown): void {
  // An empty or non-string result is dropped before the form or the popup is touched.
  if (typeof url !== 'string' || url === '') return;
  install();
  const c = canvas();
  // The old preview is hidden until the new photo has loaded, so a photo that fails to load does
  // not leave the previous one on show.
  if (c) c.hidden = true;
  showPopup('postjackpot');
  const photo = input('jackpot_photo');
  // The field keeps the picker's own URL for the upload; the normalized one serves only the
  // preview.
  if (photo) photo.value = url;
  onJackpotPhotoUrl(normalize_contentURL(url));
};

/**
 * The image requested last, used to tell a late load from the current one.
 */
let previewImage: HTMLImageElement | null = null;

globalThis.onJackpotPhotoUrl = function onJackpotPhotoUrl(url: string): void {
  const img = new Image();
  previewImage = img;
  // Set before src so that the load event cannot be missed. If photo A finishes after B was
  // chosen, previewImage is already B and A is ignored.
  img.onload = () => {
    // only the newest photo is drawn
    if (previewImage === img) onJackpotPhotoImage.call(img);
  };
  img.src = url;
};

globalThis.onJackpotPhotoImage = function onJackpotPhotoImage(this: HTMLImageElement | void): void {
  // The load handler passes its image as this; a plain call without one falls back to the newest
  // image.
  const img = (this as HTMLImageElement | undefined) ?? previewImage;
  const c = canvas();
  // A zero width or height would make previewRect divide by zero.
  if (!img || !c || !img.width || !img.height) return;
  const ctx = c.getContext('2d');
  if (!ctx) return;
  const [x, y, w, h] = previewRect(img.width, img.height);
  // Needed because a narrow photo does not cover the sides, where the previous one would still
  // show.
  ctx.clearRect(0, 0, PREVIEW_W, PREVIEW_H);
  ctx.drawImage(img, x, y, w, h);
  c.hidden = false;
};

globalThis.onJackpotPhotoData = function onJackpotPhotoData(bytes: ArrayBuffer | Uint8Array): void {
  // An object URL keeps its bytes in memory until it is revoked, so the former one is released
  // before being replaced and at most one is held.
  if (last_jackpot_photo_uri) URL.revokeObjectURL(last_jackpot_photo_uri);
  last_jackpot_photo_uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  install();
  const c = canvas();
  if (c) c.hidden = true;
  onJackpotPhotoUrl(last_jackpot_photo_uri);
};

// ---- position and casino ----

globalThis.onGeoLocation = function onGeoLocation(position: unknown): void {
  const coords = (position as { coords?: { latitude?: unknown; longitude?: unknown } } | null)?.coords;
  // A missing coordinate becomes NaN here and is caught by the finite check below.
  const latitude = Number(coords?.latitude);
  const longitude = Number(coords?.longitude);
  if (!coords || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    // Both are cleared together, so half a position or an outdated one is not sent with the post.
    lat = false;
    lon = false;
    return;
  }
  // Stored before the place search, so the post carries the position even when no search is
  // configured or it finds nothing.
  lat = latitude;
  lon = longitude;
  const prefix = app_meta.gmaps_place_search_url;
  // without a configured places service the casino is typed in
  if (typeof prefix !== 'string' || prefix === '') return;
  // The coordinates are appended directly, as in '35.1,-114.5', so the configured prefix has to
  // end exactly where they belong.
  xhrGet(prefix + latitude + ',' + longitude, (body, _uri, status) => onPlaceDetails(replyContent(body, status)));
};

globalThis.onPlaceDetails = function onPlaceDetails(body: unknown): void {
  const reply = jsonParse(body) as { results?: unknown } | false;
  const first =
    reply && Array.isArray(reply.results) ? (reply.results[0] as Record<string, unknown> | undefined) : undefined;
  // An unreadable reply or an empty result list leaves the casino fields as they are.
  if (!first || typeof first !== 'object') return;
  // Only the first result counts. A missing name or vicinity becomes an empty string and still
  // replaces its field, so the name and the address shown come from the same place.
  const name = typeof first.name === 'string' ? first.name : '';
  const vicinity = typeof first.vicinity === 'string' ? first.vicinity : '';
  for (const el of Array.from(document.getElementsByClassName('geocode_place_name')))
    (el as HTMLInputElement).value = name;
  for (const el of Array.from(document.getElementsByClassName('geocode_address')))
    (el as HTMLInputElement).value = vicinity;
};

// ---- submitting ----

globalThis.goPostJackpot = function goPostJackpot(): void {
  install();
  const f = readForm();
  const failed = checkJackpotForm(f);
  if (failed) {
    // The focus moves once the alert has closed; the photo check names no field, so it passes no
    // callback.
    myApp.alert(failed.msg, '', failed.focus ? () => input(failed.focus!)?.focus() : undefined);
    return;
  }
  // The coordinates are read at this moment, so a position that arrived while the form was being
  // filled in is still included.
  uploadCommand('new_jackpot', jackpotFields(f, lat, lon), 'last', f.photo, 'photo', (reply) =>
    processPostJackpot(reply),
  );
};

function resetForm(): void {
  (document.getElementById(FORM) as HTMLFormElement | null)?.reset();
  const photo = input('jackpot_photo');
  // A form reset does not restore a hidden input's value, so without this line the next post would
  // start with the old photo's URL.
  if (photo) photo.value = '';
  const box = document.getElementById('jackpot_photo_img');
  if (box) box.style.backgroundImage = '';
  const c = canvas();
  if (c) {
    // The canvas is outside what a form reset covers, so its drawing is cleared by hand and hidden
    // until the next photo is drawn.
    c.getContext('2d')?.clearRect(0, 0, PREVIEW_W, PREVIEW_H);
    c.hidden = true;
  }
}

function closePostPopup(): void {
  // When the post form is the open activity it is left through the back navigation; otherwise just
  // the popup is closed.
  if (getOpenActivity() === '-postjackpot') goBack(true);
  else closePopup('postjackpot');
}

globalThis.processPostJackpot = function processPostJackpot(reply: string | false): void {
  // A refused reply ends here with the form still filled in, so the retry can read the same
  // entries and run the checks again.
  const ok = takeReply(reply, { unable: T.unable, retry: () => goPostJackpot(), fromPopup: true });
  if (!ok) return;
  closePostPopup();
  // Runs only after an accepted reply; clearing any earlier would leave a retry nothing to send.
  resetForm();
  // the own jackpots are synced at once, even before the server's tag has changed
  app_meta.myjackpots_md5 = -2;
  // Must follow the marker above, which it is meant to pick up.
  checkForSessionContent();
  let msg = msgText(ok);
  // Only a literal true earns credits; a reply that merely has ok set shows its message and leaves
  // the stored credits alone.
  if (ok.status === true) {
    const merged = mergeCredits(appStorage.getItem(CREDITS_KEY), POST_CREDITS);
    // A merge that yields false writes nothing, so the stored credits stay as they were.
    if (merged !== false) appStorage.setItem(CREDITS_KEY, merged);
    msg += T.credits;
  }
  // The shortcut is left out when the member is already looking at the own jackpots.
  const buttons = in_myjackpots ? [] : [{ text: 'View Your Jackpots', onClick: () => showMyJackpots() }];
  // The default text appears only when the server sent no message and no credits line was added.
  myApp.modal({ text: msg === '' ? T.posted : msg, buttons: [...buttons, { text: 'Close' }] });
};
