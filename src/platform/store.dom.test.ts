// The local store over the browser's own storage, reopened as a reloaded page would.
import { localStore } from '../data/local_store';
import { rememberedPasswordKey, StoreKeys } from '../data/store_keys';
import { LocalStorageBackend } from './key_value_store';
import { WebSecureStore } from './secure_store';

/**
 * Puts the local store over the browser's localStorage and IndexedDB, and imitates a page reload
 * by flushing and closing, then opening again with new backends. A test writes through the store,
 * closes the page, and then either reopens it to see what came back or opens the database raw to
 * see what was really stored. `secure` holds the backend of the page now open, so closePage has to
 * run before openPage replaces it.
 */
const DB = 'secure-store-test';
let secure: WebSecureStore;

/**
 * The backends are new but `localStore` is the same shared object, so what a test reads after this
 * shows what `open` made of the stored data.
 */
async function openPage(): Promise<void> {
  secure = new WebSecureStore(DB);
  await localStore.open(new LocalStorageBackend(), secure);
}

/** Closes the page: pending writes land, the database is released. */
async function closePage(): Promise<void> {
  // Flush comes first: a write is visible before it reaches storage, and a pending secure one
  // still needs the database that the next line closes.
  await localStore.flush();
  await secure.close();
}

function readAll(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result as unknown[]);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens the database at whatever version it has, so the store must have created it before. The
 * caller closes the connection: one left open would hold up the deletion before the next test.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every byte of a stored value, read as UTF-8 and as one byte per character. */
function texts(value: unknown): string[] {
  // Binary values are caught before the general object case, because Object.values of an
  // ArrayBuffer is empty and its bytes would go unsearched.
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // The UTF-8 reading finds letters such as č that take two bytes; the other keeps each byte as
    // the character of that code, even where the bytes are not valid UTF-8.
    return [new TextDecoder().decode(bytes), String.fromCharCode(...bytes)];
  }
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(texts);
  return [String(value)];
}

const TOKEN = 'e1f0c2a9b7d64e5f8a3c2b1d0e9f8a7b';
/**
 * The letters outside ASCII check that text survives the trip to bytes and back.
 */
const PASSWORD = 'Lozinka-čžš-42';

beforeEach(async () => {
  localStorage.clear();
  // The deletion waits until open connections to the database are closed, which is why the hook
  // below closes the page after each test.
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(DB);
    req.onsuccess = req.onerror = () => resolve();
  });
  await openPage();
});

afterEach(closePage);

describe('local store in the browser', () => {
  it('keeps plain and secure values, with their types, across a reload', async () => {
    localStore.set(StoreKeys.server, '2');
    localStore.set(StoreKeys.measurementUnit, 0);
    // Zero is falsy, so this value would be lost if loading took falsy values for absent ones.
    localStore.set(StoreKeys.tzOffset, 0);
    localStore.set(StoreKeys.nm, 'Marko Marković');
    localStore.set(StoreKeys.token, TOKEN);
    localStore.set(rememberedPasswordKey('marko'), PASSWORD);
    localStore.set(StoreKeys.zones, 'to be removed');
    localStore.remove(StoreKeys.zones);
    // A write is visible at once, before it reaches storage.
    expect(localStore.getString(StoreKeys.nm)).toBe('Marko Marković');
    await closePage();

    await openPage();
    expect(localStore.get(StoreKeys.server)).toBe('2');
    expect(localStore.get(StoreKeys.measurementUnit)).toBe(0);
    expect(localStore.get(StoreKeys.tzOffset)).toBe(0);
    expect(localStore.get(StoreKeys.nm)).toBe('Marko Marković');
    expect(localStore.get(StoreKeys.token)).toBe(TOKEN);
    expect(localStore.get(rememberedPasswordKey('marko'))).toBe(PASSWORD);
    expect(localStore.has(StoreKeys.zones)).toBe(false);
  });

  it('keeps the last of quick successive writes and removals of a secure key', async () => {
    localStore.set(StoreKeys.token, 'one');
    localStore.remove(StoreKeys.token);
    localStore.set(StoreKeys.token, 'two');
    localStore.set(StoreKeys.accessToken, 'gone');
    localStore.set(StoreKeys.token, 'three');
    localStore.remove(StoreKeys.accessToken);
    await closePage();
    await openPage();
    expect(localStore.get(StoreKeys.token)).toBe('three');
    expect(localStore.has(StoreKeys.accessToken)).toBe(false);
    const db = await openRaw();
    // Only the token's record is left: its earlier values were overwritten and the removed access
    // token leaves no row.
    expect(await readAll(db, 'entries')).toHaveLength(1);
    db.close();
  });

  it('never puts a secret, or whose password it is, in plain text into browser storage', async () => {
    localStore.set(StoreKeys.token, TOKEN);
    localStore.set(StoreKeys.accessToken, `${TOKEN}-access`);
    localStore.set(rememberedPasswordKey('marko'), PASSWORD);
    await closePage();

    const plain: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      plain.push(name, localStorage.getItem(name)!);
    }
    const db = await openRaw();
    for (const record of await readAll(db, 'entries')) plain.push(...texts(record));
    const keys = await readAll(db, 'keys');
    db.close();

    // Guards the loop below, which would pass on an empty list without having searched anything.
    expect(plain.length).toBeGreaterThan(0);
    for (const secret of [TOKEN, PASSWORD, 'Lozinka', 'marko', 'username', 'token']) {
      expect(plain.filter((t) => t.includes(secret))).toEqual([]);
    }
    // The key that seals them cannot be read out either.
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // The closing hook flushes and closes a page, so one has to be open when the test ends.
    await openPage();
  });

  it('lists the remembered user names from the secure keys after a reload', async () => {
    for (const [user, password] of [
      ['marko', 'a'],
      ['ana.petrović', 'b'],
      ['demo', 'c'],
    ]) {
      localStore.set(rememberedPasswordKey(user!), password!);
    }
    // These two are not remembered passwords and must stay out of the list.
    localStore.set(StoreKeys.token, TOKEN);
    localStore.set(StoreKeys.lastSavedUsername, 'marko');
    await closePage();
    await openPage();
    // As the sign-in screen reads them: keys holding "username", the text after 8 characters.
    const users = localStore
      .secureKeys()
      .filter((k) => k.includes(StoreKeys.usernamePrefix))
      .map((k) => k.slice(8));
    expect(users.sort()).toEqual(['ana.petrović', 'demo', 'marko']);
  });

  it('skips a tampered entry and keeps the others', async () => {
    localStore.set(StoreKeys.token, TOKEN);
    localStore.set(rememberedPasswordKey('marko'), PASSWORD);
    await closePage();
    const db = await openRaw();
    const [first] = (await readAll(db, 'entries')) as { id: string; data: ArrayBuffer }[];
    // The slice copies the buffer, and flipping all eight bits of its first byte makes sure that
    // it differs.
    const bytes = new Uint8Array(first!.data.slice(0));
    bytes[0]! ^= 0xff;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ ...first, data: bytes.buffer });
      // Waits for the whole transaction, so the altered record is committed before the database is
      // closed.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    await openPage();
    // Two were stored and one is left. Which one was altered depends on the order of the records,
    // so only the count is checked.
    expect(localStore.secureKeys()).toHaveLength(1);
  });
});
