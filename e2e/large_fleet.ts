// A second demo server with a 10,000-unit fleet, started for one spec file on its own ports,
// that answers the app's server 2 for the pages that ask it to.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { test } from './fixtures';

/**
 * Starts the large fleet before the file's tests (on the e2e ports moved by `offset`) and ends
 * it after them. Returns the page hook that sends the app's server 2 to it.
 */
export function largeFleet(offset: number): { answerServer2: (page: Page) => Promise<void> } {
  const ports = E2E_PORTS.map((p) => p + offset);
  let big: ChildProcess | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    big = spawn(
      'npx',
      ['tsx', 'server/main.ts', '--ports', ports.join(','), '--units', '10000', '--seed', '7'],
      // Its own process group, so that npx's child (the server itself) ends with it.
      { stdio: 'ignore', detached: true },
    );
    for (let i = 0; i < 120; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${ports[1]}/wialon/ajax.html`)).status > 0) return;
      } catch {
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    throw new Error('the 10,000-unit demo server did not start');
  });
  test.afterAll(() => {
    if (big?.pid === undefined) return;
    try {
      process.kill(-big.pid, 'SIGTERM');
    } catch (e) {
      // Already gone: nothing is left to end.
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
    }
  });
  return {
    async answerServer2(page) {
      await page.route(`http://127.0.0.1:${E2E_PORTS[1]}/**`, async (route) => {
        const url = route.request().url().replace(`:${E2E_PORTS[1]}/`, `:${ports[1]}/`);
        await route.fulfill({ response: await route.fetch({ url }) });
      });
    },
  };
}
