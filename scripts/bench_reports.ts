// Times the report engine: running a template for a unit and for a large group, and the export
// of each format, each beside a baseline measured in the same run (serializing the result as
// JSON; zipping the export's own files again). Measures and prints only.
import { zipSync } from 'fflate';
import { generateFleet } from '../server/fleet.js';
import { exportArchive, exportFiles, type ExportOptions } from '../server/reports/archive.js';
import { runReport, type ReportRequest } from '../server/reports/compute.js';
import { medianMsAsync } from './bench_stats.js';

const RUNS = 5;
/**
 * Sets how many units the generated fleet is asked for, so it scales the group report; the unit
 * report and the exports take a single unit.
 */
const GROUP_UNITS = Number(process.env.BENCH_UNITS ?? 1000);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * The helper awaits each run even when it is synchronous, so subject and baseline carry the same
 * small overhead. With 5 runs the third fastest time is reported.
 */
const median = (run: () => unknown) => medianMsAsync(run, RUNS);

const fleet = generateFleet(1, GROUP_UNITS, [{ user: 'demo', fleet: 'full' }]);
const account = fleet.accounts[0];
const templates = account.resources[0].templates;
/**
 * Months count from zero, so 4 is May; dividing by 1000 turns milliseconds into seconds, giving
 * 1747180800.
 */
const day = Date.UTC(2025, 4, 14) / 1000;
/**
 * The interval ends on the day's last second (86399), and `now` is one second later, so the whole
 * day is already past.
 */
const base: ReportRequest = {
  template: templates[0],
  object: { kind: 'unit', unit: account.units[0] },
  from: day,
  to: day + 86399,
  now: day + 86400,
  lang: 'sr',
  tzOffset: 3600,
  measure: { imperial: false },
};

const unitRun = await median(() => runReport(base));
/**
 * The timing helper discards results, so the report is run once more, untimed, for the JSON
 * baseline and later for every export.
 */
const unitData = runReport(base);
const unitJson = await median(() => JSON.stringify(unitData));
console.log(
  `unit day report (${unitData.tables.reduce((s, t) => s + t.rows.length, 0)} rows): ` +
    `${fmt(unitRun)}; baseline JSON.stringify of the result ${fmt(unitJson)}`,
);

const group = {
  kind: 'group' as const,
  group: { id: 0, name: 'All', units: account.units.map((u) => u.id) },
  units: account.units,
};
/**
 * The spread keeps the unit report's interval and settings; only the template and object are
 * replaced.
 */
const groupRun = await median(() => runReport({ ...base, template: templates[2], object: group }));
const groupData = runReport({ ...base, template: templates[2], object: group });
const groupJson = await median(() => JSON.stringify(groupData));
console.log(
  `group day report, ${account.units.length} units: ${fmt(groupRun)}; ` +
    `baseline JSON.stringify of the result ${fmt(groupJson)}`,
);

const formats: [number, string][] = [
  [1, 'HTML + map'],
  [2, 'PDF (A4 landscape, map)'],
  [4, 'Excel 2003'],
  [8, 'Excel'],
  [16, 'XML'],
];
for (const [format, label] of formats) {
  const o: ExportOptions = {
    format,
    landscape: format === 2,
    pageSize: 'A4',
    fileName: 'Unit report for Truck 01',
    attachMap: true,
    extendBounds: false,
  };
  const ms = await median(() => exportArchive(unitData, o));
  // Built outside the timer, so the baseline below measures compression alone.
  const files = await exportFiles(unitData, o);
  const zipOnly = await median(() => zipSync(files, { level: 6 }));
  const size = (await exportArchive(unitData, o)).length;
  console.log(
    `export ${label}: ${fmt(ms)} (${(size / 1024).toFixed(0)} KiB); ` +
      `baseline zipping the same files ${fmt(zipOnly)}`,
  );
}
