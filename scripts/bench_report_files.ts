// Times unpacking report archives on the app's side: the bounded streaming unpack beside
// fflate's one-shot unzip of the same archive (the baseline, measured in the same run), and
// how soon an archive that inflates far past the bound is stopped. Measures and prints only.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { performance } from 'node:perf_hooks';
import {
  ArchiveTooLarge,
  extractArchive,
  REPORT_UNPACK_LIMITS,
  unpackArchive,
} from '../src/platform/archive.js';
import { MemoryFileStore } from '../src/platform/files.js';
import { medianMsAsync } from './bench_stats.js';

const RUNS = 5;
const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const median = (run: () => unknown) => medianMsAsync(run, RUNS);
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

// A large group report: one HTML table row per trip, and a map picture that does not compress.
const rows: string[] = [];
for (let i = 0; i < ROWS; i++) {
  rows.push(
    `<tr><td>${i + 1}</td><td>Truck ${i % 97}</td><td>2024-05-14 ${String(i % 24).padStart(2, '0')}:` +
      `${String(i % 60).padStart(2, '0')}:00</td><td>Bulevar ${i % 311}, Grad</td>` +
      `<td>${(i % 900) / 10} km</td><td>0:${String(i % 60).padStart(2, '0')}:12</td></tr>`,
  );
}
const html = strToU8(`<!DOCTYPE html><html><body><table>${rows.join('\n')}</table></body></html>`);
const picture = new Uint8Array(400 * 1024).map((_, i) => (i * 2654435761) >>> 24);
const archive = zipSync({ 'report.html': html, 'report_map.png': [picture, { level: 0 }] });
const unpacked = html.length + picture.length;

const oneShot = await median(() => unzipSync(archive));
const bounded = await median(() => unpackArchive(archive, '/Download/r'));
const written = await median(() => {
  const store = new MemoryFileStore();
  return store
    .write('/Download/r.zip', archive)
    .then(() => extractArchive(store, '/Download/r.zip', '/Download/r'));
});
console.log(
  `HTML report archive (${ROWS} rows, ${mb(archive.length)} packed, ${mb(unpacked)} unpacked): ` +
    `bounded unpack ${fmt(bounded)}, with writing into the file store ${fmt(written)}; ` +
    `baseline fflate unzipSync ${fmt(oneShot)}`,
);

// A bomb: 1 GB of zeros in about a megabyte. The baseline inflates an eighth of it in one go.
const zeros = new Uint8Array(128 * 1024 * 1024);
const eighth = zipSync({ 'r.html': [zeros, { level: 1 }] });
const bomb = zipSync(
  Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`r${i}.html`, [zeros, { level: 1 }]])),
);
const t = performance.now();
let stopped = false;
try {
  unpackArchive(bomb, '/Download/b');
} catch (e) {
  stopped = e instanceof ArchiveTooLarge;
}
const refuse = performance.now() - t;
const t2 = performance.now();
unzipSync(eighth);
const baseline = performance.now() - t2;
console.log(
  `archive of ${mb(bomb.length)} that inflates to 1024 MB: ${stopped ? 'stopped' : 'NOT stopped'} ` +
    `at the ${mb(REPORT_UNPACK_LIMITS.maxBytes)} bound after ${fmt(refuse)}; ` +
    `baseline fflate unzipSync of 128 MB of it ${fmt(baseline)}`,
);
