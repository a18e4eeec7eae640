// Times the demo server's full unit search (every unit, every data flag) for a large fleet.
// Measures and prints only.
import { performance } from 'node:perf_hooks';
import { startDemoServer } from '../server/demo_server.js';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
const RUNS = 5;

function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

const demo = await startDemoServer({ ports: [0, 0, 0], units: UNITS });
try {
  for (const server of [1, 2] as const) {
    const origin = demo.urls[server - 1];
    const param = server === 1 ? 'ssid' : 'sid';
    const login = (await (
      await fetch(
        `${origin}/wialon/ajax.html?${query([
          ['svc', 'core/login'],
          ['params', '{"user":"demo","password":"demo"}'],
        ])}`,
        {
          method: 'POST',
        },
      )
    ).json()) as Record<string, string>;
    const session = login[server === 1 ? 'ssid' : 'eid'];
    const search = query([
      ['svc', 'core/search_items'],
      [param, session],
      [
        'params',
        JSON.stringify({
          spec: {
            itemsType: 'avl_unit',
            propName: 'sys_unique_id',
            sortType: 'sys_name',
            propType: '',
            propValueMask: '*',
          },
          force: 1,
          flags: 4294967295,
          from: 0,
          to: 4294967295,
          orLogic: false,
        }),
      ],
    ]);
    const times: number[] = [];
    let bytes = 0;
    let items = 0;
    for (let i = 0; i < RUNS; i++) {
      // A new minute of simulated time each run, so positions are computed afresh.
      demo.control.advanceClock(60_000);
      const t = performance.now();
      const res = await fetch(`${origin}/wialon/ajax.html?${search}`, { method: 'POST' });
      const text = await res.text();
      times.push(performance.now() - t);
      bytes = text.length;
      items = (JSON.parse(text) as { items: unknown[] }).items.length;
    }
    const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
    if (server === 2) {
      // The units list registers every unit and asks for their events on each refresh.
      const ids = (
        JSON.parse(
          await (await fetch(`${origin}/wialon/ajax.html?${search}`, { method: 'POST' })).text(),
        ) as {
          items: { id: number }[];
        }
      ).items.map((u) => ({ id: u.id, detect: { '*': 0 } }));
      const t = performance.now();
      const reg = await fetch(
        `${origin}/wialon/ajax.html?${query([
          ['svc', 'events/update_units'],
          ['params', JSON.stringify({ mode: 'add', units: ids })],
          [param, session],
        ])}`,
        { method: 'POST' },
      );
      await reg.text();
      const t2 = performance.now();
      const ev = await fetch(
        `${origin}/wialon/ajax.html?${query([
          ['svc', 'events/check_updates'],
          ['params', '{"lang":"en","si":0,"detalization":35}'],
          [param, session],
        ])}`,
        { method: 'POST' },
      );
      const events = Object.keys(JSON.parse(await ev.text()) as object).length;
      console.log(
        `server 2: events/update_units of ${ids.length} units ${fmt(t2 - t)}, events/check_updates for ${events} units ${fmt(performance.now() - t2)}`,
      );
    }
    console.log(
      `server ${server}: full unit search, ${items} units, ${(bytes / 1e6).toFixed(1)} MB: first ${fmt(times[0])}, ` +
        `then ${times.slice(1).map(fmt).join(', ')} (median ${fmt([...times.slice(1)].sort((a, b) => a - b)[Math.floor((RUNS - 1) / 2)])})`,
    );
  }
} finally {
  await demo.close();
}
