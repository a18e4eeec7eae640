/*
 * Drives a `ReplayController` against a shared demo server through the ways a load can end: ready,
 * failed and retried, empty, cancelled, and cut at the cap. Tests sign in first, build the
 * controller, start it with `initState` and dispose of it at the end. Frames are ticked by hand,
 * so playback does not depend on real time, and recorded requests show how many pages were asked
 * for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../../../data/servers';
import { recordFetches, sharedDemoServer, signInDemo } from '../../../test/demo_server';
import { until } from '../../../test/until';
import { ReplayController, type FrameSource } from './replay_controller';

const demo = sharedDemoServer();
afterEach(() => vi.restoreAllMocks());

/**
 * The first moving unit of the demo account, since the playback test needs a trip to run along.
 * The fleet must contain one, or the lookup throws.
 */
function mobileUnit(): number {
  const account = demo.fleet.accounts.find((a) => a.user.name === 'demo')!;
  return account.units.find((u) => u.motion.kind === 'mobile')!.id;
}

/** Frames run by hand: each `tick(ms)` is one frame that many milliseconds after the last. */
class HandFrames implements FrameSource {
  /**
   * One slot is enough for one frame loop: a second request replaces the first, which is why the
   * returned id is constant and `cancel` ignores it.
   */
  private pending: ((now: number) => void) | undefined;
  private now = 0;
  request(callback: (now: number) => void): number {
    this.pending = callback;
    return 1;
  }
  cancel(): void {
    this.pending = undefined;
  }
  tick(ms: number): void {
    this.now += ms;
    // The slot is emptied before the callback runs, because the callback may request the next
    // frame; clearing it afterwards would drop that request and stop playback.
    const run = this.pending;
    this.pending = undefined;
    run?.(this.now);
  }
}

/**
 * The interval ends at the server's current whole second and reaches back `hours`, 86400 s by
 * default. Loading is left to the caller, so a test can subscribe before the first page arrives.
 */
function replayOf(pageSize: number, hours = 24) {
  const to = Math.floor(demo.simNow());
  const frames = new HandFrames();
  const svcs: string[] = [];
  recordFetches((url) => svcs.push(new URL(url).searchParams.get('svc') ?? ''));
  const c = new ReplayController(mobileUnit(), to - hours * 3600, to, { frames, pageSize });
  c.mounted = true;
  return { c, frames, svcs };
}

/**
 * Resolves on any status but `loading`, failure included, so each test still checks which one it
 * got.
 */
const settled = (c: ReplayController) => until(() => expect(c.load.status).not.toBe('loading'));

describe('ReplayController loading', () => {
  it('reads every page, then plays in track time along the whole interval', async () => {
    await signInDemo(Server.wialon1504);
    const { c, frames, svcs } = replayOf(50);
    const seen: number[] = [];
    c.subscribe(() => c.load.status === 'loading' && seen.push(c.load.read));
    c.initState();
    await settled(c);
    expect(c.load.status).toBe('ready');
    expect(c.track.length).toBe(c.count);
    expect(c.count).toBeGreaterThan(150);
    // Progress went up page by page.
    expect(new Set(seen).size).toBeGreaterThan(2);
    expect(svcs.filter((s) => s === 'messages/load_interval')).toHaveLength(1);
    // The first page comes with `load_interval`, hence the minus one: 160 messages at 50 a page
    // make 4 pages and 3 further requests.
    expect(svcs.filter((s) => s === 'messages/get_messages')).toHaveLength(
      Math.ceil(c.count / 50) - 1,
    );
    expect(c.spans.some((s) => s.kind === 'parking')).toBe(true);

    // One second of frames at speed 60 covers 60 s of track, so a trip longer than 120 s keeps the
    // marker moving throughout. The first tick only gives the loop its reference time; counted,
    // its 16 ms would add 0.96 s and miss the tolerance.
    const trip = c.spans.find((s) => s.kind === 'trip' && s.t1 - s.t0 > 120)!;
    c.seek(trip.t0);
    c.setSpeed(60);
    c.togglePlay();
    frames.tick(16);
    for (let i = 0; i < 60; i++) frames.tick(1000 / 60);
    expect(c.clock.time - trip.t0).toBeCloseTo(60, 0);
    expect(c.pose.speed).toBeGreaterThan(0);
    c.togglePlay();
    frames.tick(1000);
    expect(c.clock.time - trip.t0).toBeCloseTo(60, 0);
    c.dispose();
  });

  it('keeps the pages read when one fails, and reads on from there on retry', async () => {
    await signInDemo(Server.wialonPro);
    demo.control.fail('messages/get_messages', 5, 1);
    const { c } = replayOf(40);
    c.initState();
    await settled(c);
    // The first 40 messages came with the interval request, so they remain when the following page
    // fails.
    expect(c.load).toMatchObject({ status: 'failed', read: 40 });
    expect(c.track.length).toBe(40);
    expect(c.playable).toBe(true);
    c.retry();
    await settled(c);
    expect(c.load.status).toBe('ready');
    expect(c.track.length).toBe(c.count);
    c.dispose();
  });

  it('an interval without messages is no replay', async () => {
    await signInDemo(Server.wialon2104);
    // Starting 60 s after the server's present leaves nothing to find.
    const to = Math.floor(demo.simNow());
    const c = new ReplayController(mobileUnit(), to + 60, to + 3600, { frames: new HandFrames() });
    c.mounted = true;
    c.initState();
    await settled(c);
    expect(c.load.status).toBe('empty');
    expect(c.playable).toBe(false);
    c.dispose();
  });

  it('cancel stops at the page in flight; leaving unloads the messages', async () => {
    await signInDemo(Server.wialon1504);
    demo.control.delay('messages/get_messages', 300, 1);
    const { c, svcs } = replayOf(30);
    c.initState();
    await until(() => expect(c.track.length).toBe(30));
    c.cancel();
    expect(c.load.status).toBe('cancelled');
    // Waits longer than the 300 ms delay, so the held page has had time to arrive.
    await new Promise((r) => setTimeout(r, 400));
    // The page that was on its way is not taken.
    expect(c.track.length).toBe(30);
    c.dispose();
    await until(() => expect(svcs).toContain('messages/unload'));
    expect(svcs.filter((s) => s === 'messages/get_messages')).toHaveLength(1);
  });

  it('stops reading at its cap and says it shows the first messages', async () => {
    await signInDemo(Server.wialon1504);
    const to = Math.floor(demo.simNow());
    const c = new ReplayController(mobileUnit(), to - 24 * 3600, to, {
      frames: new HandFrames(),
      pageSize: 25,
      cap: 60,
    });
    c.mounted = true;
    c.initState();
    await settled(c);
    // With pages of 25, the cap of 60 falls inside the third, so the limit holds to the message,
    // not to the page.
    expect(c.track.length).toBe(60);
    expect(c.count).toBeGreaterThan(60);
    expect(c.truncated).toBe(true);
    c.dispose();
  });
});
