// Load run of the demo server on loopback: N clients (1, then 10, 50, 200) each sign in, load
// the unit groups and the whole 10,000-unit fleet, register it for events, and then every 20 s
// search the fleet again and poll its events, as the units list does, for a minute. Prints
// throughput, p50/p95/max latency per service and the server's peak memory, each beside the
// one-client figures of the same run. Measures and prints only.
//   BENCH_LOAD_CLIENTS=1,10,50,200  BENCH_LOAD_SECONDS=60  BENCH_UNITS=10000
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { encodeQuery } from '../server/test_client.js';

const LEVELS = (process.env.BENCH_LOAD_CLIENTS ?? '1,10,50,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
const CYCLE_MS = 20_000;
/** The app gives up on a request after 20 s. */
const TIMEOUT_MS = 20_000;

interface Sample {
  svc: string;
  ms: number;
  ok: boolean;
}

/** Starts the server in its own process, so the clients here do not share its event loop. */
async function startServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--ports', '0,0,0', '--units', String(UNITS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Server 2: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`the demo server stopped: ${out}`)));
  });
  return { child, port };
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

class Client {
  sid = '';
  constructor(
    private readonly port: number,
    private readonly agent: Agent,
    private readonly samples: Sample[],
  ) {}

  /** One Remote API request as the app sends it; the compressed body is read, not decoded. */
  call(svc: string, params: unknown, parse = false, label = svc): Promise<unknown> {
    const path = `/wialon/ajax.html?${encodeQuery([
      ['svc', svc],
      ['params', JSON.stringify(params)],
      ...(this.sid ? [['sid', this.sid] as [string, string]] : []),
    ])}`;
    const t = performance.now();
    return new Promise((resolve) => {
      const done = (ok: boolean, body?: Buffer) => {
        this.samples.push({ svc: label, ms: performance.now() - t, ok });
        resolve(ok && parse && body ? JSON.parse(body.toString()) : undefined);
      };
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          path,
          method: 'POST',
          agent: this.agent,
          // Parsed replies are small; the large ones travel compressed, as in the browser.
          headers: parse ? {} : { 'accept-encoding': 'br' },
          timeout: TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(res.statusCode === 200, Buffer.concat(chunks)));
          res.on('error', () => done(false));
        },
      );
      req.on('timeout', () => req.destroy(new Error('time-out')));
      req.on('error', () => done(false));
      req.end();
    });
  }

  search(itemsType: string, flags: number) {
    const label = `core/search_items ${itemsType === 'avl_unit' ? 'units' : 'groups'}`;
    return this.call(
      'core/search_items',
      {
        spec: {
          itemsType,
          propName: 'sys_name',
          sortType: 'sys_name',
          propType: '',
          propValueMask: '*',
        },
        force: 1,
        flags,
        from: 0,
        to: 4294967295,
      },
      false,
      label,
    );
  }

  async run(startDelay: number, until: number, unitIds: number[]): Promise<void> {
    await new Promise((r) => setTimeout(r, startDelay));
    const login = (await this.call('core/login', { user: 'demo', password: 'demo' }, true)) as {
      eid?: string;
    };
    if (!login?.eid) return;
    this.sid = login.eid;
    await this.search('avl_unit_group', 4294967295);
    await this.search('avl_unit', 4294967295);
    await this.call('events/update_units', {
      mode: 'add',
      units: unitIds.map((id) => ({ id, detect: { '*': 0 } })),
    });
    await this.call('events/check_updates', { lang: 'en', si: 0, detalization: 35 });
    let next = performance.now() + CYCLE_MS;
    while (next < until) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      await this.search('avl_unit', 4294967295);
      await this.call('events/check_updates', { lang: 'en', si: 0, detalization: 35 });
      next += CYCLE_MS;
    }
  }
}

interface Figures {
  clients: number;
  throughput: number;
  failed: number;
  peakMb: number;
  bySvc: Map<string, { p50: number; p95: number; max: number; n: number }>;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function level(clients: number): Promise<Figures> {
  const { child, port } = await startServer();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // The unit ids the app registers come from its first search: ask once here, untimed.
    const probe = new Client(port, new Agent(), []);
    const login = (await probe.call('core/login', { user: 'demo', password: 'demo' }, true)) as {
      eid: string;
    };
    probe.sid = login.eid;
    const search = (await probe.call(
      'core/search_items',
      {
        spec: {
          itemsType: 'avl_unit',
          propName: 'sys_name',
          sortType: '',
          propType: '',
          propValueMask: '*',
        },
        force: 1,
        flags: 1,
        from: 0,
        to: 0,
      },
      true,
    )) as { items: { id: number }[] };
    const ids = search.items.map((u) => u.id);
    const samples: Sample[] = [];
    const t0 = performance.now();
    const until = t0 + SECONDS * 1000;
    // Each client has its own connection, and users arrive spread over the first cycle.
    await Promise.all(
      Array.from({ length: clients }, (_v, i) =>
        new Client(port, new Agent({ keepAlive: true, maxSockets: 1 }), samples).run(
          clients === 1 ? 0 : (i * CYCLE_MS) / clients,
          until,
          ids,
        ),
      ),
    );
    const elapsed = (performance.now() - t0) / 1000;
    const bySvc = new Map<string, { p50: number; p95: number; max: number; n: number }>();
    for (const svc of new Set(samples.map((s) => s.svc))) {
      const ms = samples
        .filter((s) => s.svc === svc)
        .map((s) => s.ms)
        .sort((a, b) => a - b);
      bySvc.set(svc, {
        p50: quantile(ms, 0.5),
        p95: quantile(ms, 0.95),
        max: ms[ms.length - 1],
        n: ms.length,
      });
    }
    return {
      clients,
      throughput: samples.length / elapsed,
      failed: samples.filter((s) => !s.ok).length,
      peakMb: peakMb(child.pid!),
      bySvc,
    };
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : '-');

console.log(
  `load: ${UNITS} units, ${SECONDS} s per level, a search and an event poll every ${CYCLE_MS / 1000} s per client`,
);
let base: Figures | undefined;
for (const n of LEVELS) {
  const f = await level(n);
  base ??= f;
  console.log(
    `\n${n} client(s): ${f.throughput.toFixed(1)} requests/s, ${f.failed} failed or past 20 s, ` +
      `server peak memory ${f.peakMb.toFixed(0)} MB (${ratio(f.peakMb, base.peakMb)})`,
  );
  for (const [svc, s] of f.bySvc) {
    const b = base.bySvc.get(svc);
    console.log(
      `  ${svc.padEnd(28)} n=${String(s.n).padStart(4)}  p50 ${fmt(s.p50)} (${ratio(s.p50, b?.p50 ?? 0)})` +
        `  p95 ${fmt(s.p95)} (${ratio(s.p95, b?.p95 ?? 0)})  max ${fmt(s.max)}`,
    );
  }
}
