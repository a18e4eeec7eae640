// The Android implementations of the device services, over Capacitor's plug-ins. Fetched only
// on the phone, so the browser never loads the plug-ins' code.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { InAppBrowser, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { log } from '../log';
import type { AppInfoService, ExternalBrowser } from './app_info';
import type { BackButton, BackHandler } from './back_button';
import { changesOnly, type Connectivity, type ConnectivityListener } from './connectivity';
import {
  DownloadCancelled,
  mimeTypeOf,
  type DownloadHandle,
  type DownloadOptions,
  type Downloader,
  type FileOpenerService,
  type FileStore,
  type SavedFile,
} from './files';
import {
  decodeStored,
  encodeStored,
  type KeyValueBackend,
  type StoredValue,
} from './key_value_store';
import { LifecycleBinding, type AppLifecycleState } from './lifecycle';
import type { AlertNotice, NoticePermission, NoticeSeverity, Notifier } from './notifications';
import type { Platform } from './services';
import type { SystemBars } from './system_bars';
import type { WebViewOptions, WebViewService, WebViewSession } from './web_view';

/** The plug-ins the app uses; one missing is logged by name and start-up goes on. */
const PLUGINS = [
  'App',
  'Network',
  'Preferences',
  'SecureStorage',
  'Filesystem',
  'FileOpener',
  'InAppBrowser',
  'LocalNotifications',
  'StatusBar',
];

/**
 * Builds one instance of each service. A missing plug-in does not stop this: its service is still
 * put in the result, so the trouble shows only when that service is called.
 */
export function makeNativePlatform(): Platform {
  for (const name of PLUGINS) {
    if (!Capacitor.isPluginAvailable(name)) log(`Plug-in ${name} is not available`);
  }
  return {
    native: true,
    plainStore: new PreferencesBackend(),
    secureStore: new NativeSecureStore(),
    connectivity: new NativeConnectivity(),
    lifecycle: new LifecycleBinding(nativeLifecycleSource),
    appInfo: new NativeAppInfo(),
    browser: new NativeExternalBrowser(),
    backButton: new NativeBackButton(),
    webView: new NativeWebView(),
    files: new NativeFileStore(),
    notifications: new NativeNotifier(),
    downloader: new NativeDownloader(),
    fileOpener: new NativeFileOpener(),
    systemBars: new NativeSystemBars(),
  };
}

/** Android: Capacitor Preferences (SharedPreferences) in a group of this app's own. */
export class PreferencesBackend implements KeyValueBackend {
  constructor(private readonly group = 'VelkorStore') {}

  private configured: Promise<void> | null = null;

  private ready(): Promise<void> {
    // The promise itself is kept, not a flag, so calls that overlap share one configure. Every
    // operation below awaits it first; one that ran earlier would use the plug-in's default group
    // instead of this one.
    this.configured ??= Preferences.configure({ group: this.group });
    return this.configured;
  }

  /**
   * Reads the keys first, then each value in turn. An entry that cannot be decoded stays in
   * storage; it is only left out of the map.
   */
  async loadAll(): Promise<Map<string, StoredValue>> {
    await this.ready();
    const { keys } = await Preferences.keys();
    const entries = new Map<string, StoredValue>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // The value is null when the key is gone by the time it is read. That case and text that
      // does not decode both become undefined and take the same path.
      const decoded = value === null ? undefined : decodeStored(value);
      if (decoded !== undefined) entries.set(key, decoded);
      else log(`Store entry "${key}" is unreadable and was skipped`);
    }
    return entries;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.ready();
    await Preferences.set({ key, value: encodeStored(value) });
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await Preferences.remove({ key });
  }
}

export class NativeSecureStore implements KeyValueBackend {
  private prefixSet: Promise<void> | null = null;

  private ready(): Promise<void> {
    // The prefix must be in place before any key is listed, read or written, or the operation
    // would look under other names. Like the group above, it is set once and shared through the
    // kept promise.
    this.prefixSet ??= SecureStorage.setKeyPrefix('velkor_');
    return this.prefixSet;
  }

  /**
   * Follows the same steps as PreferencesBackend.loadAll, with one difference: an entry that is
   * null or does not decode is left out without a log line.
   */
  async loadAll(): Promise<Map<string, StoredValue>> {
    await this.ready();
    const entries = new Map<string, StoredValue>();
    for (const key of await SecureStorage.keys()) {
      const text = await SecureStorage.getItem(key);
      const value = text === null ? undefined : decodeStored(text);
      if (value !== undefined) entries.set(key, value);
    }
    return entries;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }
}

