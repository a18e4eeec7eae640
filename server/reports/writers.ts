// The export formats of a report result: HTML (pictures beside it), PDF, SpreadsheetML 2003,
// Excel and XML. Each writer takes the kept result, whose texts are already in the language
// the report was run in, and gives the bytes of one file.
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import type { ReportData, ReportTable } from './compute.js';
import { FONT_DIR } from './map_image.js';
import { timeText, word } from './texts.js';

/** Characters XML 1.0 does not allow at all; dropped rather than refused. */
// eslint-disable-next-line no-control-regex
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * The order of the replacements matters. The ampersand goes before the other marks, or the
 * entities they produce would be escaped again: "a<b" becomes "a&lt;b", but with the ampersand
 * last it would end as "a&amp;lt;b". Tab, line feed and carriage return are kept, since XML allows
 * them.
 */
export function escapeXml(s: string): string {
  return s
    .replace(XML_FORBIDDEN, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function heading(d: ReportData): string {
  return `${d.title}: ${d.objectName}`;
}

function intervalLine(d: ReportData): string {
  return `${timeText(d.from, d.tzOffset)} – ${timeText(d.to, d.tzOffset)}`;
}

// --- HTML ---------------------------------------------------------------------------------

export function htmlReport(d: ReportData, mapFile?: string): string {
  const e = escapeXml;
  // Long texts (addresses) wrap; dates, durations and numbers stay on one line, and a wide
  // table scrolls sideways on a phone instead of squeezing every column.
  const cell = (c: string) =>
    c.length > 24 ? `<td class="long">${e(c)}</td>` : `<td>${e(c)}</td>`;
  const rowsOf = (t: ReportTable) =>
    t.rows.map((r) => `<tr>${r.map(cell).join('')}</tr>`).join('\n');
  // Header and total cells are written directly and not through cell, so only body cells can get
  // the "long" class and wrap. The total row is left out when a table has none.
  const tables = d.tables
    .map(
      (t) => `<section>
<h2>${e(t.label)}</h2>
<div class="scroll" tabindex="0" role="region" aria-label="${e(t.label)}"><table>
<thead><tr>${t.header.map((h) => `<th>${e(h)}</th>`).join('')}</tr></thead>
<tbody>
${rowsOf(t)}
</tbody>${t.total ? `\n<tfoot><tr>${t.total.map((c) => `<td>${e(c)}</td>`).join('')}</tr></tfoot>` : ''}
</table></div>
</section>`,
    )
    .join('\n');
  const stats = d.stats.map(([k, v]) => `<tr><th scope="row">${e(k)}</th><td>${e(v)}</td></tr>`);
  // Only a reference to the picture is written, so the caller has to store the image under this
  // name beside the page. The width and height attributes give the browser the 1000 by 640 shape
  // before the picture loads, and the style sheet still shrinks it on narrow screens.
  const map = mapFile
    ? `<figure><img src="${e(mapFile)}" alt="${e(word(d.lang, 'map'))}" width="1000" height="640"></figure>`
    : '';
  // The language "en" stays as it is, "me" becomes "sr-Latn-ME" and any other value "sr-Latn".
  // Without data a sentence takes the place of the tables, while the statistics and the map are
  // still shown.
  return `<!DOCTYPE html>
<html lang="${d.lang === 'en' ? 'en' : d.lang === 'me' ? 'sr-Latn-ME' : 'sr-Latn'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(heading(d))}</title>
<style>
body { font-family: Arial, Helvetica, sans-serif; color: #1c1c1c; margin: 12px; }
h1 { font-size: 1.3em; margin: 0 0 4px; }
h2 { font-size: 1.1em; margin: 18px 0 6px; }
p.interval { color: #444; margin: 0 0 12px; }
table { border-collapse: collapse; font-size: 0.85em; }
th, td { border: 1px solid #c9ced6; padding: 4px 6px; text-align: left; vertical-align: top; }
.scroll th, .scroll td { white-space: nowrap; }
.scroll td.long { white-space: normal; min-width: 14em; }
thead th, tfoot td { background: #e8edf3; font-weight: bold; }
.scroll { overflow-x: auto; }
img { max-width: 100%; height: auto; border: 1px solid #c9ced6; }
figure { margin: 12px 0; }
</style>
</head>
<body>
<h1>${e(heading(d))}</h1>
<p class="interval">${e(intervalLine(d))}</p>
<section>
<h2>${e(word(d.lang, 'statistics'))}</h2>
<table class="stats">
${stats.join('\n')}
</table>
</section>
${map}
${d.hasData ? tables : `<p>${e(word(d.lang, 'noData'))}</p>`}
</body>
</html>
`;
}

// --- XML ----------------------------------------------------------------------------------

export function xmlReport(d: ReportData): string {
  const e = escapeXml;
  const cells = (tag: string, list: string[]) =>
    list.map((c) => `<${tag}>${e(c)}</${tag}>`).join('');
  // The rows attribute counts data rows only; the header and the total have elements of their own
  // and are not included.
  const tables = d.tables.map(
    (t) =>
      `  <table name="${e(t.name)}" label="${e(t.label)}" rows="${t.rows.length}">\n` +
      `    <header>${cells('col', t.header)}</header>\n` +
      t.rows.map((r) => `    <row>${cells('cell', r)}</row>\n`).join('') +
      (t.total ? `    <total>${cells('cell', t.total)}</total>\n` : '') +
      `  </table>\n`,
  );
  // Here from and to are the raw values of the result, not the local time texts that the HTML and
  // PDF writers show.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<report name="${e(d.title)}" object="${e(d.objectName)}" lang="${d.lang}" from="${d.from}" to="${d.to}">\n` +
    `  <statistics>\n` +
    d.stats.map(([k, v]) => `    <stat name="${e(k)}">${e(v)}</stat>\n`).join('') +
    `  </statistics>\n` +
    `  <tables>\n${tables.join('')}  </tables>\n` +
    `</report>\n`
  );
}

/** Row numbers and counts are numbers in a spreadsheet; every other value keeps its unit as text. */
const isCount = (c: string) => /^\d{1,15}$/.test(c);

// --- SpreadsheetML 2003 (.xls) --------------------------------------------------------------

/** Sheet names: at most 31 characters, none of : \ / ? * [ ], unique in the workbook. */
export function sheetNames(labels: string[]): string[] {
  const used = new Set<string>();
  return labels.map((label) => {
    // Forbidden characters turn into spaces before the trim, so a label made only of them ends up
    // empty and falls back to "Sheet". The cut to 31 comes last.
    const base =
      label
        .replace(/[:\\/?*[\]]/g, ' ')
        .trim()
        .slice(0, 31) || 'Sheet';
    // Names are compared in lower case because Excel treats "Trips" and "trips" as the same sheet;
    // the second becomes "trips 2". The base is shortened to make room for the suffix: a
    // 31-character base keeps 29 characters before " 2" and 28 before " 10", so the result never
    // exceeds 31.
    let name = base;
    for (let i = 2; used.has(name.toLowerCase()); i++)
      name = `${base.slice(0, 31 - String(i).length - 1)} ${i}`;
    used.add(name.toLowerCase());
    return name;
  });
}

/**
 * Both spreadsheet writers build their workbook from this list, so they agree on sheet order and
 * names. The statistics come first, without a header, which shifts the name of table i to names[i
 * + 1].
 */
function sheets(
  d: ReportData,
): { name: string; header?: string[]; rows: string[][]; total?: string[] }[] {
  const names = sheetNames([word(d.lang, 'statistics'), ...d.tables.map((t) => t.label)]);
  return [
    { name: names[0], rows: [[heading(d)], [intervalLine(d)], [], ...d.stats] },
    ...d.tables.map((t, i) => ({
      name: names[i + 1],
      header: t.header,
      rows: t.rows,
      total: t.total,
    })),
  ];
}

export function xls2003Report(d: ReportData): string {
  const e = escapeXml;
  // Each cell gets its type from its text: "42" is written as a Number, "42 km" as a String. The
  // optional style is the ID of a style declared in the workbook below; header and total rows use
  // "h".
  const row = (cells: string[], style?: string) =>
    `    <Row>${cells
      .map(
        (c) =>
          `<Cell${style ? ` ss:StyleID="${style}"` : ''}><Data ss:Type="${isCount(c) ? 'Number' : 'String'}">${e(c)}</Data></Cell>`,
      )
      .join('')}</Row>\n`;
  const body = sheets(d)
    .map(
      (s) =>
        ` <Worksheet ss:Name="${e(s.name)}">\n  <Table>\n` +
        (s.header ? row(s.header, 'h') : '') +
        s.rows.map((r) => row(r)).join('') +
        (s.total ? row(s.total, 'h') : '') +
        `  </Table>\n </Worksheet>\n`,
    )
    .join('');
  // The mso-application instruction is what lets Windows open this plain XML in Excel. The style
  // "h" has to be declared here, because the header and total rows refer to it by ID.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<?mso-application progid="Excel.Sheet"?>\n` +
    `<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:o="urn:schemas-microsoft-com:office:office" ` +
    `xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet" ` +
    `xmlns:html="http://www.w3.org/TR/REC-html40">\n` +
    ` <DocumentProperties xmlns="urn:schemas-microsoft-com:office:office"><Title>${e(heading(d))}</Title></DocumentProperties>\n` +
    ` <Styles>\n  <Style ss:ID="h"><Font ss:Bold="1"/><Interior ss:Color="#E8EDF3" ss:Pattern="Solid"/></Style>\n </Styles>\n` +
    body +
    `</Workbook>\n`
  );
}

