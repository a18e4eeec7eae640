// Watch rules at scale: 50 rules (zones in and out, speeding, ignition, silence) over a fleet
// of 10,000 units, one refresh tick's evaluation beside JSON.parse of that tick's unit search
// from the demo server. Measures and prints only.
import type { AlertRule, RuleKind } from '../src/data/alerts/alert_rules';
import { AlertEvaluator, zoneKey, type UnitSnapshot } from '../src/state/alerts/alert_evaluation';
import type { ZoneShape } from '../src/data/response/geozones/zone_distance';
import { startDemoServer } from '../server/demo_server';
import { ApiClient } from '../server/test_client';
import { medianMs } from './bench_stats';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
const RULES = 50;
/**
 * A lower BENCH_REPS is raised to 5, so 2 still gives five timed runs; unset gives 9.
 */
const REPS = Math.max(5, Number(process.env.BENCH_REPS ?? 9));

interface Item {
  id: number;
  pos?: { y: number; x: number; s: number };
  lmsg?: { t: number };
}

/**
 * Units without a position keep undefined coordinates, speed and ignition, so "unknown" stays
 * distinct from "standing still" (speed 0, ignition false). A repeated id keeps its last record.
 */
function snapshots(items: Item[]): Map<number, UnitSnapshot> {
  const out = new Map<number, UnitSnapshot>();
  for (const it of items) {
    out.set(it.id, {
      id: it.id,
      lat: it.pos?.y,
      lng: it.pos?.x,
      speed: it.pos?.s,
      // The search carries no sensor values; moving stands in for the ignition here.
      ignition: it.pos ? it.pos.s > 0 : undefined,
      lastMessage: it.lmsg?.t,
    });
  }
  return out;
}

async function main(): Promise<void> {
  const demo = await startDemoServer({ ports: [0, 0, 0], units: UNITS });
  try {
    const client = new ApiClient(demo, 2);
    await client.login('demo');
    const params = client.searchParams('avl_unit', 'sys_name', 'sys_name', 4294967295);
    // Returns the body as text, so that parsing can be timed apart from the request.
    const fetchBody = async () => {
      const res = await client.raw([
        ['svc', 'core/search_items'],
        ['params', JSON.stringify(params)],
        ['sid', client.session],
      ]);
      return res.text();
    };
    const before = await fetchBody();
    // Moves the server's clock 10 s between the two searches, giving two states of one fleet; the
    // ticks below are spaced by the same 10,000 ms.
    demo.control.advanceClock(10_000);
    const after = await fetchBody();
    const parseMs = medianMs(() => JSON.parse(after), REPS);

    const account = demo.fleet.accounts.find((a) => a.user.name === 'demo')!;
    const zones = new Map<string, ZoneShape>();
    const keys: [number, number][] = [];
    for (const r of account.resources) {
      for (const z of r.zones) {
        zones.set(zoneKey(r.id, z.id), {
          type: z.type,
          points: z.points.map((p) => ({ lat: p.y, lng: p.x })),
          radius: z.width,
          width: z.width,
        });
        keys.push([r.id, z.id]);
      }
    }
    const kinds: RuleKind[] = [
      'zone_enter',
      'zone_leave',
      'speeding',
      'ignition_on',
      'ignition_off',
      'silence',
    ];
    // Kinds and zones are cycled by index and every rule carries the fields of all kinds. Rule 7
    // is a zone_leave with speedKmh 57 and minutes 12; 50 rules give nine each of the first two
    // kinds and eight of the others. The account needs at least one zone, since with no keys the
    // destructuring throws.
    const rules: AlertRule[] = Array.from({ length: RULES }, (_, i) => {
      const kind = kinds[i % kinds.length];
      const [resource, zone] = keys[i % keys.length];
      return {
        id: `r${i}`,
        kind,
        on: true,
        units: { kind: 'all' },
        place: { kind: 'zone', resource, zone },
        speedKmh: 50 + i,
        forS: 20,
        minutes: 5 + i,
      };
    });
    const first = snapshots((JSON.parse(before) as { items: Item[] }).items);
    const second = snapshots((JSON.parse(after) as { items: Item[] }).items);
    const t = Date.now();
    // The group map can stay empty because every rule covers all units.
    const input = (units: Map<number, UnitSnapshot>, now: number) => ({
      now,
      localMinute: 600,
      units,
      groups: new Map<number, number[]>(),
      zones,
    });
    let ev = new AlertEvaluator();
    let alerts = 0;
    // Every unit counted as changed: the costliest tick.
    const evalMs = medianMs(
      () => {
        alerts = ev.tick(rules, input(second, t + 10_000)).alerts.length;
      },
      REPS,
      () => {
        // The timed tick needs an evaluator that has seen only the first search. Reusing one that
        // already took the second would compare that state with itself, and the changes between
        // the searches would be gone.
        ev = new AlertEvaluator();
        ev.tick(rules, input(first, t));
      },
    );
    // As the refresher reports it: only the units whose position moved.
    const moved: number[] = [];
    for (const [id, u] of second) {
      const was = first.get(id);
      // A change of speed alone also counts as moved. A unit absent from the first search counts
      // once it has a position or speed.
      if (was?.lat !== u.lat || was?.lng !== u.lng || was?.speed !== u.speed) moved.push(id);
    }
    const changedMs = medianMs(
      () => {
        // The snapshot map still holds the whole fleet; only the list of changed ids is narrower
        // than in the run above.
        ev.tick(rules, { ...input(second, t + 10_000), changed: moved });
      },
      REPS,
      () => {
        ev = new AlertEvaluator();
        ev.tick(rules, input(first, t));
      },
    );
    const units = first.size;
    console.log(
      `units ${units}, rules ${RULES}, zones ${zones.size}, alerts on the timed tick ${alerts}`,
    );
    console.log(`| figure | ms | × JSON.parse |`);
    console.log(`|---|---|---|`);
    console.log(
      `| JSON.parse of the tick's unit search (${(after.length / 1e6).toFixed(1)} MB) | ${parseMs.toFixed(2)} | 1 |`,
    );
    // The ratio divides by the parse median: 4 ms against 50 ms prints 0.080, within the target.
    console.log(
      `| evaluation of the tick, every unit changed | ${evalMs.toFixed(2)} | ${(evalMs / parseMs).toFixed(3)} (target ≤ 0.1) |`,
    );
    console.log(
      `| evaluation of the tick, the ${moved.length} units that moved | ${changedMs.toFixed(2)} | ${(changedMs / parseMs).toFixed(3)} (target ≤ 0.1) |`,
    );
  } finally {
    // Runs after a failure too, so a thrown error doesn't leave the demo server open.
    await demo.close();
  }
}

await main();
