// The local store: loaded into memory once at start-up, so reads are synchronous; writes
// change the map at once and are persisted in the background. Credentials go to the
// secure backend, everything else to the plain one.
import { isSecureKey } from './store_keys';
import { log } from '../log';

export type StoreValue = string | number;

/** A persistent backend: the platform layer provides one for plain and one for secure entries. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, StoreValue>>;
  set(key: string, value: StoreValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps everything in memory only; used until start-up installs the platform's backends. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, StoreValue>();
  async loadAll(): Promise<Map<string, StoreValue>> {
    return new Map(this.data);
  }
  async set(key: string, value: StoreValue): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

class LocalStore {
  private plain = new Map<string, StoreValue>();
  private secure = new Map<string, StoreValue>();
  private plainBackend: StoreBackend = new MemoryBackend();
  private secureBackend: StoreBackend = new MemoryBackend();
  private pending = new Set<Promise<void>>();

  /** Loads both backends into memory; every later read is synchronous. */
  async open(plain: StoreBackend, secure: StoreBackend): Promise<void> {
    this.plainBackend = plain;
    this.secureBackend = secure;
    const [p, s] = await Promise.all([plain.loadAll(), secure.loadAll()]);
    this.plain = p;
    this.secure = s;
  }

  get(key: string): StoreValue | undefined {
    return (isSecureKey(key) ? this.secure : this.plain).get(key);
  }

  getString(key: string): string | undefined {
    const v = this.get(key);
    return v === undefined ? undefined : String(v);
  }

  getInt(key: string): number | undefined {
    const v = this.get(key);
    if (v === undefined) return undefined;
    const n = typeof v === 'number' ? v : Number.parseInt(v, 10);
    return Number.isNaN(n) ? undefined : n;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: StoreValue): void {
    const secure = isSecureKey(key);
    (secure ? this.secure : this.plain).set(key, value);
    this.track((secure ? this.secureBackend : this.plainBackend).set(key, value), key);
  }

  remove(key: string): void {
    const secure = isSecureKey(key);
    (secure ? this.secure : this.plain).delete(key);
    this.track((secure ? this.secureBackend : this.plainBackend).remove(key), key);
  }

  /** Keys of the secure store (the sign-in screen lists remembered user names from them). */
  secureKeys(): string[] {
    return [...this.secure.keys()];
  }

  /** Resolves when every background write so far has reached its backend. */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(write: Promise<void>, key: string): void {
    const p = write
      .catch((e: unknown) => log(`Store write of "${key}" failed: ${String(e)}`))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }
}

export const localStore = new LocalStore();
