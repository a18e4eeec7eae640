// Start-up, in a fixed order: each step completes before the next begins. This script holds
// what the welcome needs to be painted; the rest of the app (the toolkit, the navigator, every
// other screen) is a chunk of its own, fetched as soon as that paint is done, and takes over.
// First, so that its steps begin before the rest of this script is evaluated.
import { bindPlatformAndOpenStore } from './early_start';
import './styling/manrope.css';
import './styling/scheme_colours.css';
import './styling/first_screen.css';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { lb, locale, setLabels, type LabelRecord } from './localization/labels';
import { prepareDateFormats, setRelativeTimeLocale } from './localization/date_time';
import { restoreSessionsByLogin } from './app_network';
import { errorMessage, log } from './log';
import { SCHEMES } from './styling/palette';
import { schemeState } from './styling/scheme';
import { boundResourceTimings } from './network/resource_timings';
import { registerServiceWorker } from './platform/service_worker';
import { watchConnectivity } from './toolkit/connectivity_watch';
import { setKnownAppVersion } from './toolkit/app_version';
import { messengerKey } from './toolkit/keys';
import { whenIdle } from './toolkit/idle';
import { parseAddress } from './toolkit/addresses';
import { marksOf } from './toolkit/page_history';
import { RouteNames } from './toolkit/route_names';
import { localStore } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { EarlyWelcome } from './widgets/welcome_early';
import { takeEarlyWelcome } from './widgets/welcome_controller';

export { navigatorKey } from './toolkit/keys';

export const LABELS_ASSET = 'assets/labels.json';

/** Reads the label table; anything but a list of label records is an error. */
export async function loadLabels(fetcher: typeof fetch = fetch): Promise<LabelRecord[]> {
  const response = await fetcher(LABELS_ASSET);
  if (!response.ok) throw new Error(`${LABELS_ASSET}: HTTP ${response.status}`);
  const table: unknown = JSON.parse(await response.text());
  if (!Array.isArray(table)) throw new Error(`${LABELS_ASSET} is not a list`);
  table.forEach((record: unknown, i) => {
    if (
      typeof record !== 'object' ||
      record === null ||
      typeof (record as LabelRecord).key !== 'string'
    ) {
      throw new Error(`${LABELS_ASSET}: entry ${i} is not a label record`);
    }
  });
  return table as LabelRecord[];
}

/**
 * Pictures of the no-connection page, fetched ahead since once offline they cannot be, each
 * the way that page draws it: a plain image, or a tinted mask (fetched in CORS mode). The
 * browser's image cache keeps them apart by mode.
 */
const OFFLINE_PICTURES: ReadonlyArray<readonly [string, 'plain' | 'tinted']> = [
  ['assets/img_connection_lost.png', 'plain'],
  ['assets/ic_retry.png', 'tinted'],
];

/** Held for the life of the page, so that the browser keeps them. */
const preloaded: HTMLImageElement[] = [];

function preloadOfflinePictures(): void {
  for (const [src, mode] of OFFLINE_PICTURES) {
    const image = new Image();
    if (mode === 'tinted') image.crossOrigin = 'anonymous';
    image.src = src;
    preloaded.push(image);
  }
}

/** Longest time a browser timer takes: the offer stays until it is taken or closed. */
const UNTIL_CLOSED_MS = 2 ** 31 - 1;

/** A new version of the installable app is ready: offered, never forced on a running page. */
function offerUpdate(accept: () => void): void {
  messengerKey.current?.showSnack({
    id: 'update-ready',
    text: lb('new_version_ready'),
    action: { label: lb('reload_app'), onPress: accept },
    closeColor: '#fff',
    durationMs: UNTIL_CLOSED_MS,
  });
}

/** Whether an address is the welcome's: the first page, or the welcome named. */
function isWelcome(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed === null || parsed.params.size > 0) return false;
  const [first, ...rest] = parsed.path;
  return first === undefined || (first === RouteNames.welcome && rest.length === 0);
}

/**
 * Whether the navigator will open on the welcome alone: a fresh start, a link to the welcome,
 * or a reload of it. Anything else waits for the app.
 */
function opensOnWelcome(): boolean {
  const marks = marksOf(history.state);
  if (marks === null) {
    const link = parseAddress(location.hash);
    return link === null || link.path.length === 0 || isWelcome(location.hash);
  }
  const kept = marks.flatMap((m) => (m.address === null ? [] : [m.address]));
  return kept.length === 0 || (kept.length === 1 && isWelcome(kept[0]!));
}

/** Taps on the welcome that index.html painted, kept by public/first_screen.js until now. */
declare global {
  interface Window {
    velkorEarlyTaps?: Element[];
  }
}

/**
 * Whether the welcome index.html painted is the one start-up would paint: the same language
 * and scheme, and no session stored. Otherwise React draws its own in its place.
 */
function paintedWelcomeHolds(root: HTMLElement, opensOnIt: boolean): boolean {
  const painted = root.dataset.welcome;
  if (painted === undefined) return false;
  return (
    opensOnIt && !localStore.has(StoreKeys.token) && painted === `${locale()} ${schemeState.scheme}`
  );
}

/**
 * Once React owns the painted welcome: what the user did meanwhile is done now (the taps kept,
 * the strip scrolled by a finger).
 */
function replayEarlyInput(root: HTMLElement): void {
  delete root.dataset.welcome;
  const taps = window.velkorEarlyTaps ?? [];
  window.velkorEarlyTaps = undefined;
  for (const tap of taps) if (tap.isConnected) (tap as HTMLElement).click();
  const strip = document.getElementById('welcome-strip');
  if (strip !== null && strip.scrollLeft !== 0) strip.dispatchEvent(new Event('scroll'));
}

