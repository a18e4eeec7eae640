// What the browser benches share: free ports for their demo servers, the label table's English
// texts, and the demo user's sign-in on server 2.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';

/** A port nothing listens on now, for a demo server of the bench's own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The English text of a label key, as the app shows it. */
export function englishLabel(key: string): string {
  const rows = JSON.parse(readFileSync('public/assets/labels.json', 'utf8')) as Array<{
    key: string;
    en: string;
  }>;
  return rows.find((r) => r.key === key)!.en;
}

/**
 * Signs in to server 2 as the demo user (from the welcome screen at `origin`, or the one already
 * shown) and waits for the home screen's card `homeCard`.
 */
export async function signInDemo(
  page: Page,
  origin?: string,
  homeCard = 'home-card-units',
): Promise<void> {
  if (origin !== undefined) await page.goto(`${origin}/`);
  await page.getByTestId('welcome-sign-in').click();
  await page.getByTestId('server-chooser-main').click();
  await page.getByRole('option', { name: 'Server 2' }).click();
  await page.getByRole('textbox', { name: englishLabel('username') }).fill('demo');
  await page.getByTestId('password').fill('demo');
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId(homeCard).waitFor();
}