export class NativeConnectivity implements Connectivity {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  /**
   * Subscribes first and asks for the present status second, so a change that falls between the
   * two still arrives. Both answers pass through the one report function, which therefore sees a
   * single stream of values.
   */
  onStatusChange(listener: ConnectivityListener): () => void {
    const report = changesOnly(listener);
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (s) => {
      if (!stopped) report(s.connected);
    });
    Network.getStatus().then(
      (s) => {
        if (!stopped) report(s.connected);
      },
      (e: unknown) => log(`Network status unavailable: ${String(e)}`),
    );
    return () => {
      // Removing the listener waits for its handle, so events can still come in after this call.
      // The flag silences them at once, and also a first status that has not been answered yet.
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** Android: the status bar in the app bar's colour, with light icons (dark red in both schemes). */
export class NativeSystemBars implements SystemBars {
  async paint(bar: string): Promise<void> {
    // The style is named after the background, not the icons: Dark means a dark bar, which gets
    // light icons.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: bar });
  }
}

export class NativeAppInfo implements AppInfoService {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

export class NativeExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    await InAppBrowser.openInExternalBrowser({ url });
  }
}

/** Android: the App plugin's back key; unhandled at the first page, it closes the app. */
export class NativeBackButton implements BackButton {
  /**
   * Once a listener is registered, Capacitor no longer acts on the back key itself, so leaving the
   * app has to be done here when the handler answers false.
   */
  setHandler(handler: BackHandler): () => void {
    let stopped = false;
    const listener = App.addListener('backButton', () => {
      void handler().then((handled) => {
        // The flag is read after the handler has answered. A handler removed while its answer was
        // pending can therefore no longer close the app.
        if (!handled && !stopped) void App.exitApp();
      });
    });
    listener.catch((e: unknown) => log(`Back key unavailable: ${String(e)}`));
    return () => {
      stopped = true;
      void listener.then((l) => l.remove()).catch(() => undefined);
    };
  }
}

/**
 * Turns the plug-in's events into lifecycle states. Coming back can be reported by both
 * appStateChange and resume, so emit must accept 'resumed' twice in a row. Nothing is returned to
 * unsubscribe with; the listeners last as long as the app's page.
 */
export function nativeLifecycleSource(emit: (state: AppLifecycleState) => void): void {
  const failed = (e: unknown) => log(`App state unavailable: ${String(e)}`);
  App.addListener('appStateChange', ({ isActive }) =>
    emit(isActive ? 'resumed' : 'inactive'),
  ).catch(failed);
  // One pause event stands for two states, passed on in order: 'hidden' first, then 'paused'.
  App.addListener('pause', () => {
    emit('hidden');
    emit('paused');
  }).catch(failed);
  App.addListener('resume', () => emit('resumed')).catch(failed);
}

export class NativeWebView implements WebViewService {
  open(options: WebViewOptions): WebViewSession {
    let closed = false;
    // The listeners are added before the view is opened, so that its first page load is not
    // missed. They name finish, which is declared below; that works because they run only when an
    // event arrives, after it has been set.
    const handles = [
      InAppBrowser.addListener('browserPageNavigationCompleted', (data) => {
        if (!closed && data.url !== undefined) options.onPageLoaded(data.url);
      }),
      InAppBrowser.addListener('browserClosed', () => finish(true)),
    ];
    // Ends the session once, whichever comes first: the user's closing, a failed opening or the
    // caller's close. When the caller closes, the plug-in's own browserClosed event finds the
    // session already closed, so onClosed is not called.
    const finish = (byUser: boolean) => {
      if (closed) return;
      closed = true;
      for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined);
      if (byUser) options.onClosed?.();
      else void InAppBrowser.close().catch(() => undefined);
    };
    InAppBrowser.openInWebView({
      url: options.url,
      options: { ...DefaultWebViewOptions, showURL: false, clearCache: true },
    }).catch((e: unknown) => {
      log(`Web view could not open: ${String(e)}`);
      // A view that failed to open is reported as if the user had closed it, so a caller waiting
      // for onClosed is not left hanging.
      finish(true);
    });
    return { close: () => finish(false) };
  }
}

