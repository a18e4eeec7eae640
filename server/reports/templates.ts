// Report templates as "report/get_report_data" writes them: the template with its tables.
import type { ReportTemplateDef } from '../fleet.js';

export function templateJson(t: ReportTemplateDef): Record<string, unknown> {
  return {
    id: t.id,
    n: t.name,
    ct: t.ct,
    p: '',
    c: t.tables.length,
    tbl: t.tables.map((table) => ({
      n: table.n,
      l: table.sl,
      sl: table.sl,
      f: 0,
    })),
  };
}
