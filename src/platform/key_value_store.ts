// The persistent key-value store behind the local store: Preferences on Android,
// localStorage in the browser. Values keep their type (text or integer) through a JSON
// encoding, so an integer written is an integer read after a restart.

export type StoredValue = string | number;

/** What the local store needs from a persistent backend. */
export interface KeyValueBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function encodeStored(value: StoredValue): string {
  return JSON.stringify(value);
}

/** Undefined for an entry this app did not write (it is then ignored). */
export function decodeStored(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Browser: localStorage, every key under a prefix of this app's own. */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(private readonly prefix = 'velkor.store.') {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const entries = new Map<string, StoredValue>();
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const text = localStorage.getItem(name);
      const decoded = text === null ? undefined : decodeStored(text);
      if (decoded !== undefined) entries.set(name.slice(this.prefix.length), decoded);
    }
    return entries;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    localStorage.setItem(this.prefix + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}
