// The Android implementations of the device services, each with its Capacitor plug-in replaced
// at the plug-in's boundary: which calls they make, with which arguments, and how plug-in
// events and failures come out on the app's side.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * With `never` as the payload type, listeners of any payload can be stored together; `emit` casts
 * to match.
 */
type Listener = (data: never) => void;

/** A plug-in double: records calls, hands out removable listeners, answers what a test sets. */
function plugin() {
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Listener[]>();
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const removed: string[] = [];
  const target = {
    calls,
    removed,
    answers,
    emit(event: string, data: unknown) {
      // Adding and removing replace the event's array instead of changing it, so a listener may
      // unsubscribe while this loop runs.
      for (const l of listeners.get(event) ?? []) l(data as never);
    },
    callsOf(name: string) {
      return calls.filter(([n]) => n === name).map(([, a]) => a);
    },
  };
  // Any name the target lacks becomes a plug-in method, so no list of methods is kept here. That
  // includes `then`: a bare double that is awaited or returned from an async function would be
  // taken for a promise, so keep it inside an object, as the mock factories do.
  return new Proxy(target as typeof target & Record<string, (...a: unknown[]) => Promise<never>>, {
    get(t, name: string) {
      if (name in t) return t[name as keyof typeof t];
      if (name === 'addListener') {
        return (event: string, l: Listener) => {
          calls.push(['addListener', [event]]);
          listeners.set(event, [...(listeners.get(event) ?? []), l]);
          // The handle comes through a promise, as the plug-ins give it. Code under test can
          // therefore be asked to stop before it holds the handle, and the tests wait before they
          // look at `removed`.
          return Promise.resolve({
            remove: () => {
              removed.push(event);
              listeners.set(
                event,
                (listeners.get(event) ?? []).filter((x) => x !== l),
              );
              return Promise.resolve();
            },
          });
        };
      }
      return (...args: unknown[]) => {
        calls.push([name, args]);
        const answer = answers.get(name);
        // A throwing answer becomes a rejected promise, the way a plug-in call fails; an answer
        // that returns a promise keeps the call pending until that settles. Without an answer the
        // call resolves to undefined.
        try {
          return Promise.resolve(answer ? answer(...args) : undefined);
        } catch (e) {
          return Promise.reject(e as Error);
        }
      };
    },
  });
}

/**
 * vi.mock calls are moved to the top of the file, so the object their factories read has to be
 * created there too. It starts empty; the factories read it when ./native first loads the
 * packages, and by then the loop below has filled it.
 */
const plugins = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof plugin>>);
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.SecureStorage }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/inappbrowser', () => ({
  InAppBrowser: plugins.InAppBrowser,
  DefaultWebViewOptions: { showToolbar: true },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: plugins.LocalNotifications,
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: plugins.StatusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: plugins.FileOpener }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugins.Filesystem,
  Directory: { External: 'EXTERNAL', ExternalStorage: 'EXTERNAL_STORAGE' },
}));

// The doubles must exist before the modules under test load their plug-ins.
for (const name of [
  'Preferences',
  'SecureStorage',
  'Network',
  'App',
  'InAppBrowser',
  'FileOpener',
  'Filesystem',
  'LocalNotifications',
  'StatusBar',
]) {
  plugins[name] = plugin();
}
/**
 * A static import would run before the loop, and the factories would hand out undefined; hence the
 * awaited import.
 */
const {
  PreferencesBackend,
  NativeSecureStore,
  NativeConnectivity,
  NativeAppInfo,
  NativeExternalBrowser,
  NativeBackButton,
  nativeLifecycleSource,
  NativeWebView,
  NativeDownloader,
  NativeFileOpener,
  NativeFileStore,
  NativeNotifier,
  NativeSystemBars,
} = await import('./native');
const { DownloadCancelled } = await import('./files');

