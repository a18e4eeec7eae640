// Start-up's first two steps, begun while the rest of the start-up script is still being
// evaluated: reading the store (IndexedDB in the browser) is mostly waiting, and it waits
// beside that work instead of after it. Imported first by main.tsx for that reason.
import { localStore, type StoreBackend } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { locale } from './localization/labels';
import { bindPlatform, type Platform } from './platform/platform';

/**
 * Whether a session is stored and the language, where public/first_screen.js reads them before
 * any module runs: the session is sealed in the secure store. Kept beside the store, never
 * instead of it.
 */
export const FIRST_SCREEN_KEY = 'velkor.first_screen';

export interface FirstScreenHint {
  session: boolean;
  language: number;
}

export function writeFirstScreenHint(): void {
  const hint: FirstScreenHint = { session: localStore.has(StoreKeys.token), language: locale() };
  try {
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(hint));
  } catch {
    // Storage refused: the first frame then waits for start-up.
  }
}

const HINTED = new Set<string>([StoreKeys.token, StoreKeys.language]);

/**
 * A backend whose writes of the hinted keys keep the hint in step. A session is hinted before
 * it is written and its end only once that is written: a hint out of step only ever says a
 * session may be stored, and start-up then paints as it would without the hint.
 */
export function hintingBackend(backend: StoreBackend): StoreBackend {
  return {
    loadAll: () => backend.loadAll(),
    set(key, value) {
      if (HINTED.has(key)) writeFirstScreenHint();
      return backend.set(key, value);
    },
    remove(key) {
      const removed = backend.remove(key);
      return HINTED.has(key) ? removed.then(writeFirstScreenHint) : removed;
    },
  };
}

let started: Promise<Platform> | null = null;

/** 1. Binds the device services; 2. loads the local store wholly into memory. Once. */
export function bindPlatformAndOpenStore(): Promise<Platform> {
  started ??= bindPlatform().then(async (platform) => {
    await localStore.open(
      hintingBackend(platform.plainStore),
      hintingBackend(platform.secureStore),
    );
    writeFirstScreenHint();
    return platform;
  });
  return started;
}

if (import.meta.env.MODE !== 'test' && document.getElementById('root') !== null) {
  // Start-up awaits the same promise and reports its failure.
  bindPlatformAndOpenStore().catch(() => undefined);
}
