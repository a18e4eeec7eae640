// Report archives: unpacking in memory, refusing entries that would leave the target folder
// and archives that unpack past a size bound. Apart from the other file services, so that the
// zip code is fetched with the report screen rather than at start-up.
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';
import { concat, mimeTypeOf, type FileStore, type SavedFile } from './files';

export class UnsafeArchiveEntry extends Error {
  constructor(readonly entry: string) {
    super(`Archive entry "${entry}" would leave the target folder`);
    this.name = 'UnsafeArchiveEntry';
  }
}

export class NotAnArchive extends Error {
  constructor() {
    super('The file is not a complete zip archive');
    this.name = 'NotAnArchive';
  }
}

export class ArchiveTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Archive unpacks to more than ${limit} bytes`);
    this.name = 'ArchiveTooLarge';
  }
}

/**
 * The path of archive entry `name` inside `folder`, or an error when the entry would land
 * outside it (absolute paths, drive letters, ".." climbing above the folder).
 */
export function entryPath(folder: string, name: string): string {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified) || unified.includes('\0')) {
    throw new UnsafeArchiveEntry(name);
  }
  const parts: string[] = [];
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new UnsafeArchiveEntry(name);
      parts.pop();
    } else parts.push(part);
  }
  if (parts.length === 0) throw new UnsafeArchiveEntry(name);
  const base = folder.replace(/\/+$/, '');
  return base === '' ? parts.join('/') : `${base}/${parts.join('/')}`;
}

export interface ExtractedEntry {
  /** The entry's name in the archive. */
  name: string;
  path: string;
  data: Uint8Array;
}

export interface UnpackLimits {
  /** Bytes all entries may unpack to together. */
  maxBytes: number;
  maxEntries: number;
}

/** Far past any real report, yet small enough for a phone to hold. */
export const REPORT_UNPACK_LIMITS: UnpackLimits = { maxBytes: 200 * 1024 * 1024, maxEntries: 5000 };

/**
 * Unpacks `archive` for `folder` in memory. One unsafe entry refuses the whole archive, and
 * inflating stops as soon as the bound is passed (the sizes an archive declares can lie).
 */
export function unpackArchive(
  archive: Uint8Array,
  folder: string,
  limits: UnpackLimits = REPORT_UNPACK_LIMITS,
): ExtractedEntry[] {
  if (!isZip(archive)) throw new NotAnArchive();
  const out: ExtractedEntry[] = [];
  let total = 0;
  let started = 0;
  let finished = 0;
  let failure: Error | undefined;
  const unzip = new Unzip((file: UnzipFile) => {
    if (failure !== undefined) return;
    // Checked before any byte of it is inflated.
    const path = entryPath(folder, file.name);
    if (out.length >= limits.maxEntries) throw new ArchiveTooLarge(limits.maxBytes);
    const folderEntry = file.name.endsWith('/') || file.name.endsWith('\\');
    const chunks: Uint8Array[] = [];
    let size = 0;
    started++;
    file.ondata = (error, chunk, final) => {
      if (failure !== undefined) return;
      if (error !== null) {
        failure = error;
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (total > limits.maxBytes) {
        failure = new ArchiveTooLarge(limits.maxBytes);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (!final) return;
      finished++;
      if (!folderEntry) out.push({ name: file.name, path, data: concat(chunks, size) });
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  // Small slices, so a bomb is stopped after little work.
  const STEP = 64 * 1024;
  for (let at = 0; at < archive.length && failure === undefined; at += STEP) {
    unzip.push(archive.subarray(at, at + STEP), at + STEP >= archive.length);
  }
  if (failure !== undefined) throw failure as Error;
  // A cut-off archive leaves its last entry unfinished.
  if (finished !== started) throw new NotAnArchive();
  return out;
}

/**
 * A zip archive opens with a local file header (or with the end record when it is empty) and
 * closes with the end record, at most a comment's length before its end.
 */
function isZip(data: Uint8Array): boolean {
  const at = (i: number, third: number) =>
    data[i] === 0x50 && data[i + 1] === 0x4b && data[i + 2] === third && data[i + 3] === third + 1;
  if (data.length < 22 || !(at(0, 3) || at(0, 5))) return false;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 22 - 0xffff); i--) {
    if (at(i, 5)) return true;
  }
  return false;
}

/**
 * Unpacks the archive at `archivePath` into `folder` of `store`. Nothing is written unless the
 * whole archive is safe and within the bound; a failed write removes what was written.
 */
export async function extractArchive(
  store: FileStore,
  archivePath: string,
  folder: string,
  limits: UnpackLimits = REPORT_UNPACK_LIMITS,
  onEntry?: (name: string) => void,
): Promise<SavedFile[]> {
  const entries = unpackArchive(await store.read(archivePath), folder, limits);
  const saved: SavedFile[] = [];
  try {
    for (const entry of entries) {
      onEntry?.(entry.name);
      await store.write(entry.path, entry.data);
      saved.push({ path: entry.path, size: entry.data.length, mimeType: mimeTypeOf(entry.path) });
    }
  } catch (e) {
    await store.remove(folder).catch(() => undefined);
    throw e;
  }
  return saved;
}
