// Start-up's first two steps, begun while the rest of the start-up script is still being
// evaluated: reading the store (IndexedDB in the browser) is mostly waiting, and it waits
// beside that work instead of after it. Imported first by main.tsx for that reason.
import { localStore } from './data/local_store';
import { bindPlatform, type Platform } from './platform/platform';

let started: Promise<Platform> | null = null;

/** 1. Binds the device services; 2. loads the local store wholly into memory. Once. */
export function bindPlatformAndOpenStore(): Promise<Platform> {
  started ??= bindPlatform().then(async (platform) => {
    await localStore.open(platform.plainStore, platform.secureStore);
    return platform;
  });
  return started;
}

if (import.meta.env.MODE !== 'test' && document.getElementById('root') !== null) {
  // Start-up awaits the same promise and reports its failure.
  bindPlatformAndOpenStore().catch(() => undefined);
}