const PUBLIC_DOWNLOADS = '/storage/emulated/0/Download/';

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export class NativeFileStore implements FileStore {
  async reportDirectory(): Promise<string> {
    if (await this.isFolder(PUBLIC_DOWNLOADS)) return PUBLIC_DOWNLOADS;
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.External });
    const path = uri.replace(/^file:\/\//, '');
    return path.endsWith('/') ? path : `${path}/`;
  }

  /**
   * Every failure of stat counts as absent, including a path that may not be read.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  }

  async isFolder(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path: fileUri(path) })).type === 'directory';
    } catch {
      return false;
    }
  }

  async list(folder: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: fileUri(folder) });
    return files.map((f) => f.name);
  }

  async read(path: string): Promise<Uint8Array> {
    // With no encoding given, the file comes as base64 text, or as a Blob where the plug-in gives
    // one. Both are brought to base64, and atob then yields one character per byte: 'AP8=' gives
    // the bytes 0 and 255.
    const read = await Filesystem.readFile({ path: fileUri(path) });
    const base64 = typeof read.data === 'string' ? read.data : await blobToBase64(read.data);
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    // With no encoding given, the plug-in decodes the base64 and writes the raw bytes. Missing
    // parent folders are made.
    await Filesystem.writeFile({ path: fileUri(path), data: toBase64(data), recursive: true });
  }

  async remove(path: string): Promise<void> {
    // Removing something that is not there is a success, not an error. A folder goes with all its
    // contents.
    if (!(await this.exists(path))) return;
    if (await this.isFolder(path)) {
      await Filesystem.rmdir({ path: fileUri(path), recursive: true });
    } else {
      await Filesystem.deleteFile({ path: fileUri(path) });
    }
  }
}

export class NativeDownloader implements Downloader {
  /**
   * Starts the transfer at once and returns its handle without waiting. The promise in it settles
   * only after the transfer has ended, even when it was cancelled.
   */
  download(url: string, path: string, options: DownloadOptions = {}): DownloadHandle {
    let cancelled = false;
    const progress = options.onProgress
      ? Filesystem.addListener('progress', (p) => {
          // The plug-in reports the progress of all transfers to every listener, so events are
          // matched by URL. A length of 0 means the total is unknown and is passed on as
          // undefined.
          if (p.url === url) options.onProgress?.(p.bytes, p.contentLength || undefined);
        })
      : null;
    const done = (async (): Promise<SavedFile> => {
      try {
        await Filesystem.downloadFile({
          url,
          path: fileUri(path),
          recursive: true,
          progress: progress !== null,
          headers: options.headers,
        });
        // The flag is looked at once, when the transfer has ended. A failure to delete the file is
        // swallowed so that the caller still gets DownloadCancelled.
        if (cancelled) {
          await Filesystem.deleteFile({ path: fileUri(path) }).catch(() => undefined);
          throw new DownloadCancelled();
        }
        const stat = await Filesystem.stat({ path: fileUri(path) });
        return { path, size: stat.size, mimeType: mimeTypeOf(path) };
      } finally {
        // Runs on success, failure and cancellation alike, so no progress listener outlives its
        // download.
        void progress?.then((h) => h.remove()).catch(() => undefined);
      }
    })();
    // The plug-in cannot stop a transfer; a cancelled one is deleted when it ends.
    return { done, cancel: () => (cancelled = true) };
  }
}

export class NativeFileOpener implements FileOpenerService {
  async open(file: SavedFile): Promise<boolean> {
    try {
      await FileOpener.open({
        filePath: fileUri(file.path),
        contentType: file.mimeType,
        openWithDefault: true,
      });
      return true;
    } catch {
      // No application for this type.
      return false;
    }
  }
}

function toBase64(data: Uint8Array): string {
  let text = '';
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence slices of 32768. For 70000 bytes the slices hold 32768, 32768 and 4464; subarray cuts
  // the last one short by itself.
  for (let i = 0; i < data.length; i += 0x8000) {
    text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function blobToBase64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((b) => toBase64(new Uint8Array(b)));
}

/** Android's channels: speeding and silence interrupt, zones and ignition do not. */
export const NOTICE_CHANNELS: Record<
  NoticeSeverity,
  { id: string; name: string; importance: 3 | 4 }
> = {
  high: { id: 'alerts_high', name: 'Urgent alerts', importance: 4 },
  default: { id: 'alerts', name: 'Alerts', importance: 3 },
};

/** Local notifications: the channels made once, a 31-bit id per alert, one group per unit. */
export class NativeNotifier implements Notifier {
  private channels: Promise<void> | undefined;
  private nextId = 1;

  async permission(): Promise<NoticePermission> {
    const p = await LocalNotifications.checkPermissions();
    // Android can also answer that a rationale should be shown before asking again. That counts as
    // 'prompt' here, since the user can still be asked.
    return p.display === 'granted' || p.display === 'denied' ? p.display : 'prompt';
  }

  async request(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  private ensureChannels(): Promise<void> {
    // Android drops a notification whose channel does not exist, so show awaits this first.
    // Overlapping calls share the one promise.
    this.channels ??= Promise.all(
      Object.values(NOTICE_CHANNELS).map((c) =>
        LocalNotifications.createChannel({ ...c, visibility: 1 }),
      ),
    ).then(() => undefined);
    return this.channels;
  }

  async show(n: AlertNotice): Promise<void> {
    await this.ensureChannels();
    const id = this.nextId;
    // Keeps ids between 1 and 2147483647, the largest that Android's int can hold: at the top the
    // remainder is 0 and the next id is 1. Nothing is awaited between reading and advancing, so
    // overlapping calls get different ids.
    this.nextId = (this.nextId % 0x7fffffff) + 1;
    // No time is given, so the notification appears at once. The alert id travels in extra, which
    // onTap reads back.
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title: n.title,
          body: n.body,
          largeBody: n.body,
          channelId: NOTICE_CHANNELS[n.severity].id,
          group: `unit-${n.unitId}`,
          extra: { alertId: n.alertId },
        },
      ],
    });
  }

  onTap(listener: (alertId: string) => void): () => void {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (e) => {
      // The extra data is untyped and may be absent, so a tap without a text alertId is ignored.
      const alertId = (e.notification.extra as { alertId?: unknown } | undefined)?.alertId;
      if (typeof alertId === 'string') listener(alertId);
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
