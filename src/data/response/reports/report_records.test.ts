/*
 * Feeds literal reply objects to the report records' `fromJson` and checks the fields or the
 * DecodeError that come out. Template cases pass through ReportTemplate into ReportTable and
 * `itemTypeOf`; execution cases pass through ExecuteReportResponse into ReportResult. The last
 * block uses no JSON and compares the lookup functions of ReportFileType with one expected table.
 * Each case builds its own record, so the order of the tests does not matter.
 */
import { ItemType } from '../../item_search';
import { DecodeError } from '../../decode';
import { ExecuteReportResponse, ReportResult } from './execute_report_response';
import {
  allReportFileTypes,
  fileTypeDisplayText,
  fileTypeFormat,
  fileTypeOrientation,
  ReportFileType,
} from './report_file_type';
import { ReportTable, ReportTemplate, ReportTemplatesResponse } from './report_templates_response';

describe('ReportTemplate', () => {
  // The name comes from a `??` chain, so a later key counts only when the earlier ones give no
  // value; an empty "n" would still win over "nm".
  it.each([
    ['name from "n" first', { n: 'A', nm: 'B', name: 'C' }, 'A'],
    ['name from "nm" without "n"', { nm: 'B', name: 'C' }, 'B'],
    ['name from "name" last', { name: 'C' }, 'C'],
    ['no name', {}, undefined],
  ])('%s', (_label, json, name) => {
    expect(new ReportTemplate().fromJson(json).name).toBe(name);
  });

  // `itemTypeOf` compares whole strings, so "avl_unit_groups" matches nothing although it begins
  // with a known name. The raw `ct` is kept even when no item type is found.
  it.each([
    ['avl_unit', ItemType.Unit],
    ['avl_unit_group', ItemType.UnitGroup],
    ['avl_driver', ItemType.Driver],
    ['avl_resource', ItemType.Resource],
    ['avl_route', ItemType.Route],
    ['avl_unit_groups', undefined],
    ['', undefined],
  ])('"ct" %j has item type %s', (ct, itemType) => {
    const t = new ReportTemplate().fromJson({ id: 1, ct });
    expect(t.ct).toBe(ct);
    expect(t.itemType).toBe(itemType);
  });

  it('reads tables from "tbl", else from "tables", else none; an absent object stays empty', () => {
    // With "tbl" present, "tables" is not read at all, so the two lists are never merged. The rows
    // mix short and long member names because each ReportTable picks its keys for itself.
    const tbl = new ReportTemplate().fromJson({
      tbl: [
        { n: 'unit_engine_hours', sl: 'Engine hours' },
        { name: 'x', display_name: 'X' },
      ],
      tables: [{ n: 'ignored' }],
    });
    expect(tbl.tables?.map((t) => [t.name, t.label])).toEqual([
      ['unit_engine_hours', 'Engine hours'],
      ['x', 'X'],
    ]);
    expect(new ReportTemplate().fromJson({ tables: [{ n: 'y' }] }).tables?.[0].name).toBe('y');
    // A present template without a list gets an empty array, while an absent one returns before
    // any field is assigned. `toEqual` ignores members that are undefined, so the spread copy
    // equals {}.
    expect(new ReportTemplate().fromJson({ id: 3, c: 2 }).tables).toEqual([]);
    expect({ ...new ReportTemplate().fromJson(undefined) }).toEqual({});
  });

  // The "c" value is read only for its type and then dropped, so this row is what notices if that
  // read is removed. An object under "tbl" fails instead of falling back to "tables", because the
  // key is chosen by presence alone.
  it.each([
    ['id as text', { id: '1' }],
    ['"c" as text', { c: 'two' }],
    ['"tbl" as object', { tbl: {} }],
    ['a table caption as number', { tbl: [{ sl: 5 }] }],
  ])('fails on a wrong type: %s', (_label, json) => {
    expect(() => new ReportTemplate().fromJson(json)).toThrow(DecodeError);
  });

  it('a table prefers "n" and "sl" over their long forms', () => {
    const t = new ReportTable().fromJson({ n: 'a', name: 'b', sl: 'c', display_name: 'd' });
    expect([t.name, t.label]).toEqual(['a', 'c']);
  });
});

