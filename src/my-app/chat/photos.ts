// Message photos: the picker sheet that takes a picture from the camera or the photo library,
// previews it, uploads it ("new_message_photo") and puts its token in front of the composer's
// text; and the full-screen viewer a tap on a photo in a message opens.
import { escapeHtml } from '../../core/escape';
import { nativeBridge } from '../../platform/native';
import type { UploadOptions } from '../../platform/native/bridge';
import type { ActionSheetHandle, MessagebarHandle, PhotoViewerHandle } from '../../platform/ui/ui';
import { apiURL, needsLogin, readReply, msgText } from '../members/commands';
import { photoAddress } from './composer';
import { peers } from './peers';
import './photos.css';

/** The photo id grammar: a digit, a digit or "_", then one or more digits or "_". */
export const PHOTO_ID = /^\d[\d_][\d_]+$/;
const VIEWER_Z = 14500;
const UNABLE = 'Unable to upload photo, please try again..';

declare global {
  var photo_picker_in: string;
  var photo_picker_to: number;
  var photo_picker_messagebar: MessagebarHandle | null;
  var photo_picker_as: ActionSheetHandle | null;
  var photo_picker_closed: boolean;
  var in_photo_popup: boolean;
  var photo_popup: PhotoViewerHandle | null;
  var showPhotoPicker: (place?: string | null, bar?: MessagebarHandle | null) => void;
  var getPickerPhotoFromCamera: () => void;
  var getPickerPhotoFromLibrary: () => void;
  var onPhotoPickerPhoto: (file: string) => void;
  var onPhotoPickerPhotoUrl: (url: string) => void;
  var onPhotoPickerPhotoData: (bytes: BlobPart) => void;
  var goPhotoPickerSelect: () => void;
  var processPhotoPickerSelect: (reply: string | false) => void;
  var closePhotoPicker: () => void;
  var mpOpen: (address: string) => false;
  var mpOpenClosed: () => void;
}

globalThis.photo_picker_in = '';
globalThis.photo_picker_to = 0;
globalThis.photo_picker_messagebar = null;
globalThis.photo_picker_as = null;
globalThis.photo_picker_closed = false;
globalThis.in_photo_popup = false;
globalThis.photo_popup = null;

interface PhotoPeers {
  isCVL?: () => boolean;
  isFriend?: (memberId: number) => boolean;
  showPrivateMessage?: (memberId?: unknown) => void;
  normalize_contentURL?: (path: string) => string;
}
/**
 * Looked up on globalThis at each call, so a function the page defines after this module has
 * loaded is still found.
 */
const later = globalThis as typeof globalThis & PhotoPeers;

/** A photo id as the upload's reply gives it, when it follows the grammar; else null. */
export function photoIdOf(value: unknown): string | null {
  // Types other than string and number become '', which the grammar rejects because it needs at
  // least three characters.
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return PHOTO_ID.test(text) ? text : null;
}

function isStaff(): boolean {
  return isMod() || later.isCVL?.() === true;
}

function isFriendOf(memberId: number): boolean {
  // The page's own isFriend decides when present. Otherwise the first entry of app_meta.friends is
  // used, an object keyed by member id: with a key 44, member 44 is a friend and 33 is not.
  if (later.isFriend) return later.isFriend(memberId) === true;
  const accepted = (app_meta as { friends?: unknown[] }).friends?.[0];
  return !!accepted && typeof accepted === 'object' && Object.hasOwn(accepted, String(memberId));
}

/** Who may post photos where: staff anywhere, others in team rooms and to friends and support. */
export function photosAllowed(kind: string, to: number): boolean {
  if (isStaff()) return true;
  // Without a support entry Number(undefined) is NaN, which equals no id, so friendship alone
  // decides.
  if (kind === 'pm') return isFriendOf(to) || to === Number(app_meta.support?.[0]);
  return to >= app_meta.game_team_chat_base_id;
}

/**
 * The ids here are what photoField, the preview and the document's click handler look for, so they
 * must change together. The hidden field holds the path of the picked file until the upload.
 */
function formMarkup(): string {
  return (
    '<form id="form-photo-picker" class="cv-photo-picker">' +
    '<input type="hidden" name="photo" value="">' +
    '<div class="cv-photo-preview" id="photo_picker_preview"></div>' +
    '<div class="cv-photo-sources">' +
    '<button type="button" id="photo_picker_camera" aria-label="Camera">&#x1F4F7;</button>' +
    '<button type="button" id="photo_picker_library" aria-label="Photo Library">&#x1F5BC;&#xFE0F;</button>' +
    '</div></form>'
  );
}

/**
 * Gives null while the sheet's form is not in the document, which goPhotoPickerSelect treats as no
 * photo picked.
 */
function photoField(): HTMLInputElement | null {
  const form = document.getElementById('form-photo-picker') as HTMLFormElement | null;
  return (form?.elements.namedItem('photo') as HTMLInputElement | null) ?? null;
}

