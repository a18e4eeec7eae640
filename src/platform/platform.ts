// The device services, chosen once: Capacitor's plug-ins on Android, browser facilities
// elsewhere (development and tests run in the browser). The Android ones are fetched only
// on the phone, so the browser's start-up script carries none of the plug-ins.
import { WebAppInfo, WebExternalBrowser } from './app_info';
import { WebBackButton } from './back_button';
import { WebConnectivity } from './connectivity';
import { MemoryFileStore, WebDownloader, WebFileOpener } from './files';
import { LocalStorageBackend } from './key_value_store';
import { LifecycleBinding, webLifecycleSource } from './lifecycle';
import { WebSecureStore } from './secure_store';
import { WebNotifier } from './notifications';
import type { Platform } from './services';
import { WebSystemBars } from './system_bars';
import { WebFrameView } from './web_view';

export type { Platform } from './services';

/**
 * Whether the app runs in the Android shell: its bridge object, or the Capacitor object that
 * the bridge defines before any of the page's scripts run. Needs none of Capacitor's code.
 */
export function isNativeShell(): boolean {
  const page = globalThis as {
    androidBridge?: unknown;
    Capacitor?: { isNativePlatform?: () => boolean };
  };
  return page.androidBridge !== undefined || page.Capacitor?.isNativePlatform?.() === true;
}

function makeWebPlatform(): Platform {
  // The browser keeps downloads in memory; the downloader and opener share that store.
  const files = new MemoryFileStore();
  return {
    native: false,
    plainStore: new LocalStorageBackend(),
    secureStore: new WebSecureStore(),
    connectivity: new WebConnectivity(),
    lifecycle: new LifecycleBinding(webLifecycleSource),
    appInfo: new WebAppInfo(),
    browser: new WebExternalBrowser(),
    backButton: new WebBackButton(),
    webView: new WebFrameView(),
    files,
    downloader: new WebDownloader(files),
    fileOpener: new WebFileOpener(files),
    notifications: new WebNotifier(),
    systemBars: new WebSystemBars(),
  };
}

let chosen: Platform | null = null;

/** The services of this device (on the phone, once start-up has bound them). */
export function platform(): Platform {
  if (chosen === null) {
    if (isNativeShell()) throw new Error('The device services are bound at start-up');
    chosen = makeWebPlatform();
  }
  return chosen;
}

/**
 * Start-up's first step: chooses the services and, on the phone, checks that each native
 * plug-in is there. A missing one is logged by name; start-up goes on without it.
 */
export async function bindPlatform(): Promise<Platform> {
  if (chosen === null && isNativeShell()) {
    const { makeNativePlatform } = await import('./native');
    chosen = makeNativePlatform();
  }
  return platform();
}
