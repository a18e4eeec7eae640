// The loading state's readers and the latest-request rule: superseded and cancelled replies
// and failures are dropped, the latest one's are kept.
import { describe, expect, it } from 'vitest';
import {
  failed,
  idle,
  isPending,
  LatestRequest,
  loading,
  ready,
  refreshing,
  SUPERSEDED,
  valueOf,
  type Loadable,
} from './loadable';

describe('Loadable readers', () => {
  const error = new Error('down');
  // Each row gives a state, the value to show and whether a request is out. The row with 0 matters
  // because valueOf must go by the status: a truthiness test on the value would turn 0 into
  // undefined.
  it.each<[string, Loadable<number>, number | undefined, boolean]>([
    ['idle', idle(), undefined, false],
    ['loading', loading(), undefined, true],
    ['ready', ready(3), 3, false],
    ['ready with a falsy value', ready(0), 0, false],
    ['failed', failed(error), undefined, false],
    ['refreshing', refreshing(4), 4, true],
  ])('%s: the value shown and whether a request is out', (_, state, value, pending) => {
    expect(valueOf(state)).toBe(value);
    expect(isPending(state)).toBe(pending);
  });

  it('keeps the error of a failure', () => {
    const state: Loadable<number, Error> = failed(error);
    // The status check lets TypeScript reach the error field. In another state the expression
    // would be false, which is not the error, so the test would still fail.
    expect(state.status === 'failed' && state.error).toBe(error);
  });
});

/** A promise settled from outside, to order replies as a slow network would. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Rejects as fetch does once its signal is aborted. */
function abortable<T>(signal: AbortSignal, reply: Promise<T>): Promise<T> {
  // Whichever comes first, abort or reply, settles the promise, and the other is then ignored. The
  // listener must be added before the abort, because an already aborted signal fires no further
  // event; run ensures this by calling the request as soon as it has made the signal.
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    reply.then(resolve, reject);
  });
}

describe('LatestRequest', () => {
  it.each([
    ['first reply comes last', [1, 0]],
    ['first reply comes first', [0, 1]],
  ])('only the later of two requests is kept (%s)', async (_, order) => {
    const latest = new LatestRequest();
    const replies = [deferred<string>(), deferred<string>()];
    const signals: AbortSignal[] = [];
    // Both requests start within this map, so the second has aborted the signal of the first
    // before either reply exists.
    const runs = replies.map((d) =>
      latest.run((signal) => {
        signals.push(signal);
        return d.promise;
      }),
    );
    expect(signals[0].aborted).toBe(true);
    expect(signals[1].aborted).toBe(false);
    // The order [1, 0] answers the later request first. The first request ignores its signal and
    // does get its reply, but run checks the signal after the await and hands back SUPERSEDED in
    // both orders.
    for (const i of order) replies[i].resolve(`reply ${i}`);
    expect(await runs[0]).toBe(SUPERSEDED);
    expect(await runs[1]).toBe('reply 1');
  });

  // The later request never settles, so the only thing it can do to the first is abort its signal.
  it.each<[string, (latest: LatestRequest) => void]>([
    ['a later request starts', (latest) => void latest.run(() => new Promise(() => undefined))],
    ['it is cancelled', (latest) => latest.cancel()],
  ])('drops the failure of a request when %s', async (_, supersede) => {
    const latest = new LatestRequest();
    const reply = deferred<string>();
    const run = latest.run((signal) => abortable(signal, reply.promise));
    supersede(latest);
    // The abort rejects the request with an AbortError; run catches it, sees its own signal
    // aborted and returns SUPERSEDED instead of throwing.
    expect(await run).toBe(SUPERSEDED);
  });

  it('drops a reply that arrives after a cancel, even from a request deaf to its signal', async () => {
    const latest = new LatestRequest();
    const reply = deferred<number>();
    const run = latest.run(() => reply.promise);
    latest.cancel();
    reply.resolve(7);
    expect(await run).toBe(SUPERSEDED);
  });

  // The second row throws before any promise exists. As run is async and calls the request inside
  // its try block, that throw also reaches the caller as a rejection.
  it.each<[string, () => Promise<never>]>([
    ['rejects', () => Promise.reject(new Error('server error'))],
    [
      'throws before its first await',
      () => {
        throw new Error('server error');
      },
    ],
  ])('throws the failure of the latest request when it %s', async (_, request) => {
    await expect(new LatestRequest().run(request)).rejects.toThrow('server error');
  });

  it('tells the latest signal from earlier and cancelled ones', () => {
    const latest = new LatestRequest();
    const first = latest.start();
    const second = latest.start();
    expect([latest.isLatest(first), latest.isLatest(second)]).toEqual([false, true]);
    // A signal from elsewhere is not aborted, yet it fails the identity check against the current
    // controller.
    expect(latest.isLatest(new AbortController().signal)).toBe(false);
    latest.cancel();
    // Cancelling keeps the controller, so the signal is still the current one and it is the
    // aborted flag that makes the answer false.
    expect(latest.isLatest(second)).toBe(false);
    // A request after a cancel is the latest again.
    expect(latest.isLatest(latest.start())).toBe(true);
  });
});
