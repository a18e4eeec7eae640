// The resource timing bound against the demo server: a unit registration of a large fleet is a
// long address, and Node's fetch (like a browser) keeps every address it sent in that buffer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../data/servers';
import { sharedDemoServer, signInDemo } from '../test/demo_server';
import { remoteApi } from './net_common';
import { boundResourceTimings, LONG_ADDRESS } from './resource_timings';

sharedDemoServer();

const longEntries = () =>
  performance.getEntriesByType('resource').filter((e) => e.name.length > LONG_ADDRESS);

/** Registers 400 unit ids for events: an address of about 20 KB, as a large fleet sends. */
async function registerMany(): Promise<void> {
  const seen = new Promise<void>((resolve) => {
    const watch = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.name.includes('update_units'))) {
        watch.disconnect();
        resolve();
      }
    });
    watch.observe({ type: 'resource' });
  });
  const units = Array.from({ length: 400 }, (_, i) => ({ id: 100_000 + i, detect: { '*': 0 } }));
  await (
    await remoteApi({
      svc: 'events/update_units',
      params: { mode: 'add', units },
      sessionAfterParams: true,
    })
  ).arrayBuffer();
  await seen;
}

describe('boundResourceTimings', () => {
  let stop = () => {};
  afterEach(() => {
    stop();
    performance.clearResourceTimings();
  });

  it('without it, the long address stays in the buffer', async () => {
    await signInDemo(Server.wialon1504);
    await registerMany();
    expect(longEntries().length).toBeGreaterThan(0);
  });

  it('clears the buffer once a long address has been added, until stopped', async () => {
    await signInDemo(Server.wialon1504);
    stop = boundResourceTimings();
    await registerMany();
    await vi.waitFor(() => expect(longEntries()).toEqual([]));

    stop();
    await registerMany();
    expect(longEntries().length).toBeGreaterThan(0);
  });
});
