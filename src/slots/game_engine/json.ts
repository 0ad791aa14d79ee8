// Reading the engine's loaded files.

/** A loaded file's value: text is parsed (false when it does not parse), anything else kept as it is. */
export function parseJSON(data: unknown): any {
  if (data === false || data === null || data === undefined) return false;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return false;
  }
}
