// The app patch: a small per-version file on the app server that may name a script. The
// script runs before the one-time initialisation and can be re-run while the app runs, so
// that the app's own code can be corrected between store releases. The patch step of
// start-up ends by calling `_app_init`, at once or once the script has loaded or failed.
import { parseRecord } from '../../core/records';
import { replyContent } from '../../core/reply-status';
import { isTrustedServerCode } from './config';
import { patchCheckDelay } from './periods';

/** Device copy of the last fetched patch file. */
const DEVICE_COPY = 'app_patches.json';
const PATCH_FILE_TIMEOUT_MS = 60000;
/** A changed patch is applied again while running only this long after the last one. */
const REAPPLY_GUARD_MS = 250000;
const PRELOADER_MS = 5000;

interface PatchFile {
  version?: unknown;
  patch_version?: unknown;
  js?: unknown;
  md5?: unknown;
  [field: string]: unknown;
}

/** The patch file of a text, or null when it does not parse to a record. */
function readPatch(text: unknown): PatchFile | null {
  return parseRecord(text) as PatchFile | null;
}

/** Only a patch made for this very app version is ever stored or applied. */
function isForThisVersion(patch: PatchFile | null): patch is PatchFile {
  return !!patch && typeof patch.version === 'string' && patch.version === app_meta.version;
}

/** The patch files' address without its ending; the version stays one path segment. */
function patchRoot(): string {
  return app_meta.base_url + 'content/patches/' + encodeURIComponent(app_meta.version);
}

/** Adds the patch script to the page and continues start-up once it has loaded or failed. */
function runScript(address: string): void {
  let continued = false;
  const next = () => {
    if (continued) return;
    continued = true;
    _app_init();
  };
  const script = document.createElement('script');
  script.onload = next;
  script.onerror = next;
  script.src = new URL(address, app_config.base_url).href;
  document.head.appendChild(script);
}

globalThis.checking_for_patches = false;
globalThis.checked_for_patches = false;
globalThis.patches_loaded = false;
globalThis.patches_applied = false;
globalThis.patches_applied_dt = 0;
globalThis.pending_patches = false;

globalThis.loadPatches = function loadPatches(): void {
  if (isNative)
    xhrGet(getContentURL('/' + DEVICE_COPY), (text, _uri, status) => onLoadPatches(replyContent(text, status)));
  else checkForPatches();
};

globalThis.onLoadPatches = function onLoadPatches(text: string | false): void {
  const stored = readPatch(text);
  if (stored) {
    app_meta.patches_md5 = typeof stored.md5 === 'string' ? stored.md5 : undefined;
    pending_patches = text as string;
  }
  patches_loaded = true;
  if (checked_for_patches) applyPatches();
  else checkForPatches();
};

globalThis.checkForPatches = function checkForPatches(): void {
  if (checking_for_patches) return;
  if (online) {
    checking_for_patches = true;
    xhrGet(patchRoot() + '.md5', (tag, _uri, status) => processCheckPatchesMD5(replyContent(tag, status)));
  } else if (!patches_applied) {
    applyPatches();
  }
};

globalThis.processCheckPatchesMD5 = function processCheckPatchesMD5(tag: string | false): void {
  app_meta.check_patches_delay = patchCheckDelay();
  if (typeof tag === 'string' && tag !== '' && tag !== app_meta.patches_md5) {
    app_meta.pending_patches_md5 = tag;
    const handler = new XHR_Handler(patchRoot() + '.json?nc=' + Date.now());
    handler.setTimeout(PATCH_FILE_TIMEOUT_MS);
    handler.setCallback((text: string | false, _uri: string, status: number) =>
      processPatches(replyContent(text, status)),
    );
    handler.get();
    return;
  }
  checking_for_patches = false;
  if (!patches_applied) applyPatches();
};

globalThis.processPatches = function processPatches(text: string | false): void {
  const patch = readPatch(text);
  if (!isForThisVersion(patch)) {
    checking_for_patches = false;
    if (!patches_applied) applyPatches();
    return;
  }
  patch.md5 = app_meta.pending_patches_md5;
  app_meta.patches_md5 = app_meta.pending_patches_md5;
  const copy = JSON.stringify(patch);
  if (isNative) new fileWriter(DEVICE_COPY, copy).write();
  checking_for_patches = false;
  checked_for_patches = true;
  if (!patches_applied || Date.now() - patches_applied_dt >= REAPPLY_GUARD_MS) {
    pending_patches = copy;
    applyPatches();
  }
  // otherwise the stored copy is applied at the next start
};

globalThis.applyPatches = function applyPatches(): void {
  let patch: PatchFile | null = null;
  if (typeof pending_patches === 'string') {
    patch = readPatch(pending_patches);
    pending_patches = false;
  }
  if (!isForThisVersion(patch)) {
    _app_init();
    return;
  }
  const pv = patch.patch_version;
  app_meta.patch_version = typeof pv === 'string' ? pv : typeof pv === 'number' ? String(pv) : undefined;
  patches_applied = true;
  patches_applied_dt = Date.now();
  // Code runs only from the configured server; a patch naming any other address is
  // applied without its script.
  if (typeof patch.js === 'string' && patch.js !== '' && isTrustedServerCode(patch.js, app_config)) {
    runScript(patch.js);
    return;
  }
  _app_init();
};

globalThis.forcePatchReload = function forcePatchReload(): void {
  patches_applied = false;
  checking_for_patches = false;
  checked_for_patches = false;
  app_meta.patches_md5 = undefined;
  checkForPatches();
  globalThis.showPreloader?.();
  setTimeout(() => globalThis.hidePreloader?.(), PRELOADER_MS);
};
