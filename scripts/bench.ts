// Runs every benchmark (scripts/bench_*.ts) one after the other. Measures and prints only.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('scripts')
  .filter((f) => /^bench_.+\.ts$/.test(f) && (!only || f.includes(only)))
  .sort();
if (files.length === 0) console.log('No benchmarks found.');
for (const f of files) {
  console.log(`\n### ${f}`);
  spawnSync('npx', ['tsx', `scripts/${f}`], { stdio: 'inherit' });
}