/** The early welcome on the page: the one index.html painted taken over, or a new one. */
function showEarlyWelcome(root: HTMLElement, painted: boolean): Promise<Root> {
  return new Promise((shown) => {
    if (painted) {
      const reactRoot: Root = hydrateRoot(root, <EarlyWelcome onShown={() => shown(reactRoot)} />, {
        onRecoverableError: (e) => log(`The painted welcome was drawn again: ${errorMessage(e)}`),
      });
    } else {
      const reactRoot = createRoot(root);
      reactRoot.render(<EarlyWelcome onShown={() => shown(reactRoot)} />);
    }
  });
}

/** Wait before asking again for the app's chunk that failed with the network up. */
const APP_RETRY_MS = 2000;

/**
 * The rest of the app. Its chunk comes after the welcome, so the network may be lost between
 * the two: it is asked for again once the network is back, the welcome shown meanwhile.
 */
async function loadApp(): Promise<typeof import('./my_app')> {
  for (;;) {
    try {
      return await import('./my_app');
    } catch (e) {
      log(`The app could not be loaded, tried again when online: ${errorMessage(e)}`);
      await new Promise<void>((again) => {
        if (navigator.onLine) setTimeout(again, APP_RETRY_MS);
        else addEventListener('online', () => again(), { once: true });
      });
    }
  }
}

/** Longest wait for the first paint to be reported (a page behind others paints nothing). */
const PAINT_WAIT_MS = 1000;

/**
 * Resolves once the page's first contentful paint is on the screen: the browser reports it
 * when the frame is shown, a little after the frame was drawn.
 */
function afterFirstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') return resolve();
    if (!(PerformanceObserver.supportedEntryTypes ?? []).includes('paint')) {
      // Without paint timing: two frames on, the first has been shown.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      return;
    }
    const done = () => {
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      if (performance.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    setTimeout(done, PAINT_WAIT_MS);
  });
}

/**
 * Resolves once the frame being prepared has been painted and the page is idle: work that the
 * first screen does not show waits until then rather than delaying its paint.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => whenIdle(resolve, 500)));
}

export async function main(root: HTMLElement): Promise<void> {
  // 1. The device services; 2. the local store, wholly in memory before the first screen.
  const platform = await bindPlatformAndOpenStore();
  // The welcome's version line is drawn with it from the first frame (index.html's has it).
  setKnownAppVersion(await platform.appInfo.version().catch(() => ''));
  // The stored theme's scheme, which the first-paint script has already put on the page.
  schemeState.start();
  schemeState.addSink((scheme) => {
    platform.systemBars.paint(SCHEMES[scheme].appBar).catch((e: unknown) => {
      log(`Painting the status bar failed: ${errorMessage(e)}`);
    });
  });
  // 3. Relative times in US English.
  setRelativeTimeLocale('en-US');
  // 4. The label table.
  setLabels(await loadLabels());
  // A session the server drops is restored by signing in again, where that is possible.
  restoreSessionsByLogin();
  // 5. The user interface, until its first screen is shown: the welcome at once, where the app
  // opens on it, then the whole app in its place (its welcome carries on with the same page).
  // The no-connection page's pictures, fetched now: a network lost while the rest of the app
  // loads is shown with them.
  preloadOfflinePictures();
  const opensOnIt = opensOnWelcome();
  const painted = paintedWelcomeHolds(root, opensOnIt);
  if (!painted) {
    // Not taken over: what React first draws there replaces it in the same commit.
    delete root.dataset.welcome;
    window.velkorEarlyTaps = undefined;
  }
  let reactRoot: Root;
  if (opensOnIt) {
    reactRoot = await showEarlyWelcome(root, painted);
    if (painted) replayEarlyInput(root);
    await afterFirstContentfulPaint();
  } else {
    reactRoot = createRoot(root);
  }
  const { MyApp } = await loadApp();
  await new Promise<void>((shown) => reactRoot.render(<MyApp onShown={shown} />));
  // The app opened elsewhere than the welcome painted ahead of it.
  takeEarlyWelcome();
  await afterFirstPaint();
  // 6. Date formats: building them takes longer than drawing the first screen, which shows
  // no date; they are ready long before a screen that does.
  prepareDateFormats();
  // 7. Connectivity, for the life of the process.
  watchConnectivity(platform.connectivity);
  // 8. Long Remote API addresses not kept by the browser's resource timing buffer.
  boundResourceTimings();
  // The app shell kept for starts without a network (installable web app).
  registerServiceWorker(platform.native, offerUpdate);
}

/** Start-up stopped: say so plainly, since no label or screen is available. */
function showStartupFailure(root: HTMLElement, error: unknown): void {
  log(`Start-up failed: ${String(error)}`);
  root.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'startup-failure';
  Object.assign(box.style, {
    padding: '24px',
    fontFamily: 'Manrope, sans-serif',
    // In the scheme the first-paint script gave the page.
    color: SCHEMES[document.documentElement.dataset.scheme === 'dark' ? 'dark' : 'light'].errorRed,
  });
  const title = document.createElement('h2');
  title.textContent = 'The application could not start';
  const detail = document.createElement('p');
  detail.textContent = errorMessage(error);
  box.append(title, detail);
  root.append(box);
}

const root = document.getElementById('root');
if (root !== null && import.meta.env.MODE !== 'test') {
  main(root).catch((e: unknown) => showStartupFailure(root, e));
}
