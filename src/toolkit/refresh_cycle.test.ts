// The refresh cycle's states: which combinations of covered, background and started tick.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LifecycleBinding, type AppLifecycleState } from '../platform/lifecycle';
import { RefreshCycle } from './refresh_cycle';

function cycle() {
  let emit: (state: AppLifecycleState) => void = () => {};
  const lifecycle = new LifecycleBinding((e) => (emit = e));
  let ticks = 0;
  const c = new RefreshCycle({ periodMs: 1000, tick: () => ticks++, lifecycle });
  // Lifecycle actions run a microtask after the state change.
  const state = async (s: AppLifecycleState) => {
    emit(s);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, state, ticks: () => ticks };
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
    expect(ticks()).toBe(2);
    c.dispose();
    c.start();
    c.setCovered(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([ticks(), c.status]).toEqual([2, 'disposed']);
  });

  it.each<
    [string, (c: RefreshCycle, s: (x: AppLifecycleState) => Promise<void>) => Promise<void>, string]
  >([
    ['covered', async (c) => c.setCovered(true), 'covered'],
    ['in the background', async (_, s) => s('paused'), 'background'],
    ['inactive', async (_, s) => s('inactive'), 'background'],
    [
      'covered, then back from the background',
      async (c, s) => {
        c.setCovered(true);
        await s('paused');
        await s('resumed');
      },
      'covered',
    ],
    [
      'in the background, then uncovered',
      async (c, s) => {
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

  it('resumes a full period after the last obstacle goes', async () => {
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
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks()).toBe(1);
    c.dispose();
  });

  it.each<[string, (c: RefreshCycle, s: (x: AppLifecycleState) => Promise<void>) => Promise<void>]>(
    [
      ['a resume while running', async (_, s) => s('resumed')],
      ['a second resume signal while running', async (c) => c.setBackground(false)],
      [
        'a trip to the background and back, twice',
        async (_, s) => {
          for (const x of ['paused', 'resumed', 'inactive', 'resumed'] as const) await s(x);
        },
      ],
      ['a start while running', async (c) => c.start()],
      ['covered and uncovered', async (c) => (c.setCovered(true), c.setCovered(false))],
    ],
  )('leaves one timer after %s, and none ticking after dispose', async (_, act) => {
    vi.useFakeTimers();
    const { c, state, ticks } = cycle();
    c.start();
    await vi.advanceTimersByTimeAsync(500);
    await act(c, state);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    // One tick a period, however the cycle got there.
    expect(ticks()).toBeGreaterThanOrEqual(2);
    expect(ticks()).toBeLessThanOrEqual(3);
    const before = ticks();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticks()).toBe(before);
  });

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
