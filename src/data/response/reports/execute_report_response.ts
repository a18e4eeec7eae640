// The reply of a report execution: its error code or its result's statistics.
import { asObject, DecodeError, readArr, readInt, rethrowWithin } from '../../decode';
import { Jsonable } from '../core/search';

/** A report's result: statistic name to value, in reply order. */
export class ReportResult extends Jsonable {
  stats?: Map<string, string>;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'reportResult');
    if (o === undefined) return this;
    const rows = readArr(o, 'stats');
    if (rows === undefined) throw new DecodeError('stats', 'array', undefined);
    this.stats = new Map();
    rows.forEach((row, i) => {
      if (row === undefined || row === null) return;
      if (!Array.isArray(row)) throw new DecodeError(`stats[${i}]`, 'array', row);
      if (row.length !== 2) return;
      const [name, value] = row as unknown[];
      if (typeof name !== 'string') throw new DecodeError(`stats[${i}][0]`, 'text', name);
      if (typeof value !== 'string') throw new DecodeError(`stats[${i}][1]`, 'text', value);
      // The first row of a name wins.
      if (!this.stats!.has(name)) this.stats!.set(name, value);
    });
    return this;
  }
}

/** What "report/exec_report" answers. */
export class ExecuteReportResponse extends Jsonable {
  /** Remote API error code; absent when the report was executed. */
  error?: number;
  reportResult?: ReportResult;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'reply');
    if (o === undefined) return this;
    this.error = readInt(o, 'error');
    try {
      this.reportResult = new ReportResult().fromJson(o.reportResult);
    } catch (e) {
      rethrowWithin(e, 'reportResult');
    }
    return this;
  }
}