describe('ReportTemplatesResponse', () => {
  it('keeps every template of "rep" by key, in reply order', () => {
    const r = new ReportTemplatesResponse().fromJson({
      id: 9,
      rep: { 7: { id: 7, n: 'Seven', ct: 'avl_unit' }, 2: { id: 2, n: 'Two' } },
    });
    // Integer-like keys come out of a JSON object in ascending order.
    expect([...r.templates!.entries()].map(([k, t]) => [k, t.name])).toEqual([
      ['2', 'Two'],
      ['7', 'Seven'],
    ]);
  });

  it('an absent item leaves the map absent; an item without "rep" fails', () => {
    expect(new ReportTemplatesResponse().fromJson(undefined).templates).toBeUndefined();
    expect(() => new ReportTemplatesResponse().fromJson({ id: 9 })).toThrow(/rep/);
    // The path grows from the inside out: the template's read names `id`, then the loop over "rep"
    // puts `rep.1` in front.
    expect(() => new ReportTemplatesResponse().fromJson({ rep: { 1: { id: 'x' } } })).toThrow(
      /rep\.1\.id/,
    );
  });
});

describe('ExecuteReportResponse', () => {
  // Two of the six rows survive. Null and the rows of one and three members are passed over
  // without an error, the second "A" finds its name taken, and "G" stays because an empty text is
  // still text.
  it('keeps the first value of each statistic and skips absent and odd-length rows', () => {
    const r = new ExecuteReportResponse().fromJson({
      reportResult: { stats: [['A', 'B'], null, ['only'], ['A', 'C'], ['D', 'E', 'F'], ['G', '']] },
    });
    expect(r.error).toBeUndefined();
    expect([...r.reportResult!.stats!]).toEqual([
      ['A', 'B'],
      ['G', ''],
    ]);
  });

  // The result object exists even when the report failed, so callers must look at `error` or
  // `stats`, not at whether `reportResult` is set.
  it('an error reply has the code and an empty result', () => {
    const r = new ExecuteReportResponse().fromJson({ error: 5 });
    expect(r.error).toBe(5);
    expect(r.reportResult).toBeInstanceOf(ReportResult);
    expect(r.reportResult?.stats).toBeUndefined();
  });

  // A missing "reportResult" is accepted, but a present one must have "stats". Members are
  // type-checked only in rows of exactly two; a row of another length is dropped first.
  it.each([
    ['a list for the reply', [1, 2]],
    ['a result without "stats"', { reportResult: {} }],
    ['a statistic value that is not text', { reportResult: { stats: [['Distance', 12]] } }],
    ['a statistic name that is not text', { reportResult: { stats: [[1, 'x']] } }],
    ['a row that is not a list', { reportResult: { stats: ['Distance'] } }],
    ['an error code that is text', { error: '5' }],
  ])('fails on %s', (_label, json) => {
    expect(() => new ExecuteReportResponse().fromJson(json)).toThrow(DecodeError);
  });
});

describe('ReportFileType', () => {
  // Both PDF types send format 2, so the orientation alone tells them apart. "landscap" is the
  // value sent, so the spelling must stay.
  it('has six types in order with their texts and export parameters', () => {
    expect(
      allReportFileTypes.map((t) => [
        t,
        fileTypeDisplayText(t),
        fileTypeFormat(t),
        fileTypeOrientation(t),
      ]),
    ).toEqual([
      [ReportFileType.html, 'HTML-Web', 1, 'portrait'],
      [ReportFileType.pdf_portrait, 'PDF Portrait', 2, 'portrait'],
      [ReportFileType.pdf_landscape, 'PDF Landscape', 2, 'landscap'],
      [ReportFileType.xls, 'Excel 2003', 4, 'portrait'],
      [ReportFileType.xlsx, 'Excel', 8, 'portrait'],
      [ReportFileType.xml, 'XML', 16, 'portrait'],
    ]);
  });
});
