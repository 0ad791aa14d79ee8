// Which input has the focus, for the layout that keeps it in view above the soft keyboard.
// Native builds give every input of the page, and of the form popups when they open, these
// handlers once.

type FocusInput = HTMLElement & { inpop?: boolean };
const peers = globalThis as typeof globalThis & { bringItemIntoView?: (el: HTMLElement) => void };
const handled = new WeakSet<Element>();

/** Inputs that raise no keyboard: a tap on them must not scroll them away from under the finger
 * before the tap ends, or the tap misses them. */
const NO_KEYBOARD = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color']);

export function trackFocus(input: FocusInput, inPopup: boolean): void {
  if (handled.has(input)) return;
  if (input instanceof HTMLInputElement && NO_KEYBOARD.has(input.type)) return;
  handled.add(input);
  input.addEventListener('focus', () => {
    in_focus = input;
    input.inpop = inPopup;
    peers.bringItemIntoView?.(input);
  });
  input.addEventListener('blur', () => {
    if (in_focus === input) in_focus = null;
  });
}

/** The form popups and the native handlers their opened events get: their inputs get the
 * focus handlers as popup inputs when they open, not with the page's. */
export const FORM_POPUPS = [
  ['nativePopupLoginOpened', 'login'],
  ['nativePopupSignupOpened', 'signup'],
  ['nativePopupPostJackpotOpened', 'postjackpot'],
  ['nativePopupCreateTeamOpened', 'create-team'],
  ['nativePopupEditTeamOpened', 'edit-team'],
  ['nativePopupEditProfileOpened', 'edit-profile'],
  ['nativePopupEditPasswordOpened', 'edit-password'],
] as const;

/** Every input and text area of the element, as lying in a popup or not, but for those inside
 * the elements left out (the form popups, whose own handlers come when they open). */
export function trackInputs(el: ParentNode, inPopup: boolean, leaveOut: Element[] = []): void {
  for (const input of Array.from(el.querySelectorAll<FocusInput>('input, textarea'))) {
    if (!leaveOut.some((outer) => outer.contains(input))) trackFocus(input, inPopup);
  }
}
