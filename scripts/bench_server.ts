// Times the demo server's full unit search (every unit, every data flag) for a large fleet,
// and the event round of the units list. Measures and prints only.
import { performance } from 'node:perf_hooks';
import { startDemoServer } from '../server/demo_server.js';
import { ApiClient } from '../server/test_client.js';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
const RUNS = 5;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Time of one request, reply body read in full. */
async function timed(c: ApiClient, svc: string, params: unknown): Promise<[number, string]> {
  const t = performance.now();
  const res = await c.raw([
    ['svc', svc],
    [c.sessionParam, c.session],
    ['params', typeof params === 'string' ? params : JSON.stringify(params)],
  ]);
  const text = await res.text();
  return [performance.now() - t, text];
}

const demo = await startDemoServer({ ports: [0, 0, 0], units: UNITS });
try {
  for (const server of [1, 2] as const) {
    const c = new ApiClient(demo, server);
    await c.login();
    const search = c.searchParams('avl_unit', 'sys_unique_id', 'sys_name', 4294967295);
    const times: number[] = [];
    let body = '';
    for (let i = 0; i < RUNS; i++) {
      // A new minute of simulated time each run, so positions are computed afresh.
      demo.control.advanceClock(60_000);
      const [ms, text] = await timed(c, 'core/search_items', search);
      times.push(ms);
      body = text;
    }
    const items = (JSON.parse(body) as { items: { id: number }[] }).items;
    if (server === 2) {
      // The units list registers every unit and asks for their events on each refresh.
      const units = items.map((u) => ({ id: u.id, detect: { '*': 0 } }));
      const [reg] = await timed(c, 'events/update_units', { mode: 'add', units });
      const [check, events] = await timed(
        c,
        'events/check_updates',
        '{"lang":"en","si":0,"detalization":35}',
      );
      console.log(
        `server 2: events/update_units of ${units.length} units ${fmt(reg)}, ` +
          `events/check_updates for ${Object.keys(JSON.parse(events) as object).length} units ${fmt(check)}`,
      );
    }
    const rest = times.slice(1).sort((a, b) => a - b);
    console.log(
      `server ${server}: full unit search, ${items.length} units, ${(body.length / 1e6).toFixed(1)} MB: ` +
        `first ${fmt(times[0])}, then ${times.slice(1).map(fmt).join(', ')} ` +
        `(median ${fmt(rest[Math.floor(rest.length / 2)])})`,
    );
  }
} finally {
  await demo.close();
}
