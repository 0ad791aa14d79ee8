// Sorting and key-count helpers shared by the frame's services and the downloaded lobby.

const empty = (v: unknown): boolean => v === null || v === undefined;

globalThis.hashLength = function hashLength(object: object | null | undefined): number {
  return object ? Object.keys(object).length : 0;
};

globalThis.hashHasElements = function hashHasElements(object: object | null | undefined): boolean {
  if (!object) return false;
  // Stops at the first key, so the cost does not grow with the object. Unlike Object.keys in
  // hashLength, this loop also sees inherited enumerable keys.
  for (const _key in object) return true;
  return false;
};

globalThis.numericSort = function numericSort(a: number, b: number): number {
  return a - b;
};

globalThis.numericSortWithNull = function numericSortWithNull(a: unknown, b: unknown): number {
  if (empty(a)) return empty(b) ? 0 : -1;
  if (empty(b)) return 1;
  return (a as number) - (b as number);
};

// Inverts just the place of the empty values, which go last; numbers still ascend. sortWithNullInv
// below reverses the values as well.
globalThis.numericSortWithNullInv = function numericSortWithNullInv(a: unknown, b: unknown): number {
  if (empty(a)) return empty(b) ? 0 : 1;
  if (empty(b)) return -1;
  return (a as number) - (b as number);
};

// Two present values compare as equal, so a stable sort keeps their order and moves nothing but
// the empty ones.
globalThis.sortNull = function sortNull(a: unknown, b: unknown): number {
  if (empty(a)) return empty(b) ? 0 : -1;
  return empty(b) ? 1 : 0;
};

globalThis.sortNullInv = function sortNullInv(a: unknown, b: unknown): number {
  if (empty(a)) return empty(b) ? 0 : 1;
  return empty(b) ? -1 : 0;
};

globalThis.sortWithNull = function sortWithNull(a: any, b: any): number {
  if (empty(a)) return empty(b) ? 0 : -1;
  if (empty(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

globalThis.sortWithNullInv = function sortWithNullInv(a: any, b: any): number {
  if (empty(a)) return empty(b) ? 0 : 1;
  if (empty(b)) return -1;
  return a < b ? 1 : a > b ? -1 : 0;
};

/** Compacts a listener list in place: empty entries go last, the others keep their order. */
export function compactList<T>(list: Array<T | null | undefined>): void {
  // Sorting gathers the empty entries at the end, where the loop can count them off: a, null, b
  // becomes a, b, null and then length 2. The array object stays the same for whoever holds it.
  list.sort(sortNullInv);
  let n = list.length;
  while (n > 0 && empty(list[n - 1])) n -= 1;
  list.length = n;
}
