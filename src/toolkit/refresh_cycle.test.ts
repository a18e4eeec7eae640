// The refresh cycle's states: which combinations of covered, background and started tick, and
// the reload at once when the user comes back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LifecycleBinding, type AppLifecycleState } from '../platform/lifecycle';
import { RefreshCycle, RETURN_COALESCE_MS } from './refresh_cycle';
import { ReturnSignal } from './return_signal';

/**
 * Builds a cycle on a hand-driven lifecycle and its own ReturnSignal, so a test never touches the
 * process-wide one. Fake timers must already be on when a test starts the cycle, since its
 * interval and its Date.now() readings both have to follow the advanced clock.
 */
function cycle(periodMs = 1000) {
  let emit: (state: AppLifecycleState) => void = () => {};
  const lifecycle = new LifecycleBinding((e) => (emit = e));
  let ticks = 0;
  const returns = new ReturnSignal();
  const c = new RefreshCycle({ periodMs, tick: () => ticks++, lifecycle, returns });
  // Lifecycle actions run a microtask after the state change.
  const state = async (s: AppLifecycleState) => {
    emit(s);
    // Advancing by zero lets pending microtasks run without using up any of the period.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, state, ticks: () => ticks, returns };
}

afterEach(() => vi.useRealTimers());

describe('RefreshCycle', () => {
  it('ticks each period once started, and never after dispose', async () => {
    vi.useFakeTimers();
    const { c, ticks } = cycle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks()).toBe(0);
    c.start();
    await vi.advanceTimersByTimeAsync(2500);
    // 2500 ms holds two full periods, so ticks fall at 1000 and 2000.
    expect(ticks()).toBe(2);
    c.dispose();
    c.start();
    // Neither call can revive the cycle: `start` returns at once when disposed, and
    // `setCovered(false)` changes nothing because it was not covered.
    c.setCovered(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([ticks(), c.status]).toEqual([2, 'disposed']);
  });

  // Each row gives a name, the steps taken after `start`, and the status expected at the end. Ten
  // periods then pass without a tick, so a timer left armed by any of these steps would show.
  it.each<
    [string, (c: RefreshCycle, s: (x: AppLifecycleState) => Promise<void>) => Promise<void>, string]
  >([
    ['covered', async (c) => c.setCovered(true), 'covered'],
    ['in the background', async (_, s) => s('paused'), 'background'],
    ['inactive', async (_, s) => s('inactive'), 'background'],
    [
      'covered, then back from the background',
      async (c, s) => {
        // The resume clears only the background flag. The cover still holds the cycle, and no
        // return is noted because the screen is not on top.
        c.setCovered(true);
        await s('paused');
        await s('resumed');
      },
      'covered',
    ],
    [
      'in the background, then uncovered',
      async (c, s) => {
        // Uncovering runs `apply` again, but the background flag alone keeps the timer off.
        await s('paused');
        c.setCovered(true);
        c.setCovered(false);
      },
      'background',
    ],
    ['paused by its screen', async (c) => c.pause(), 'stopped'],
  ])('does not tick while %s', async (_, act, status) => {
    vi.useFakeTimers();
    const { c, state, ticks } = cycle();
    c.start();
    await act(c, state);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([ticks(), c.status]).toEqual([0, status]);
    c.dispose();
  });

  // The 900 ms run before the cover are dropped with the old timer. Uncovering in the background
  // arms nothing; the resume then ticks once and starts a new interval, so the next tick comes
  // exactly 1000 ms later, not after the remaining 100.
  it('back from the background on top, reloads at once and counts a full period from there', async () => {
    vi.useFakeTimers();
    const { c, state, ticks } = cycle();
    c.start();
    await vi.advanceTimersByTimeAsync(900);
    c.setCovered(true);
    await state('paused');
    c.setCovered(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks()).toBe(0);
    await state('resumed');
    expect(c.status).toBe('running');
    expect(ticks()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks()).toBe(2);
    c.dispose();
  });

  // A resume under a cover records no return, so uncovering merely arms the interval: nothing at
  // 999 ms, one tick at 1000.
  it('uncovered after a page closes, waits a full period (no reload at once)', async () => {
    vi.useFakeTimers();
    const { c, state, ticks } = cycle();
    c.start();
    c.setCovered(true);
    await state('paused');
    await state('resumed');
    await vi.advanceTimersByTimeAsync(5000);
    c.setCovered(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks()).toBe(1);
    c.dispose();
  });

  it.each<[string, (x: ReturnType<typeof cycle>) => Promise<void>, number]>([
    ['the network comes back while on top', async ({ returns }) => returns.emit(), 1],
    [
      'a resume and the network come back together',
      async ({ state, returns }) => {
        await state('paused');
        await state('resumed');
        // 2900 ms after the resume's reload is still under the 3000 ms limit, so the signal is
        // used up without a second reload.
        await vi.advanceTimersByTimeAsync(RETURN_COALESCE_MS - 100);
        returns.emit();
      },
      1,
    ],
    [
      'the no-connection page closes and the screen below is uncovered',
      async ({ c, returns }) => {
        c.setCovered(true);
        returns.emit();
        // The return noted while covered is 50 ms old at the uncovering, within the 1000 ms it
        // stays valid, so it reloads then.
        await vi.advanceTimersByTimeAsync(50);
        c.setCovered(false);
      },
      1,
    ],
    [
      'the network comes back under a page that stays',
      async ({ c, returns }) => {
        c.setCovered(true);
        returns.emit();
        // After 5000 ms the noted return has expired, and uncovering only arms the timer.
        await vi.advanceTimersByTimeAsync(5000);
        c.setCovered(false);
      },
      0,
    ],
    [
      'the network comes back while in the background',
      async ({ state, returns }) => {
        await state('paused');
        // Ignored outright in the background; the resume, when it comes, asks for its own reload.
        returns.emit();
      },
      0,
    ],
    [
      'two returns far apart',
      async ({ returns }) => {
        returns.emit();
        // Exactly the limit: the comparison is `>=`, so a gap of 3000 ms already allows the second
        // reload.
        await vi.advanceTimersByTimeAsync(RETURN_COALESCE_MS);
        returns.emit();
      },
      2,
    ],
  ])('reloads at once (or not) when %s', async (_name, act, reloads) => {
    vi.useFakeTimers();
    // A long period, so that only reloads at once are counted.
    const x = cycle(60_000);
    const { c, ticks } = x;
    c.start();
    await act(x);
    expect(ticks()).toBe(reloads);
    c.dispose();
    // Dispose has unsubscribed the cycle, so a later signal must not reach it.
    x.returns.emit();
    expect(ticks()).toBe(reloads);
  });

  // The pair is the least and most ticks allowed by 3500 ms. An untouched timer ticks at 1000,
  // 2000 and 3000; one restarted at 500 ticks at 1500, 2500 and 3500. A second, leaked interval
  // would overshoot the upper bound.
  it.each<
    [
      string,
      (c: RefreshCycle, s: (x: AppLifecycleState) => Promise<void>) => Promise<void>,
      [number, number],
    ]
  >([
    ['a resume while running', async (_, s) => s('resumed'), [2, 3]],
    ['a second resume signal while running', async (c) => c.setBackground(false), [2, 3]],
    [
      // The first return reloads at once, the second comes too soon after it to do so again.
      'a trip to the background and back, twice',
      async (_, s) => {
        // The first resume ticks at 500 and the second, at the same instant, only rearms; three
        // periods follow, making 4.
        for (const x of ['paused', 'resumed', 'inactive', 'resumed'] as const) await s(x);
      },
      [3, 4],
    ],
    ['a start while running', async (c) => c.start(), [2, 3]],
    ['covered and uncovered', async (c) => (c.setCovered(true), c.setCovered(false)), [2, 3]],
  ])('leaves one timer after %s, and none ticking after dispose', async (_, act, [least, most]) => {
    vi.useFakeTimers();
    const { c, state, ticks } = cycle();
    c.start();
    await vi.advanceTimersByTimeAsync(500);
    await act(c, state);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    // One tick a period, however the cycle got there (and one at once on a return).
    expect(ticks()).toBeGreaterThanOrEqual(least);
    expect(ticks()).toBeLessThanOrEqual(most);
    const before = ticks();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticks()).toBe(before);
  });

  // With the timer already armed, `arm` leaves it alone, so the tick still lands at 600 + 400 =
  // 1000 ms. A restart would push it to 1600.
  it('a repeated resume does not restart the period', async () => {
    vi.useFakeTimers();
    const { c, ticks } = cycle();
    c.start();
    await vi.advanceTimersByTimeAsync(600);
    c.setBackground(false);
    c.setCovered(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(ticks()).toBe(1);
    c.dispose();
  });
});
