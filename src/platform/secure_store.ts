// The secure credential store (session, access token, remembered passwords), with key
// listing. Android: the Keystore-backed secure storage plugin. Browser: every entry, its key
// included, is sealed with AES-GCM under a non-extractable key that lives in IndexedDB, so
// nothing readable is ever in the browser's storage.
import { log } from '../log';
import {
  decodeStored,
  encodeStored,
  type KeyValueBackend,
  type StoredValue,
} from './key_value_store';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  id: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES, { keyPath: 'id' });
  };
  return request(req);
}

const utf8 = new TextEncoder();

export class WebSecureStore implements KeyValueBackend {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Store key → id of its sealed record; known after `loadAll`. */
  private ids = new Map<string, string>();
  private loaded: Promise<Map<string, StoredValue>> | null = null;
  /** Writes run one after another, in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly dbName = 'velkor-secure') {}

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName);
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as
        CryptoKey | undefined;
      if (existing !== undefined) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      // `add` fails if another tab made the key first; that one is then used.
      tx.objectStore(KEYS).add(created, MASTER);
      try {
        await done(tx);
        return created;
      } catch {
        const winner = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as
          CryptoKey | undefined;
        if (winner === undefined) throw new Error('The secure store has no key');
        return winner;
      }
    })();
    return this.key;
  }

  loadAll(): Promise<Map<string, StoredValue>> {
    this.loaded ??= this.readAll();
    return this.loaded.then((entries) => new Map(entries));
  }

  private async readAll(): Promise<Map<string, StoredValue>> {
    // The key and the entries in one read. A store that has none yet gets its key with its
    // first entry: a first start waits for no key to be made.
    const db = await this.database();
    const tx = db.transaction([KEYS, ENTRIES]);
    const [key, sealed] = (await Promise.all([
      request(tx.objectStore(KEYS).get(MASTER)),
      request(tx.objectStore(ENTRIES).getAll()),
    ])) as [CryptoKey | undefined, SealedEntry[]];
    if (key !== undefined) this.key ??= Promise.resolve(key);
    const entries = new Map<string, StoredValue>();
    for (const entry of sealed) {
      try {
        if (key === undefined) throw new Error('No key');
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: entry.iv as Uint8Array<ArrayBuffer>,
            additionalData: utf8.encode(entry.id),
          },
          key,
          entry.data,
        );
        const record = JSON.parse(new TextDecoder().decode(plain)) as { k: unknown; v: unknown };
        const value = typeof record.v === 'string' ? decodeStored(record.v) : undefined;
        if (typeof record.k === 'string' && value !== undefined) {
          entries.set(record.k, value);
          this.ids.set(record.k, entry.id);
        }
      } catch {
        log('A secure store entry could not be opened and was skipped');
      }
    }
    return entries;
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.enqueue(async () => {
      const id = this.ids.get(key) ?? crypto.randomUUID();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(id) },
        await this.cryptoKey(),
        utf8.encode(JSON.stringify({ k: key, v: encodeStored(value) })),
      );
      const tx = (await this.database()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ id, iv, data } satisfies SealedEntry);
      await done(tx);
      this.ids.set(key, id);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const id = this.ids.get(key);
      if (id === undefined) return;
      const tx = (await this.database()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(id);
      await done(tx);
      this.ids.delete(key);
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    // Record ids are known only once the entries have been read.
    const run = this.queue.then(() => this.loadAll()).then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Closes the database (tests reopen it as a fresh page would). */
  async close(): Promise<void> {
    await this.queue;
    if (this.db !== null) (await this.db).close();
  }
}