// --- Excel (.xlsx) ----------------------------------------------------------------------------

export async function xlsxReport(d: ReportData): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Velkor demo server';
  wb.title = heading(d);
  // generatedAt is in seconds, while Date takes milliseconds.
  wb.created = new Date(d.generatedAt * 1000);
  for (const s of sheets(d)) {
    const ws = wb.addWorksheet(s.name);
    if (s.header) {
      const h = ws.addRow(s.header);
      h.font = { bold: true };
      // Freezes the first row, so the headings stay visible while scrolling. The statistics sheet
      // has no header and is not frozen.
      ws.views = [{ state: 'frozen', ySplit: 1 }];
    }
    // The 15-digit limit in isCount keeps this conversion exact, because a double holds every
    // integer of that length.
    for (const r of s.rows) ws.addRow(r.map((c) => (isCount(c) ? Number(c) : c)));
    if (s.total) ws.addRow(s.total).font = { bold: true };
    // Widths are in characters: the longest text plus 2, held between 8 and 60. A longest text of
    // 3 characters gives 8, one of 20 gives 22 and one of 100 gives 60. The total row is not
    // measured.
    const widths: number[] = [];
    for (const r of [s.header ?? [], ...s.rows])
      r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 8, Math.min(60, c.length + 2))));
    // Columns are numbered from 1 in ExcelJS, hence i + 1.
    widths.forEach((w, i) => (ws.getColumn(i + 1).width = w));
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