globalThis.showPhotoPicker = function showPhotoPicker(place, bar): void {
  if (typeof place === 'string' && place !== '') {
    // 'chat_10007' gives 'chat' and 10007. With no underscore, or no number after it, the target
    // is 0. A call without a place skips this and keeps the stored one.
    const cut = place.indexOf('_');
    photo_picker_in = cut < 0 ? place : place.slice(0, cut);
    photo_picker_to = cut < 0 ? 0 : parseInt(place.slice(cut + 1), 10) || 0;
  }
  if (bar) photo_picker_messagebar = bar;
  // Place and bar are stored before this check because the retry after a login passes no arguments
  // and depends on them.
  if (needsLogin('send photos', () => globalThis.showPhotoPicker())) return;
  const pm = photo_picker_in === 'pm';
  if (pm && !photosAllowed('pm', photo_picker_to)) {
    myApp.alert('You can only send photos to your friends and app support...', '');
    return;
  }
  if (!pm && !photosAllowed('chat', photo_picker_to)) {
    myApp.alert("You can only post photos to your team's chat...", '');
    return;
  }
  if (!online) {
    myApp.alert('Unable to send photo, your device is currently offline..', '');
    return;
  }
  // One sheet at a time, since the form is found by its id.
  if (photo_picker_as) return;
  const sheet = myApp.actions(
    [
      [{ label: '', content: formMarkup() }],
      [
        { label: 'Select', bold: true, blue: true, onClick: () => goPhotoPickerSelect() },
        { label: 'Cancel', red: true, onClick: () => closePhotoPicker() },
      ],
    ],
    {
      target: document.getElementById(pm ? 'pm_message_photo' : 'chat_message_photo'),
      stayUnderDialogs: true,
      onClosed: () => {
        // closePhotoPicker clears photo_picker_as before closing, so this does its work only when
        // the sheet closes some other way. The comparison also stops a late call from an old sheet
        // from clearing a newer one.
        if (photo_picker_as !== sheet) return;
        photo_picker_closed = true;
        photo_picker_as = null;
      },
    },
  );
  photo_picker_as = sheet;
  photo_picker_closed = false;
};

function takePicture(source: 'camera' | 'library'): void {
  const camera = nativeBridge()?.camera;
  if (!camera) {
    myApp.alert(source === 'camera' ? 'Camera Not Available..' : 'Photo Library Not Available..', '');
    return;
  }
  camera.getPicture(
    (file) => onPhotoPickerPhoto(file),
    () => undefined, // a cancel or a failure leaves the picker as it was
    {
      source,
      quality: 90,
      targetWidth: 780,
      targetHeight: 780,
      encoding: 'jpeg',
      correctOrientation: true,
    },
  );
}

globalThis.getPickerPhotoFromCamera = function getPickerPhotoFromCamera(): void {
  takePicture('camera');
};

globalThis.getPickerPhotoFromLibrary = function getPickerPhotoFromLibrary(): void {
  takePicture('library');
};

globalThis.onPhotoPickerPhoto = function onPhotoPickerPhoto(file): void {
  const field = photoField();
  // The field keeps the path as it was given, for the upload; only the preview uses the normalized
  // address.
  if (field) field.value = String(file);
  const shown = later.normalize_contentURL ? later.normalize_contentURL(String(file)) : String(file);
  onPhotoPickerPhotoUrl(shown);
};

/** A text as a CSS string: quotes, backslashes and line ends escaped. */
function cssString(text: string): string {
  // A quote becomes \22 followed by a space. The space ends the hex escape: without it a following
  // letter such as b would be read as one more hex digit.
  return '"' + text.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
}

globalThis.onPhotoPickerPhotoUrl = function onPhotoPickerPhotoUrl(url): void {
  const box = document.getElementById('photo_picker_preview');
  if (!box) return;
  box.style.backgroundImage = 'url(' + cssString(String(url)) + ')';
  box.style.backgroundPosition = 'center';
  box.style.backgroundSize = 'contain';
  box.style.backgroundRepeat = 'no-repeat';
};

let objectUrl: string | null = null;

globalThis.onPhotoPickerPhotoData = function onPhotoPickerPhotoData(bytes): void {
  // At most one object URL is held. The former one is released first, or its image data could stay
  // in memory as long as the page.
  if (objectUrl) URL.revokeObjectURL(objectUrl);
  objectUrl = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  onPhotoPickerPhotoUrl(objectUrl);
};

