// The installable web app: its manifest, a start with no network from the kept app shell, and
// a new version deployed while a page runs the old one.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from './fixtures';
import { APP_URL, E2E_PORTS } from '../playwright.config';
import { expectTopRoute, label, signIn, top } from './shell_helpers';

const topPage = (route: string) => `[data-route="${route}"][data-top="true"]`;

test('names itself with icons in its manifest', async ({ request }) => {
  const reply = await request.get(`${APP_URL}manifest.webmanifest`);
  expect(reply.ok()).toBe(true);
  const manifest = (await reply.json()) as {
    name: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.name).toBe('Velkor Technology');
  expect(manifest.theme_color).toBe('#6B090F');
  for (const icon of manifest.icons) {
    const picture = await request.get(`${APP_URL}${icon.src}`);
    expect(picture.headers()['content-type']).toContain('image/png');
  }
  expect(manifest.icons.map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
});

test('loaded once, it starts again offline and shows its own no-connection page', async ({
  page,
  context,
}) => {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto('/');
  await expect(page.locator(topPage('/'))).toBeVisible();
  // Wait until the service worker has kept the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(topPage('no_connection'))).toBeVisible();
  await expect(page).toHaveTitle('Velkor Technology');
  // Its pictures came from the kept shell too.
  const picturesShown = await page
    .locator(`${topPage('no_connection')} img`)
    .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
  expect(picturesShown).toBe(true);

  // Tracking-server replies are never kept: offline, a request fails instead of answering.
  const answered = await page.evaluate(async () => {
    try {
      await fetch('wialon/ajax.html?svc=core/search_items&params={}');
      return true;
    } catch {
      return false;
    }
  });
  expect(answered).toBe(false);
  expect(failures).toEqual([]);
});

test.describe('an update deployed while a page runs', () => {
  // The e2e build this server sends (A), a copy of it to put back, and a second build (B).
  const appDir = resolve(process.env.E2E_APP_DIR ?? `.e2e-dist-${E2E_PORTS[0] - 1}`);
  const savedA = `${appDir}-a`;
  const buildB = `${appDir}-b`;
  const versionB = `${(JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version}-b`;

  /** Makes the served folder hold exactly `from`: files the other build had are gone. */
  function deploy(from: string): void {
    for (const name of readdirSync(appDir)) rmSync(join(appDir, name), { recursive: true });
    cpSync(from, appDir, { recursive: true });
  }

  // The second build takes a while on a busy machine, and the test spans two pages.
  test.describe.configure({ timeout: 180_000 });

  test.beforeAll(() => {
    rmSync(savedA, { recursive: true, force: true });
    cpSync(appDir, savedA, { recursive: true });
    // The same settings as the served build, with another version: most chunks change names.
    const [p1, p2, p3] = E2E_PORTS;
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        APP_OUT_DIR: buildB,
        APP_VERSION: versionB,
        VITE_DEBUG_LOG: 'true',
        VITE_SERVER_1_HOST: `127.0.0.1:${p1}`,
        VITE_SERVER_2_HOST: `127.0.0.1:${p2}`,
        VITE_SERVER_3_HOST: `127.0.0.1:${p3}`,
        VITE_OSM_TILE_URL: `http://127.0.0.1:${p3}/tiles/{z}/{x}/{y}.png`,
      },
    });
  });

  test.afterAll(() => {
    deploy(savedA);
    rmSync(savedA, { recursive: true, force: true });
    rmSync(buildB, { recursive: true, force: true });
  });

  test('the old page keeps opening its screens, is offered the new version, and Reload gives it', async ({
    page,
    context,
    request,
  }) => {
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    await signIn(page, 2);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    const versionLine = top(page).getByTestId('version-line');
    await expect(versionLine).not.toContainText(versionB);
    // Chunks of screens this page has not opened yet, as version A names them.
    const chunksA = await page.evaluate(() =>
      caches
        .keys()
        .then((keys) => caches.open(keys.find((k) => k.startsWith('velkor-shell-'))!))
        .then((c) => c.keys())
        .then((rs) => rs.map((r) => r.url).filter((u) => /settings_widget-.*\.js$/.test(u))),
    );
    expect(chunksA).toHaveLength(1);

    deploy(buildB);
    // Version A's files are gone from the server, and from the browser's own cache, which
    // may drop anything at any time.
    expect((await request.get(chunksA[0])).status()).toBe(404);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');

    // The browser looks for a new worker on navigations and now and then; here at once.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    const offer = page.getByTestId('snack').filter({ hasText: label('new_version_ready') });
    await expect(offer).toBeVisible({ timeout: 30_000 });

    // B has finished installing (and, were it to take over at once, would have by now).
    await page.waitForFunction(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return r !== undefined && r.installing === null && r.active?.state === 'activated';
    });
    // Screens whose code this page never fetched open from version A, kept beside B.
    await top(page).getByTestId('home-card-settings').tap();
    await expect(top(page).getByTestId('settings')).toBeVisible();
    await expect(page.getByTestId('screen-load-failed')).toHaveCount(0);
    await page.goBack();
    await expectTopRoute(page, 'homepage');

    // A second page opens on B, accepts it there, and B takes over both pages.
    const second = await context.newPage();
    await second.goto('/');
    const secondOffer = second.getByTestId('snack').filter({ hasText: label('new_version_ready') });
    await secondOffer.getByRole('button', { name: label('reload_app') }).tap();
    await expect(top(second).getByTestId('version-line')).toContainText(versionB, {
      timeout: 30_000,
    });

    // The first page still runs A under B's worker: A's files are still kept for it.
    await top(page).getByTestId('home-card-report').tap();
    await expect(top(page).getByTestId('generate-report')).toBeVisible();
    await expect(page.getByTestId('screen-load-failed')).toHaveCount(0);
    await expect(versionLine).not.toContainText(versionB);

    await offer.getByRole('button', { name: label('reload_app') }).tap();
    await expect(top(page).getByTestId('version-line')).toContainText(versionB, {
      timeout: 30_000,
    });
    expect(failures).toEqual([]);
  });
});
