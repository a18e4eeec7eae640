/*
 * Reads a mobile unit's last day of messages through MessageLoaderService and checks the result
 * against a track layer built over the same interval. The order of calls matters: loadInterval
 * returns the opening page with the total count, getMessages then fetches further index ranges,
 * and after unload such ranges are refused. Further tests cover rejected loads and an interval
 * with no messages. Times come from the demo server's clock, so the intervals line up with its
 * data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../../data/servers';
import { recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { RemoteError } from '../reply_reader';
import { MessageLoaderService } from './net_service_message_loader';
import { ServiceTracks } from './net_service_tracks';

const demo = sharedDemoServer();
afterEach(() => vi.restoreAllMocks());

function mobileUnit(): number {
  const account = demo.fleet.accounts.find((a) => a.user.name === 'demo')!;
  return account.units.find((u) => u.motion.kind === 'mobile')!.id;
}

/**
 * Whole seconds, from 86,400 before the demo clock's now up to it. Take it once per test: a second
 * call may give another interval, and the loader and the layer would no longer cover the same
 * messages.
 */
function lastDay(): { from: number; to: number } {
  const to = Math.floor(demo.simNow());
  return { from: to - 24 * 3600, to };
}

describe.each([
  ['server 1', Server.wialonPro, 'ssid'],
  ['server 2', Server.wialon1504, 'sid'],
])('MessageLoaderService on %s', (_, server, sessionName) => {
  it('reads the layer’s messages page by page into typed arrays, in the envelope’s order', async () => {
    await signInDemo(server);
    const calls: URL[] = [];
    recordFetches((url) => calls.push(new URL(url)));
    const { from, to } = lastDay();
    const loader = new MessageLoaderService();
    const first = await loader.loadInterval(mobileUnit(), from, to, 100);
    // More than 200 messages at 100 a page means the loop below runs at least twice.
    expect(first.count).toBeGreaterThan(200);
    expect(first.read).toBe(100);
    expect(first.t).toBeInstanceOf(Float64Array);
    expect(first.speed).toBeInstanceOf(Float32Array);
    const times = [...first.t];
    for (let read = first.read; read < first.count;) {
      // Both bounds are inclusive: from 100 this asks for 100 to 199. The last range may reach
      // past the end, so the step is the number actually read, not 100.
      const page = await loader.getMessages(read, read + 99);
      expect(page.count).toBe(first.count);
      times.push(...page.t);
      read += page.read;
    }
    expect(times.length).toBe(first.count);
    // Strictly rising times show that no message is repeated where two pages meet.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    const load = calls.find((u) => u.searchParams.get('svc') === 'messages/load_interval')!;
    expect([...load.searchParams.keys()]).toEqual(['svc', sessionName, 'params']);
    expect(JSON.parse(load.searchParams.get('params')!)).toEqual({
      itemId: mobileUnit(),
      timeFrom: from,
      timeTo: to,
      flags: 1,
      flagsMask: 65281,
      loadCount: 100,
    });

    // The first and last messages are the layer's, over the same interval.
    const layer = await new ServiceTracks().createLayer({
      unitId: mobileUnit(),
      layerName: server === Server.wialonPro ? undefined : 'probe',
      rendererName:
        server === Server.wialonPro ? await new ServiceTracks().createRenderer() : undefined,
      timeFrom: from,
      timeTo: to,
      color: 'c8ff0000',
      width: 3,
      arrows: false,
      annotations: false,
      parkings: true,
      stops: true,
    });
    const msgs = layer.units[0].msgs;
    expect(msgs.count).toBe(times.length);
    expect([times[0], times[times.length - 1]]).toEqual([msgs.first.time, msgs.last.time]);
    expect(first.lat[0]).toBeCloseTo(msgs.first.lat!, 6);
    expect(first.lon[0]).toBeCloseTo(msgs.first.lon!, 6);
  });

  it('unloads: later pages are refused with the server’s error', async () => {
    await signInDemo(server);
    const { from, to } = lastDay();
    const loader = new MessageLoaderService();
    await loader.loadInterval(mobileUnit(), from, to, 10);
    await loader.unload();
    // The rejection is turned into a value so that both its class and its code can be checked; a
    // page returned instead would fail the first check.
    const failure = await loader.getMessages(0, 9).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteError);
    expect((failure as RemoteError).code).toBe(4);
  });
});

describe('MessageLoaderService failures', () => {
  it.each<[string, () => void]>([
    ['an error reply', () => demo.control.fail('messages/load_interval', 5)],
    ['a body that is not JSON', () => demo.control.malformed('messages/load_interval')],
  ])('%s rejects the page', async (_, fault) => {
    await signInDemo(Server.wialon1504);
    fault();
    const { from, to } = lastDay();
    await expect(new MessageLoaderService().loadInterval(mobileUnit(), from, to)).rejects.toThrow();
  });

  it('an interval without messages is a count of 0 and an empty page', async () => {
    await signInDemo(Server.wialon2104);
    const to = Math.floor(demo.simNow());
    // Starts a minute after the demo clock's now, where no message exists yet.
    const page = await new MessageLoaderService().loadInterval(mobileUnit(), to + 60, to + 3600);
    expect(page).toMatchObject({ count: 0, read: 0 });
    expect(page.t.length).toBe(0);
  });
});