// --- PDF ------------------------------------------------------------------------------------

/**
 * Column widths for a page: narrow columns keep their natural width, wide ones share what is
 * left in proportion, so dates and numbers do not wrap when addresses could.
 */
export function fitColumns(natural: number[], width: number): number[] {
  const sum = natural.reduce((s, x) => s + x, 0);
  // When everything fits, the columns are stretched to fill the page: natural widths 50 and 100 on
  // a width of 300 become 100 and 200.
  if (sum <= width) return natural.map((x) => (x * width) / sum);
  const fixed = new Set<number>();
  // Each pass fixes the columns that fit an equal share of the room left, which raises the share
  // of the others. With 60, 400 and 300 on a width of 500, the first pass fixes 60. The second has
  // a share of 220 and finds nothing narrow, so 400 and 300 divide the remaining 440 into about
  // 251 and 189. The loop ends because a pass either returns or fixes at least one more column.
  for (;;) {
    const taken = [...fixed].reduce((s, i) => s + natural[i], 0);
    const open = natural.map((_, i) => i).filter((i) => !fixed.has(i));
    const share = (width - taken) / open.length;
    // A date or a number (up to about 110 points) is never worth wrapping.
    const narrow = open.filter((i) => natural[i] <= Math.max(share, 110));
    const narrowSum = narrow.reduce((s, i) => s + natural[i], 0);
    // Stops when no open column is narrow, when all are, or when fixing the narrow ones would
    // leave no room for the rest. If this happens before any column is fixed, all shrink in
    // proportion: six columns of 100 on a width of 500 get about 83 each.
    if (narrow.length === 0 || narrow.length === open.length || taken + narrowSum >= width) {
      if (fixed.size === 0) return natural.map((x) => (x * width) / sum);
      const openSum = open.reduce((s, i) => s + natural[i], 0);
      return natural.map((x, i) => (fixed.has(i) ? x : (x * (width - taken)) / openSum));
    }
    for (const i of narrow) fixed.add(i);
  }
}

