// The export archive: the files of one format, zipped, under a file name that cannot leave the
// folder it is unpacked into; and the spoilt archives the control interface asks for, so the
// app's failure paths can be exercised.
import { strToU8, Zip, ZipDeflate, zipSync, type Zippable } from 'fflate';
import { crc32, deflateRawSync } from 'node:zlib';
import type { ReportData } from './compute.js';
import { mapPicture } from './map_image.js';
import { htmlReport, pdfReport, xls2003Report, xlsxReport, xmlReport } from './writers.js';

/** Format codes of "report/export_result". */
export const ExportFormat = { html: 1, pdf: 2, xls: 4, xlsx: 8, xml: 16 } as const;
export const EXPORT_FORMATS: number[] = Object.values(ExportFormat);

export interface ExportOptions {
  format: number;
  landscape: boolean;
  /** Paper size name for pdfkit ("A4"). */
  pageSize: string;
  fileName: string;
  attachMap: boolean;
  extendBounds: boolean;
}

const MAX_NAME = 120;

/**
 * A name for the files inside the archive: no folder separators, no parent steps, no
 * characters that file systems refuse, never empty. Letters of every script stay.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, MAX_NAME)
    .trim();
  return cleaned === '' ? 'report' : cleaned;
}

export async function exportFiles(d: ReportData, o: ExportOptions): Promise<Zippable> {
  const base = safeFileName(o.fileName);
  // Only the HTML page and the PDF show the map.
  const withMap = o.attachMap && (o.format === ExportFormat.html || o.format === ExportFormat.pdf);
  const map = withMap ? mapPicture(d, { extendBounds: o.extendBounds }) : undefined;
  switch (o.format) {
    case ExportFormat.html: {
      const files: Zippable = {};
      // A plain relative name: it resolves the same in a folder, a blob or a web view.
      const mapName = 'map.png';
      files[`${base}.html`] = strToU8(htmlReport(d, map ? mapName : undefined));
      // PNG is compressed already.
      if (map) files[mapName] = [map, { level: 0 }];
      return files;
    }
    case ExportFormat.pdf: {
      const pdf = await pdfReport(d, { landscape: o.landscape, size: o.pageSize, map });
      return { [`${base}.pdf`]: [pdf, { level: 0 }] };
    }
    case ExportFormat.xls:
      return { [`${base}.xls`]: strToU8(xls2003Report(d)) };
    case ExportFormat.xlsx:
      return { [`${base}.xlsx`]: [await xlsxReport(d), { level: 0 }] };
    case ExportFormat.xml:
      return { [`${base}.xml`]: strToU8(xmlReport(d)) };
    default:
      throw new RangeError(`format ${o.format}`);
  }
}

export function zipFiles(files: Zippable, mtime: Date): Uint8Array {
  return zipSync(files, { level: 6, mtime });
}

export async function exportArchive(d: ReportData, o: ExportOptions): Promise<Uint8Array> {
  return zipFiles(await exportFiles(d, o), new Date(d.generatedAt * 1000));
}

// --- spoilt archives (control interface) -------------------------------------------------------

/** The PDF of the result twice, under two names. */
export async function twoPdfArchive(d: ReportData, o: ExportOptions): Promise<Uint8Array> {
  const pdf = await pdfReport(d, { landscape: o.landscape, size: o.pageSize });
  const base = safeFileName(o.fileName);
  return zipFiles(
    { [`${base}.pdf`]: [pdf, { level: 0 }], [`${base} (2).pdf`]: [pdf, { level: 0 }] },
    new Date(d.generatedAt * 1000),
  );
}

export const UNSAFE_ENTRIES = ['../x', '/tmp/velkor_x'];

/**
 * The real export plus entries whose names leave the target folder. fflate's object form
 * would fold "/tmp/x" into folders, so entries are written through its streaming form.
 */
export async function unsafeArchive(
  d: ReportData,
  o: ExportOptions,
  names: string[] = UNSAFE_ENTRIES,
): Promise<Uint8Array> {
  const files = flatten(await exportFiles(d, o));
  for (const n of names) files.push([n, strToU8('outside the folder\n')]);
  return streamZip(files);
}

function flatten(z: Zippable): [string, Uint8Array][] {
  return Object.entries(z).map(([name, v]) => [
    name,
    Array.isArray(v) ? (v[0] as Uint8Array) : (v as Uint8Array),
  ]);
}

function streamZip(files: [string, Uint8Array][]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    const zip = new Zip((err, chunk, final) => {
      if (err) return reject(err);
      parts.push(chunk);
      if (final) resolve(concat(parts));
    });
    for (const [name, data] of files) {
      const f = new ZipDeflate(name, { level: 6 });
      zip.add(f);
      f.push(data, true);
    }
    zip.end();
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const largeCache = new Map<number, Uint8Array>();

/**
 * An archive of one PDF-named entry of `mb` mebibytes of zeros: about a megabyte packed,
 * hundreds of megabytes unpacked. zlib does the deflating (fflate takes seconds for this);
 * made once per size.
 */
export function largeArchive(mb: number, fileName: string): Uint8Array {
  const cached = largeCache.get(mb);
  if (cached) return cached;
  const raw = Buffer.alloc(mb * 1024 * 1024);
  const packed = deflateRawSync(raw, { level: 1 });
  const name = Buffer.from(`${safeFileName(fileName)}.pdf`, 'utf8');
  const crc = crc32(raw);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // UTF-8 name
  local.writeUInt16LE(8, 8); // deflate
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(packed.length, 18);
  local.writeUInt32LE(raw.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(packed.length, 20);
  central.writeUInt32LE(raw.length, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + packed.length, 16);
  const out = new Uint8Array(Buffer.concat([local, name, packed, central, name, end]));
  largeCache.clear();
  largeCache.set(mb, out);
  return out;
}
