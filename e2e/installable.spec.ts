// The installable web app: its manifest, and a start with no network from the kept app shell.
import { expect, test } from './fixtures';
import { APP_URL } from '../playwright.config';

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
