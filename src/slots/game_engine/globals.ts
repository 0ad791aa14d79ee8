// Page globals of the game frame's runtime.
declare global {
  /** The frame's error reporter: an error, its category and a detail. */
  var handleError: ((error?: unknown, category?: string, detail?: string) => unknown) | undefined;
}
export {};
