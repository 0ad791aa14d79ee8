// The shell's clock: one main-loop tick a second, and the periods of its checks in ticks.
export const TICK_MS = 1000;
/** The content, session and patch checks come every this many ticks. */
export const CHECK_TICKS = 60;
/** Once a patch is applied, the patch check comes this much less often. */
export const PATCH_CHECK_TICKS_APPLIED = 300;

/** The reload of the patch countdown. */
export function patchCheckDelay(): number {
  return globalThis.patches_applied ? PATCH_CHECK_TICKS_APPLIED : CHECK_TICKS;
}
