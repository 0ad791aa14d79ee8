// The app's one share operation, which every share button and the game frame's "share" message
// use, and the shares of what's hot and of a top-list jackpot. A picture given as a data
// address is written to the device first and shared as that file.
import { nativeBridge } from '../../platform/native';
import type { ShareOptions } from '../../platform/native/bridge';

const UNAVAILABLE = 'Sharing unavailable at the moment..';
const CHOOSER = 'Share using..';

globalThis.share_generic = false;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The file name a shared data address is written under. */
export function shareFileName(dataUrl: string): string {
  const type = dataUrl.slice(5, Math.max(5, dataUrl.indexOf(';')));
  return 'share.' + (type.includes('png') ? 'png' : 'jpg');
}

/** The device keeps files only with a native file system and its content directory open. */
function hasDeviceFiles(): boolean {
  return globalThis.isNative === true && globalThis.fsReady === true && globalThis.content_dir_ready === true;
}

globalThis.shareGeneric = function shareGeneric(
  subject?: unknown,
  message?: unknown,
  link?: unknown,
  file?: unknown,
): void {
  const args: [string, string, string, string] = [text(subject), text(message), text(link), text(file)];
  const share = nativeBridge()?.share;
  if (!share) {
    myApp.alert(UNAVAILABLE);
    return;
  }
  // Without the device's file system nothing could be written, and the share would name a file
  // that is not there: the browser's share sheet takes the picture from the data address itself.
  if (args[3].startsWith('data:') && hasDeviceFiles()) {
    share_generic = args;
    showPreloader();
    const name = shareFileName(args[3]);
    let data: Blob | string;
    try {
      data = dataUrlToBlob(args[3]);
    } catch {
      data = '';
    }
    args[3] = getContentURL('/' + name);
    // the writer reports only that it has ended: the share goes on either way
    new fileWriter(name, data, () => onShareGenericFileReady()).write();
    return;
  }
  hidePreloader();
  const options: ShareOptions = { message: args[1], subject: args[0], url: args[2], chooserTitle: CHOOSER };
  if (args[3] !== '') options.files = [args[3]];
  const done = () => undefined;
  if (isNative) launch_shareWithOptions(options, done, done);
  else share.shareWithOptions(options, done, done);
  share_generic = false;
};

globalThis.onShareGenericFileReady = function onShareGenericFileReady(): void {
  const kept = share_generic;
  if (!kept) return;
  shareGeneric(...kept);
};

/** The same continuation for a picture the social network's dialog has written. */
globalThis.onShareGenericFacebookReady = function onShareGenericFacebookReady(): void {
  onShareGenericFileReady();
};

globalThis.shareWhatsHot = function shareWhatsHot(): void {
  const record = Array.isArray(app_meta.whatshot) ? (app_meta.whatshot as unknown[]) : [];
  const title = text(record[0]);
  shareGeneric(title, title, text(record[2]), getContentURL('/whatshot.jpg'));
};

globalThis.shareJackpot = function shareJackpot(id: unknown): void {
  const jackpot = getJackpot(id);
  if (!jackpot) return;
  const record = Array.isArray(app_meta.whatshot) ? (app_meta.whatshot as unknown[]) : [];
  const subject = text(jackpot[2]) + ' won $' + text(jackpot[6]) + ' at ' + text(jackpot[7]);
  shareGeneric(subject, text(jackpot[5]), text(record[2]), getContentURL('/j' + text(jackpot[0]) + '.jpg'));
};
