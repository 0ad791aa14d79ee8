// The files of an app patch in a world: its change tag, the patch file and, when it has one,
// its script. Tests put them through the control API (PUT /__ctl/worlds/<id>/files), each as
// { path, text }. The patch names its script by a world-relative address, which the app
// resolves against its server root, so the same files serve any world.
import { createHash } from 'node:crypto';

export interface PatchOptions {
  /** The app version the patch is for; the browser build's version is "0". */
  version?: string;
  patchVersion: string;
  /** The script's text; without it the patch names no script. */
  script?: string;
  /** The address the patch names instead of its own script's, e.g. to test a refused one. */
  js?: string;
}

export interface WorldFile {
  path: string;
  text: string;
}

const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The patch's files, the change tag last so a running check never sees a tag without its file. */
export function patchFiles(options: PatchOptions): WorldFile[] {
  const version = options.version ?? '0';
  if (!VERSION.test(version) || version.includes('..')) throw new Error(`not a version: ${version}`);
  const stem = `content/patches/${version}`;
  const files: WorldFile[] = [];
  const patch: Record<string, string> = { version, patch_version: options.patchVersion };
  if (options.script !== undefined) {
    files.push({ path: `${stem}.js`, text: options.script });
    patch.js = `${stem}.js`;
  }
  if (options.js !== undefined) patch.js = options.js;
  const json = JSON.stringify(patch);
  files.push({ path: `${stem}.json`, text: json }, { path: `${stem}.md5`, text: md5(json) });
  return files;
}
