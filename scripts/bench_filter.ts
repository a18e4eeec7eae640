// The units filter over a fleet of 10,000, a third of it stale: all states on (every unit passes
// without a look at its states), the stale state off and only the stale state on (each unit's
// age read, then its states), beside a loop that only reads each unit's message time and name.
// Measures and prints only.
import { Unit } from '../src/data/response/units/unit_response';
import { SearchFilter } from '../src/widgets/units/search_filter';
import { medianMs } from './bench_stats';

const COUNT = 10_000;
const RUNS = 41;
const now = Date.now();
const units = Array.from({ length: COUNT }, (_, i) =>
  new Unit().fromJson({
    id: i + 1,
    nm: `Unit ${i}`,
    pos: { t: Math.floor(now / 1000) - (i % 3 === 0 ? 7200 : 60), x: 20.6, y: 44.4, s: i % 40 },
  }),
);

function passing(filter: SearchFilter): () => void {
  return () => {
    let n = 0;
    for (const u of units) if (filter.fitsTheFilter(u, now)) n++;
    if (n < 0) throw new Error('unreachable');
  };
}

const staleOff = Object.assign(new SearchFilter(), { stale: false });
const onlyStale = Object.assign(new SearchFilter(), {
  moving: false,
  notMoving: false,
  ignited: false,
  notIgnited: false,
});
let sink = 0;
const rows: Array<[string, () => void]> = [
  [
    'baseline: read time and name',
    () => {
      for (const u of units) sink += (u.pos?.t ?? 0) + (u.nm?.length ?? 0);
    },
  ],
  ['all states on', passing(new SearchFilter())],
  ['stale off', passing(staleOff)],
  ['only stale on', passing(onlyStale)],
];
console.log(`filter over ${COUNT} units, median of ${RUNS} runs`);
for (const [name, run] of rows) {
  for (let i = 0; i < 5; i++) run();
  console.log(`  ${name.padEnd(30)} ${medianMs(run, RUNS).toFixed(3)} ms`);
}
if (sink === -1) console.log(sink);
