// The device services, chosen once: Capacitor's plug-ins on Android, browser facilities
// elsewhere (development and tests run in the browser).
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import { NativeAppInfo, NativeExternalBrowser, WebAppInfo, WebExternalBrowser } from './app_info';
import type { AppInfoService, ExternalBrowser } from './app_info';
import { NativeBackButton, WebBackButton, type BackButton } from './back_button';
import { NativeConnectivity, WebConnectivity, type Connectivity } from './connectivity';
import {
  MemoryFileStore,
  NativeDownloader,
  NativeFileOpener,
  NativeFileStore,
  WebDownloader,
  WebFileOpener,
  type Downloader,
  type FileOpenerService,
  type FileStore,
} from './files';
import { LocalStorageBackend, PreferencesBackend, type KeyValueBackend } from './key_value_store';
import { LifecycleBinding, nativeLifecycleSource, webLifecycleSource } from './lifecycle';
import { NativeSecureStore, WebSecureStore } from './secure_store';
import { NativeWebView, WebFrameView, type WebViewService } from './web_view';

export interface Platform {
  readonly native: boolean;
  readonly plainStore: KeyValueBackend;
  readonly secureStore: KeyValueBackend;
  readonly connectivity: Connectivity;
  readonly lifecycle: LifecycleBinding;
  readonly appInfo: AppInfoService;
  readonly browser: ExternalBrowser;
  readonly backButton: BackButton;
  readonly webView: WebViewService;
  /** Downloaded reports and their unpacked folders. */
  readonly files: FileStore;
  readonly downloader: Downloader;
  readonly fileOpener: FileOpenerService;
}

export function makePlatform(native: boolean): Platform {
  return native
    ? {
        native,
        plainStore: new PreferencesBackend(),
        secureStore: new NativeSecureStore(),
        connectivity: new NativeConnectivity(),
        lifecycle: new LifecycleBinding(nativeLifecycleSource),
        appInfo: new NativeAppInfo(),
        browser: new NativeExternalBrowser(),
        backButton: new NativeBackButton(),
        webView: new NativeWebView(),
        files: new NativeFileStore(),
        downloader: new NativeDownloader(),
        fileOpener: new NativeFileOpener(),
      }
    : {
        native,
        plainStore: new LocalStorageBackend(),
        secureStore: new WebSecureStore(),
        connectivity: new WebConnectivity(),
        lifecycle: new LifecycleBinding(webLifecycleSource),
        appInfo: new WebAppInfo(),
        browser: new WebExternalBrowser(),
        backButton: new WebBackButton(),
        webView: new WebFrameView(),
        ...webFiles(),
      };
}

/** The browser keeps downloads in memory; the downloader and opener share that store. */
function webFiles(): Pick<Platform, 'files' | 'downloader' | 'fileOpener'> {
  const files = new MemoryFileStore();
  return { files, downloader: new WebDownloader(files), fileOpener: new WebFileOpener(files) };
}

let chosen: Platform | null = null;

/** The services of this device. */
export function platform(): Platform {
  chosen ??= makePlatform(Capacitor.isNativePlatform());
  return chosen;
}

/**
 * Start-up's first step: chooses the services and checks that each native plug-in is
 * there. A missing one is logged by name; start-up goes on without it.
 */
export function bindPlatform(): Platform {
  const p = platform();
  if (p.native) {
    for (const name of [
      'App',
      'Network',
      'Preferences',
      'SecureStorage',
      'Filesystem',
      'FileOpener',
      'InAppBrowser',
    ]) {
      if (!Capacitor.isPluginAvailable(name)) log(`Plug-in ${name} is not available`);
    }
  }
  return p;
}