globalThis.goPhotoPickerSelect = function goPhotoPickerSelect(): void {
  const file = photoField()?.value ?? '';
  if (file === '') {
    myApp.alert('No Photo Selected...', '');
    return;
  }
  // processPhotoPickerSelect hides the indicator again, so each path from here on has to end
  // there, the one without a transfer service included.
  showIndicator();
  const transfer = nativeBridge()?.transfer;
  if (!transfer) {
    processPhotoPickerSelect(false);
    return;
  }
  // the credential pair goes as it is: the transfer encodes its fields itself
  const options: UploadOptions = {
    fileKey: 'photo',
    fileName: file.slice(file.lastIndexOf('/') + 1),
    chunkedMode: false,
    headers: { Connection: 'close' },
    params: {
      cmd: 'new_message_photo',
      member_name: String(session.member_name ?? ''),
      member_access: String(session.access ?? ''),
    },
  };
  // Only a status from 200 to 299 hands on the body. A 404, for instance, becomes false, the same
  // as a failed transfer, and ends in the general alert.
  transfer.create().upload(
    file,
    encodeURI(apiURL()),
    (result) =>
      processPhotoPickerSelect(
        result.responseCode >= 200 && result.responseCode < 300 ? String(result.response ?? '') : false,
      ),
    () => processPhotoPickerSelect(false),
    options,
  );
};

/** After a logout reply the login re-opens where the photo was going. */
function reopenPlace(): void {
  if (photo_picker_in === 'pm') later.showPrivateMessage?.();
  else if (photo_picker_to > 0) showChat(photo_picker_to);
}

globalThis.processPhotoPickerSelect = function processPhotoPickerSelect(reply): void {
  hideIndicator();
  const parsed = readReply(reply);
  // The sheet is left open here and on a plain refusal, so the picked photo can be sent again.
  if (!parsed) {
    myApp.alert(UNABLE, '');
    return;
  }
  if (parsed.ok !== true) {
    if (parsed.logout) {
      // the sheet stays under dialogs and is not part of the popup, so it must go first
      closePhotoPicker();
      goBack();
      goLogout(true);
      // The login waits for the alert's callback, and reopenPlace then uses the place still stored
      // in the picker's globals.
      myApp.alert(msgText(parsed), '', () => showLogin(() => reopenPlace()));
      return;
    }
    myApp.alert(msgText(parsed), '');
    return;
  }
  // only an id of the photo grammar may become a token and a picture address
  const id = photoIdOf(parsed.photo_id);
  if (id === null) {
    myApp.alert(UNABLE, '');
    return;
  }
  closePhotoPicker();
  const bar = photo_picker_messagebar;
  if (!bar) return;
  // For 12_345 the textarea gets [i12_345] ahead of what was typed, and the matching image markup
  // is passed along with it. The bar is resized afterwards because its content has changed.
  prependText(bar.textarea, '[i' + id + ']', '<img class="mp" src="' + escapeHtml(photoAddress(id)) + '">');
  bar.resize();
};

globalThis.closePhotoPicker = function closePhotoPicker(): void {
  const sheet = photo_picker_as;
  if (!sheet) return;
  // Cleared before close, so the sheet's onClosed finds no match and leaves the state alone. A
  // second call returns early.
  photo_picker_as = null;
  photo_picker_closed = true;
  sheet.close();
};

/** Only a picture address of the web (or one the page made) is shown. */
function viewable(address: string): boolean {
  // Relative addresses are resolved against the page's own, so they take its scheme. An address
  // the URL parser rejects throws and counts as not viewable.
  try {
    return ['http:', 'https:', 'blob:'].includes(new URL(address, location.href).protocol);
  } catch {
    return false;
  }
}

globalThis.mpOpen = function mpOpen(address): false {
  // Keeps the tap from also reaching handlers further up the page; outside an event there is
  // nothing to stop.
  (globalThis as { event?: Event }).event?.stopPropagation();
  if (!viewable(String(address))) return false;
  let z = VIEWER_Z;
  // Keeps the viewer above a popup already at this order. With popup_z at 14500 both become 14501;
  // at 14499 the viewer uses 14500 and popup_z is unchanged.
  if (popup_z >= VIEWER_Z) {
    popup_z += 1;
    z = popup_z;
  }
  photo_popup = myApp.photoViewer(String(address), { onClosed: () => mpOpenClosed(), zIndex: z });
  in_photo_popup = true;
  return false;
};

// Undoes what mpOpen set, and is called from the viewer's onClosed hook.
globalThis.mpOpenClosed = function mpOpenClosed(): void {
  in_photo_popup = false;
  photo_popup = null;
};

// --- the picker's buttons and the composers' photo buttons ---

document.addEventListener('click', (ev) => {
  // The picker's buttons are made anew with each sheet, so one listener on the document serves
  // them all. closest finds the button even when the tap lands on an element inside it.
  const el = ev.target instanceof Element ? ev.target : null;
  if (el?.closest('#photo_picker_camera')) getPickerPhotoFromCamera();
  else if (el?.closest('#photo_picker_library')) getPickerPhotoFromLibrary();
});

// Bound once, when this module loads, so the button must already be in the document. The room
// number is read at the tap, with 0 while in_chat is unset.
document
  .getElementById('chat_message_photo')
  ?.addEventListener('click', () => showPhotoPicker('chat_' + (peers.in_chat ?? 0), chat_messagebar));
document
  .getElementById('pm_message_photo')
  ?.addEventListener('click', () =>
    showPhotoPicker('pm_' + ((globalThis as { in_pm?: number }).in_pm ?? 0), pm_messagebar),
  );
