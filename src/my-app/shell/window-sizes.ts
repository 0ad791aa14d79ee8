// The window's size without the soft keyboard, kept for both orientations: the other
// orientation's pair is the same two numbers swapped.

/** The window size becomes the sizes without keyboard in both orientations. */
export function recordNoKeyboardSizes(): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const tall = h > w;
  globalThis.portrait_no_keyboard_width = tall ? w : h;
  globalThis.portrait_no_keyboard_height = tall ? h : w;
  globalThis.landscape_no_keyboard_width = tall ? h : w;
  globalThis.landscape_no_keyboard_height = tall ? w : h;
}
