/*
 * Produces real request failures and checks that the user reads the label that fits the cause.
 * Each table row supplies a function that yields one error, either by sending a request through
 * fetch or ky or by building the error directly. The single test body awaits that error, passes it
 * to failureText and compares the result with the label of the row's key. The functions run inside
 * the test, so no request goes out while the table is being built.
 */
import ky from 'ky';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { lb } from '../localization/labels';
import { sharedDemoServer } from '../test/demo_server';
import { failureText } from './failure_text';
import { RemoteError } from './reply_reader';

const demo = sharedDemoServer();

/** What a request to the demo server rejects with, its reply held back for `delayMs`. */
async function rejection(send: (url: string) => Promise<unknown>, delayMs = 0): Promise<unknown> {
  if (delayMs > 0) demo.control.delay('core/search_items', delayMs, 1);
  const url = `http://${config.serverHosts[1]}/wialon/ajax.html?svc=core/search_items`;
  // The two handlers go into one call on purpose: what expect.fail throws in the first is not
  // passed to the second, so an unexpected success fails the test instead of being returned as the
  // error.
  return send(url).then(
    () => expect.fail('the request succeeded'),
    (e: unknown) => e,
  );
}

describe('the text of a failed request', () => {
  it.each([
    [
      'the request path bound passed while the server works',
      () => rejection((u) => fetch(u, { signal: AbortSignal.timeout(200) }), 3000),
      'server_timed_out',
    ],
    [
      "ky's bound passed",
      () => rejection((u) => ky.post(u, { timeout: 200, retry: 0 }), 3000),
      'server_timed_out',
    ],
    [
      'nothing listening',
      () => rejection(() => fetch('http://127.0.0.1:9/')),
      'connect_to_the_internet',
    ],
    [
      'an HTTP error status',
      () => rejection(() => ky.get(`http://${config.serverHosts[1]}/no-such-path`, { retry: 0 })),
      'server_error',
    ],
    [
      'an error code in the reply',
      () => Promise.resolve(new RemoteError('core/search_items', 7)),
      'server_error',
    ],
  ])('%s', async (_, failure, key) => {
    expect(failureText(await failure())).toBe(lb(key));
  });
});
