// Small helpers for tests that read what the app sends and keeps.

/** A form body's fields in order, each value decoded with the server's legacy rule. */
export function formFields(body: string): Array<[string, string]> {
  const decode = (v: string) =>
    v.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(parseInt(u ?? x ?? '', 16)),
    );
  return body.split('&').map((pair) => {
    const [name = '', value = ''] = pair.split('=');
    return [name, decode(value)];
  });
}

/** A key-value store in memory, shaped like the app's store (null for an absent key). */
export interface MemoryStore {
  items: Map<string, unknown>;
  getItem(k: string): unknown;
  setItem(k: string, v: unknown): void;
  removeItem(k: string): void;
}

export function memoryStore(): MemoryStore {
  const items = new Map<string, unknown>();
  return {
    items,
    getItem: (k) => (items.has(k) ? items.get(k) : null),
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A game frame element whose window records what is posted to it on the page channel. */
export function channelFrame(onPost: (message: { cmd: string; [field: string]: unknown }) => void, ready = true) {
  return { ready, contentWindow: { postMessage: (data: string) => onPost(JSON.parse(data)) } };
}
