// Start-up, in a fixed order: each step completes before the next begins.
// First, so that its steps begin before the rest of this script is evaluated.
import { bindPlatformAndOpenStore } from './early_start';
import { createRoot } from 'react-dom/client';
import { lb, setLabels, type LabelRecord } from './localization/labels';
import { prepareDateFormats, setRelativeTimeLocale } from './localization/date_time';
import { restoreSessionsByLogin } from './app_network';
import { errorMessage, log } from './log';
import { MyApp } from './my_app';
import { SCHEMES } from './styling/palette';
import { schemeState } from './styling/scheme';
import { boundResourceTimings } from './network/resource_timings';
import { registerServiceWorker } from './platform/service_worker';
import { watchConnectivity } from './toolkit/connectivity_watch';
import { messengerKey } from './toolkit/keys';
import { whenIdle } from './toolkit/idle';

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
  // 5. The user interface, until its first screen is shown.
  await new Promise<void>((shown) => createRoot(root).render(<MyApp onShown={shown} />));
  await afterFirstPaint();
  // 6. Date formats: building them takes longer than drawing the first screen, which shows
  // no date; they are ready long before a screen that does.
  prepareDateFormats();
  preloadOfflinePictures();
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