/**
 * A timer callback runs after the promise callbacks already queued, including the ones they queue
 * in turn. One `settle` is thus enough for a chain of resolved plug-in promises to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The doubles are shared by the whole file. Calls, removals and answers start fresh, but
// registered listeners stay, so one that a test leaves behind still receives events sent by later
// tests.
beforeEach(() => {
  for (const p of Object.values(plugins)) {
    // Emptied in place: the recording methods push to this same array and would not see a new one.
    p.calls.length = 0;
    p.removed.length = 0;
    p.answers.clear();
  }
});

describe('key-value and secure stores', () => {
  it('Preferences: one group, values keep their type, unreadable entries are skipped', async () => {
    const P = plugins.Preferences;
    // The values are JSON text: '1' reads as the number 1, '"ana"' as the text ana, and 'not json'
    // does not parse and is left out.
    const stored: Record<string, string> = { server: '1', nm: '"ana"', foreign: 'not json' };
    P.answers.set('keys', () => ({ keys: Object.keys(stored) }));
    P.answers.set('get', (o) => ({ value: stored[(o as { key: string }).key] ?? null }));
    const store = new PreferencesBackend();
    // The double records this write without storing it, which is why `loadAll` still gives 1 for
    // server.
    await store.set('server', 2);
    const all = await store.loadAll();
    expect(P.callsOf('configure')).toEqual([[{ group: 'VelkorStore' }]]);
    expect(P.callsOf('set')).toEqual([[{ key: 'server', value: '2' }]]);
    expect([...all]).toEqual([
      ['server', 1],
      ['nm', 'ana'],
    ]);
  });

  it('secure storage: the app prefix first, then items by key', async () => {
    const S = plugins.SecureStorage;
    S.answers.set('keys', () => ['pw_ana']);
    S.answers.set('getItem', () => '"secret"');
    const store = new NativeSecureStore();
    await store.set('pw_ana', 'secret');
    await store.remove('pw_old');
    expect([...(await store.loadAll())]).toEqual([['pw_ana', 'secret']]);
    // `calls` holds the calls of all methods in order, so index 0 shows that nothing ran before
    // the prefix was set; an item touched earlier would be looked up under another prefix.
    expect(S.calls[0]).toEqual(['setKeyPrefix', ['velkor_']]);
    expect(S.callsOf('setItem')).toEqual([['pw_ana', '"secret"']]);
    expect(S.callsOf('removeItem')).toEqual([['pw_old']]);
  });

  it('a plug-in failure reaches the caller', async () => {
    plugins.SecureStorage.answers.set('setItem', () => {
      throw new Error('Keystore locked');
    });
    await expect(new NativeSecureStore().set('k', 'v')).rejects.toThrow('Keystore locked');
  });
});

describe('connectivity', () => {
  it('answers the status now and reports changes only until stopped', async () => {
    const N = plugins.Network;
    N.answers.set('getStatus', () => ({ connected: true, connectionType: 'wifi' }));
    const c = new NativeConnectivity();
    expect(await c.isConnected()).toBe(true);
    const seen: boolean[] = [];
    const stop = c.onStatusChange((online) => seen.push(online));
    await settle();
    N.emit('networkStatusChange', { connected: true });
    N.emit('networkStatusChange', { connected: false });
    N.emit('networkStatusChange', { connected: false });
    stop();
    await settle();
    N.emit('networkStatusChange', { connected: true });
    // Four events give two reports: true, then false; the repeated false is dropped and the last
    // true comes after `stop`. The first true is reported although `isConnected` has already
    // answered true.
    expect(seen).toEqual([true, false]);
    expect(N.removed).toEqual(['networkStatusChange']);
  });
});

describe('app: version, browser, back key, lifecycle', () => {
  it('reads the version and opens addresses outside the app', async () => {
    plugins.App.answers.set('getInfo', () => ({ version: '1.2.3', build: '7' }));
    expect(await new NativeAppInfo().version()).toBe('1.2.3');
    await new NativeExternalBrowser().open('https://velkor.example/');
    expect(plugins.InAppBrowser.callsOf('openInExternalBrowser')).toEqual([
      [{ url: 'https://velkor.example/' }],
    ]);
  });

  it.each([
    ['handled by the app', 0, true],
    ['nothing left to pop', 1, false],
  ])('back key %s: the app exits %i times', async (_, exits, handled) => {
    const stop = new NativeBackButton().setHandler(() => Promise.resolve(handled));
    await settle();
    // Both rows send the same event, so the number of exits depends on what the handler's promise
    // resolves to. The decision comes after that promise, hence the second wait.
    plugins.App.emit('backButton', { canGoBack: false });
    await settle();
    expect(plugins.App.callsOf('exitApp')).toHaveLength(exits);
    stop();
    await settle();
    expect(plugins.App.removed).toEqual(['backButton']);
  });

  it('paints the status bar with light icons, the style set before the colour', async () => {
    await new NativeSystemBars().paint('#4F080D');
    // The whole call list is compared, so the order counts. DARK describes the background, which
    // is why it gives light icons.
    expect(plugins.StatusBar.calls).toEqual([
      ['setStyle', [{ style: 'DARK' }]],
      ['setBackgroundColor', [{ color: '#4F080D' }]],
    ]);
  });

  it('maps the app state events onto lifecycle states', async () => {
    const states: string[] = [];
    nativeLifecycleSource((s) => states.push(s));
    await settle();
    const A = plugins.App;
    A.emit('appStateChange', { isActive: false });
    A.emit('pause', undefined);
    A.emit('resume', undefined);
    A.emit('appStateChange', { isActive: true });
    // A false isActive gives inactive, and pause gives hidden and paused. On return, resume and a
    // true isActive both give resumed; the source need not filter the repeat, since
    // `LifecycleBinding` ignores a state equal to its current one.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'resumed']);
  });
});

describe('in-app web view', () => {
  it('reports every address loaded and the user closing it', async () => {
    const loaded: string[] = [];
    let closedByUser = 0;
    new NativeWebView().open({
      url: 'http://server3/login.html',
      onPageLoaded: (a) => loaded.push(a),
      onClosed: () => closedByUser++,
    });
    await settle();
    const B = plugins.InAppBrowser;
    expect(B.callsOf('openInWebView')[0][0]).toMatchObject({
      url: 'http://server3/login.html',
      options: { showURL: false, clearCache: true },
    });
    B.emit('browserPageNavigationCompleted', { url: 'http://server3/login.html' });
    B.emit('browserPageNavigationCompleted', { url: 'http://server3/done?access_token=abc' });
    B.emit('browserClosed', undefined);
    // Sent after the close, so it must be missing from `loaded`: the close ends both
    // subscriptions, while `onClosed` runs once.
    B.emit('browserPageNavigationCompleted', { url: 'http://late/' });
    await settle();
    expect(loaded).toEqual(['http://server3/login.html', 'http://server3/done?access_token=abc']);
    expect(closedByUser).toBe(1);
    expect(B.removed.sort()).toEqual(['browserClosed', 'browserPageNavigationCompleted']);
  });

  it('closed by the app: the view is shut without telling the user side', async () => {
    let closedByUser = 0;
    const view = new NativeWebView().open({
      url: 'http://server3/login.html',
      onPageLoaded: () => undefined,
      onClosed: () => closedByUser++,
    });
    // Called in the same turn as `open`, before the plug-in's promises have been handled. The
    // close must still reach the plug-in, and `onClosed` stays silent because the app itself asked
    // for it.
    view.close();
    await settle();
    expect(plugins.InAppBrowser.callsOf('close')).toHaveLength(1);
    expect(closedByUser).toBe(0);
  });

  it('a view that cannot open counts as closed', async () => {
    // The caller passes no error callback, so a failed open arrives as `onClosed`, once; otherwise
    // it would go on waiting for a view that does not exist.
    plugins.InAppBrowser.answers.set('openInWebView', () => {
      throw new Error('no web view');
    });
    let closed = 0;
    new NativeWebView().open({ url: 'x', onPageLoaded: () => undefined, onClosed: () => closed++ });
    await settle();
    expect(closed).toBe(1);
  });
});

describe('report files', () => {
  it('opens a saved file by its address with its type; no app for it answers false', async () => {
    const file = {
      path: '/storage/emulated/0/Download/r/r.pdf',
      size: 1024,
      mimeType: 'application/pdf',
    };
    expect(await new NativeFileOpener().open(file)).toBe(true);
    expect(plugins.FileOpener.callsOf('open')).toEqual([
      [
        {
          filePath: 'file:///storage/emulated/0/Download/r/r.pdf',
          contentType: 'application/pdf',
          openWithDefault: true,
        },
      ],
    ]);
    // Here a failure becomes the answer false, unlike in the stores above, where it reaches the
    // caller.
    plugins.FileOpener.answers.set('open', () => {
      throw new Error('Activity not found');
    });
    expect(await new NativeFileOpener().open(file)).toBe(false);
  });

  it('the download folder when it exists, else the app folder', async () => {
    const F = plugins.Filesystem;
    F.answers.set('stat', () => ({ type: 'directory', size: 0 }));
    expect(await new NativeFileStore().reportDirectory()).toBe('/storage/emulated/0/Download/');
    F.answers.set('stat', () => {
      throw new Error('ENOENT');
    });
    F.answers.set('getUri', () => ({ uri: 'file:///storage/emulated/0/Android/data/app/files' }));
    expect(await new NativeFileStore().reportDirectory()).toBe(
      '/storage/emulated/0/Android/data/app/files/',
    );
    expect(F.callsOf('getUri')).toEqual([[{ path: '', directory: 'EXTERNAL' }]]);
  });

  it('a download reports the progress of its own address and ends with the file', async () => {
    const F = plugins.Filesystem;
    F.answers.set('stat', () => ({ type: 'file', size: 300 }));
    // Will hold the resolver of the pending download, set when `downloadFile` is called. Calling
    // `finish` before the `settle` below could reach this empty function and leave the download
    // hanging.
    let finish = () => undefined as void;
    F.answers.set('downloadFile', () => new Promise<void>((r) => (finish = r)));
    const seen: [number, number | undefined][] = [];
    const handle = new NativeDownloader().download('http://s/r.zip', '/d/r.zip', {
      onProgress: (bytes, total) => seen.push([bytes, total]),
    });
    await settle();
    // The progress event can carry updates of other downloads, so they are told apart by url; this
    // one must be ignored.
    F.emit('progress', { url: 'http://other/x.zip', bytes: 5, contentLength: 9 });
    F.emit('progress', { url: 'http://s/r.zip', bytes: 100, contentLength: 300 });
    // A contentLength of 0 means the size is unknown and becomes an undefined total, not a total
    // of 0.
    F.emit('progress', { url: 'http://s/r.zip', bytes: 300, contentLength: 0 });
    finish();
    expect(await handle.done).toEqual({ path: '/d/r.zip', size: 300, mimeType: 'application/zip' });
    expect(seen).toEqual([
      [100, 300],
      [300, undefined],
    ]);
    expect(F.callsOf('downloadFile')[0][0]).toMatchObject({
      url: 'http://s/r.zip',
      path: 'file:///d/r.zip',
      recursive: true,
      progress: true,
    });
    expect(F.removed).toEqual(['progress']);
  });

  it('a cancelled download is deleted and ends as cancelled', async () => {
    const F = plugins.Filesystem;
    const handle = new NativeDownloader().download('http://s/r.zip', '/d/r.zip');
    // No answer is set, so the plug-in's `downloadFile` would resolve normally. The cancel decides
    // the outcome all the same, and the target file is deleted so that no partial download stays
    // behind.
    handle.cancel();
    await expect(handle.done).rejects.toBeInstanceOf(DownloadCancelled);
    expect(F.callsOf('deleteFile')).toEqual([[{ path: 'file:///d/r.zip' }]]);
  });
});

describe('choosing the services', () => {
  // The Android shell's bridge stands in front of the page before any script runs.
  const shell = globalThis as { Capacitor?: unknown; androidBridge?: unknown };
  afterEach(() => {
    // The globals outlive a test; left in place they would make the plain browser page look
    // native.
    delete shell.Capacitor;
    delete shell.androidBridge;
  });

  it('in the Android shell: none before start-up binds them, then the native ones', async () => {
    shell.Capacitor = { isNativePlatform: () => true };
    const { bindPlatform, platform } = await import('./platform');
    // Has to come before `bindPlatform`: the binding lives in the module, which stays loaded for
    // the rest of the file.
    expect(() => platform()).toThrow(/bound at start-up/);
    const bound = await bindPlatform();
    expect(bound.native).toBe(true);
    expect(bound.plainStore).toBeInstanceOf(PreferencesBackend);
    expect(bound.secureStore).toBeInstanceOf(NativeSecureStore);
    expect(bound.files).toBeInstanceOf(NativeFileStore);
    expect(platform()).toBe(bound);
  });

  // The Capacitor object counts by its answer, not by being there, while the bridge counts by its
  // presence.
  it.each([
    ['a browser page', {}, false],
    [
      'a Capacitor object that says it is not native',
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ['the Capacitor object of the shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the Android bridge object alone', { androidBridge: {} }, true],
  ])('%s: native %s', async (_name, page, native) => {
    Object.assign(shell, page);
    // The module is loaded once and reused for the rows, so their different answers require
    // `isNativeShell` to look at the globals on each call.
    const { isNativeShell } = await import('./platform');
    expect(isNativeShell()).toBe(native);
  });
});

describe('alert notifications', () => {
  const notice = (alertId: string, unitId: number, severity: 'high' | 'default') => ({
    alertId,
    unitId,
    title: `Truck ${unitId}: faster than 90 km/h`,
    body: `Main Street 4, 14:02`,
    severity,
  });

  it('makes its two channels once, then one notification per alert by severity and unit', async () => {
    const L = plugins.LocalNotifications;
    // One notifier serves both alerts: two shows must give two `createChannel` calls, not four,
    // and the distinct ids 1 and 2 keep the second notification from replacing the first.
    const n = new NativeNotifier();
    await n.show(notice('a1', 7, 'high'));
    await n.show(notice('a2', 8, 'default'));
    expect(L.callsOf('createChannel')).toEqual([
      [{ id: 'alerts_high', name: 'Urgent alerts', importance: 4, visibility: 1 }],
      [{ id: 'alerts', name: 'Alerts', importance: 3, visibility: 1 }],
    ]);
    const sent = L.callsOf('schedule').map(
      ([o]) => (o as { notifications: Record<string, unknown>[] }).notifications[0],
    );
    expect(sent).toEqual([
      {
        id: 1,
        title: 'Truck 7: faster than 90 km/h',
        body: 'Main Street 4, 14:02',
        largeBody: 'Main Street 4, 14:02',
        channelId: 'alerts_high',
        group: 'unit-7',
        extra: { alertId: 'a1' },
      },
      expect.objectContaining({
        id: 2,
        channelId: 'alerts',
        group: 'unit-8',
        extra: { alertId: 'a2' },
      }),
    ]);
  });

  it('a failed schedule reaches the caller', async () => {
    plugins.LocalNotifications.answers.set('schedule', () => {
      throw new Error('no permission');
    });
    await expect(new NativeNotifier().show(notice('a', 1, 'default'))).rejects.toThrow(
      'no permission',
    );
  });

  // prompt-with-rationale is read as a plain prompt, and among these answers `request` gives true
  // for granted alone.
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['prompt-with-rationale', 'prompt', false],
  ])('permission %s reads as %s', async (display, read, granted) => {
    const L = plugins.LocalNotifications;
    L.answers.set('checkPermissions', () => ({ display }));
    L.answers.set('requestPermissions', () => ({ display }));
    const n = new NativeNotifier();
    expect(await n.permission()).toBe(read);
    expect(await n.request()).toBe(granted);
  });

  it('a tap gives the alert id; unsubscribing removes the listener', async () => {
    const L = plugins.LocalNotifications;
    const tapped: string[] = [];
    const off = new NativeNotifier().onTap((id) => tapped.push(id));
    L.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { extra: { alertId: 'a9' } },
    });
    // With no alertId in `extra` there is no alert to pass on, so the callback is not called for
    // this tap.
    L.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { extra: {} } });
    off();
    await settle();
    L.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { extra: { alertId: 'b' } },
    });
    expect(tapped).toEqual(['a9']);
    expect(L.removed).toEqual(['localNotificationActionPerformed']);
  });
});