export interface PdfOptions {
  landscape: boolean;
  /** pdfkit paper size name ("A4"). */
  size: string;
  /**
   * Bytes of the map picture; without it the report has no map and leaves no gap for one.
   */
  map?: Buffer;
}

export function pdfReport(d: ReportData, o: PdfOptions): Promise<Buffer> {
  // bufferPages keeps finished pages open for changes, which the page numbers at the end depend
  // on: the total is known only after the last table is drawn.
  const doc = new PDFDocument({
    size: o.size,
    layout: o.landscape ? 'landscape' : 'portrait',
    margin: 36,
    bufferPages: true,
    info: { Title: heading(d), Creator: 'Velkor demo server' },
  });
  doc.registerFont('body', `${FONT_DIR}LiberationSans-Regular.ttf`);
  doc.registerFont('bold', `${FONT_DIR}LiberationSans-Bold.ttf`);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before anything is drawn, so no chunk is missed. The promise
  // settles only after doc.end() at the bottom.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  // A function rather than a constant, because doc.page changes with every added page.
  const bottom = () => doc.page.height - doc.page.margins.bottom;

  doc.font('bold').fontSize(15).text(heading(d), left, doc.y, { width });
  doc.font('body').fontSize(9).fillColor('#444444').text(intervalLine(d), { width });
  doc.fillColor('#1c1c1c').moveDown(0.6);

  // Draws one table from the current doc.y downwards and leaves the cursor below it. x0 and w0
  // narrow it to part of the page, as for statistics beside the map.
  const drawTable = (
    header: string[] | undefined,
    rows: string[][],
    total?: string[],
    x0 = left,
    w0 = width,
  ) => {
    const cols = rows.reduce((n, r) => Math.max(n, r.length), Math.max(header?.length ?? 0, 1));
    doc.fontSize(8);
    const natural = new Array<number>(cols).fill(20);
    // The 8 extra points cover the 6 points of cell padding with a little to spare. The cap of 220
    // stops one long text from claiming the whole page.
    const measure = (c: string, font = 'body') =>
      Math.min(220, doc.font(font).widthOfString(c) + 8);
    // Only the first 200 rows are measured, which bounds the work on long reports. A wider text
    // further down wraps inside its cell.
    for (const r of [...rows.slice(0, 200), total ?? []])
      r.forEach((c, i) => (natural[i] = Math.max(natural[i], measure(c))));
    // Headings may wrap between words.
    (header ?? []).forEach((h, i) => {
      const longest = Math.max(...h.split(/\s+/).map((w) => measure(w, 'bold')));
      natural[i] = Math.max(natural[i], longest);
    });
    const colW = fitColumns(natural, w0);
    const drawRow = (cells: string[], bold: boolean) => {
      doc.font(bold ? 'bold' : 'body').fontSize(8);
      // The row is as high as its tallest cell, measured at the same width (w - 6) the text is
      // drawn with, plus 3 points above and below.
      const h =
        Math.max(...colW.map((w, i) => doc.heightOfString(cells[i] ?? '', { width: w - 6 }))) + 6;
      if (doc.y + h > bottom()) {
        doc.addPage();
        // Repeats the headings on the new page. The test on bold keeps a header from calling
        // itself again, and it also means a total row that moves to a new page goes there without
        // headings.
        if (header && !bold) drawRow(header, true);
        // Drawing the header has switched to the bold font, so the font of this row is set again.
        doc.font(bold ? 'bold' : 'body').fontSize(8);
      }
      // Taken once after any page break, because every doc.text call below moves doc.y while all
      // cells of the row must start at the same height.
      const y = doc.y;
      let x = x0;
      colW.forEach((w, i) => {
        // The shading changes the fill colour that text is drawn with, so the dark text colour is
        // restored at once.
        if (bold) doc.rect(x, y, w, h).fill('#e8edf3').fillColor('#1c1c1c');
        doc.rect(x, y, w, h).lineWidth(0.5).strokeColor('#c9ced6').stroke();
        doc.text(cells[i] ?? '', x + 3, y + 3, { width: w - 6, lineBreak: true });
        x += w;
      });
      doc.x = x0;
      doc.y = y + h;
    };
    if (header) drawRow(header, true);
    for (const r of rows) drawRow(r, false);
    if (total) drawRow(total, true);
    doc.moveDown(0.8);
  };

  const title = (text: string) => {
    // Asks for 40 points of room, so that a title is not left alone at the foot of a page.
    if (doc.y + 40 > bottom()) doc.addPage();
    doc.font('bold').fontSize(11).text(text, left, doc.y, { width });
    doc.moveDown(0.3);
  };

  title(word(d.lang, 'statistics'));
  if (o.map && o.landscape) {
    // A landscape page has room for the map beside the statistics.
    const top = doc.y;
    const statsW = width * 0.36;
    drawTable(undefined, d.stats, undefined, left, statsW);
    const mapW = width - statsW - 12;
    // Keeps the 0.64 height-to-width shape of the map but never reaches past the bottom margin.
    const mapH = Math.min(mapW * 0.64, bottom() - top);
    doc.image(o.map, left + statsW + 12, top, { fit: [mapW, mapH], align: 'center' });
    doc.x = left;
    // Continues below whichever ends lower, the statistics or the map.
    doc.y = Math.max(doc.y, top + mapH + 12);
  } else {
    drawTable(undefined, d.stats);
    if (o.map) {
      // Limited to what an empty page can hold, so that after the page break below the map always
      // fits.
      const h = Math.min(width * 0.64, bottom() - doc.page.margins.top - 20);
      if (doc.y + h > bottom()) doc.addPage();
      doc.image(o.map, left, doc.y, { fit: [width, h], align: 'center' });
      doc.y += h + 12;
    }
  }
  if (!d.hasData) doc.font('body').fontSize(10).text(word(d.lang, 'noData'), left, doc.y);
  for (const t of d.tables) {
    title(t.label);
    drawTable(t.header, t.rows, t.total);
  }
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // Text inside the bottom margin would otherwise start a new page.
    const margin = doc.page.margins.bottom;
    // With the margin at 0 the page number can be written in the margin area, 12 points below its
    // upper edge. The old margin is restored afterwards.
    doc.page.margins.bottom = 0;
    const y = doc.page.height - margin + 12;
    doc
      .font('body')
      .fontSize(7)
      .fillColor('#666666')
      .text(`${word(d.lang, 'page')} ${i + 1} / ${range.count}`, left, y, {
        width,
        align: 'right',
        lineBreak: false,
      });
    doc.page.margins.bottom = margin;
  }
  // Must come after the page numbers, since ending the document writes out the buffered pages.
  doc.end();
  return done;
}
