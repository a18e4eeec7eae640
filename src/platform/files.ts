// Files the app fetches and opens: the folder reports go to, downloads (with progress,
// failure and cancel), zip extraction that refuses entries leaving the target folder and
// archives that unpack past a size bound, and opening a file with the device's application.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';

export interface SavedFile {
  /** Absolute path, "/" separated. */
  path: string;
  size: number;
  mimeType?: string;
}

/** A small file system: the phone's storage on Android, memory in the browser. */
export interface FileStore {
  /**
   * Where reports are written: the phone's Download folder when it exists, otherwise the
   * application's external storage directory. Ends with "/".
   */
  reportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Names of the entries directly inside `folder` (files and folders). */
  list(folder: string): Promise<string[]>;
  isFolder(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Creates the parent folders as needed. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** A file, or a folder with all it holds; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
}

export interface DownloadOptions {
  onProgress?: (received: number, total: number | undefined) => void;
  headers?: Record<string, string>;
  /** Bytes a download kept in memory may have; a longer one fails (`DownloadTooLarge`). */
  maxBytes?: number;
}

export interface DownloadHandle {
  /** Settles with the saved file; rejects on failure or with `DownloadCancelled`. */
  readonly done: Promise<SavedFile>;
  cancel(): void;
}

export interface Downloader {
  /** Fetches `url` into the file at the absolute `path`. */
  download(url: string, path: string, options?: DownloadOptions): DownloadHandle;
}

export interface FileOpenerService {
  /** Whether the device opened (or offered) the file. */
  open(file: SavedFile): Promise<boolean>;
}

export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

export class DownloadTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Download larger than ${limit} bytes`);
    this.name = 'DownloadTooLarge';
  }
}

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

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const data = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    data.set(c, at);
    at += c.length;
  }
  return data;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xml: 'application/xml',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  css: 'text/css',
};

export function mimeTypeOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---- Browser ------------------------------------------------------------------------

function normalize(path: string): string {
  return (
    '/' +
    path
      .split('/')
      .filter((p) => p !== '' && p !== '.')
      .join('/')
  );
}

/**
 * Files kept in memory for the life of the page. Past `capacity` bytes the files written
 * longest ago are dropped, so report after report does not use up the page's memory.
 */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private size = 0;

  constructor(
    private readonly directory = '/Download/',
    private readonly capacity = 512 * 1024 * 1024,
  ) {}

  async reportDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    const p = normalize(path);
    return this.files.has(p) || (await this.isFolder(p));
  }

  async isFolder(path: string): Promise<boolean> {
    const prefix = normalize(path) + '/';
    for (const key of this.files.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  async list(folder: string): Promise<string[]> {
    const prefix = normalize(folder).replace(/\/$/, '') + '/';
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }

  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(normalize(path));
    if (data === undefined) throw new Error(`No such file: ${path}`);
    return data;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const p = normalize(path);
    this.drop(p);
    this.files.set(p, data);
    this.size += data.length;
    for (const key of this.files.keys()) {
      if (this.size <= this.capacity || key === p) break;
      this.drop(key);
    }
  }

  async remove(path: string): Promise<void> {
    const p = normalize(path);
    this.drop(p);
    for (const key of [...this.files.keys()]) if (key.startsWith(p + '/')) this.drop(key);
  }

  private drop(key: string): void {
    const data = this.files.get(key);
    if (data === undefined) return;
    this.size -= data.length;
    this.files.delete(key);
  }
}

export class WebDownloader implements Downloader {
  constructor(private readonly store: FileStore) {}

  download(url: string, path: string, options: DownloadOptions = {}): DownloadHandle {
    const abort = new AbortController();
    const done = (async (): Promise<SavedFile> => {
      try {
        const response = await fetch(url, { signal: abort.signal, headers: options.headers });
        if (!response.ok) throw new Error(`Download failed: HTTP ${response.status}`);
        const total = Number(response.headers.get('content-length')) || undefined;
        const limit = options.maxBytes ?? Infinity;
        if (total !== undefined && total > limit) throw new DownloadTooLarge(limit);
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        if (reader !== undefined) {
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            received += value.length;
            // A body may run past what it announced.
            if (received > limit) {
              await reader.cancel().catch(() => undefined);
              throw new DownloadTooLarge(limit);
            }
            chunks.push(value);
            options.onProgress?.(received, total);
          }
        }
        await this.store.write(path, concat(chunks, received));
        return { path, size: received, mimeType: mimeTypeOf(path) };
      } catch (e) {
        if (abort.signal.aborted) throw new DownloadCancelled();
        throw e;
      }
    })();
    return { done, cancel: () => abort.abort() };
  }
}

/** A browser offers the file as a download: opening a tab needs a fresh tap, which is gone. */
export class WebFileOpener implements FileOpenerService {
  constructor(private readonly store: FileStore) {}

  async open(file: SavedFile): Promise<boolean> {
    const data = await this.store.read(file.path);
    const blob = new Blob([data as Uint8Array<ArrayBuffer>], {
      type: file.mimeType ?? 'application/octet-stream',
    });
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName(file.path);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return true;
  }
}

// ---- Android ------------------------------------------------------------------------

const PUBLIC_DOWNLOADS = '/storage/emulated/0/Download/';

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export class NativeFileStore implements FileStore {
  async reportDirectory(): Promise<string> {
    if (await this.isFolder(PUBLIC_DOWNLOADS)) return PUBLIC_DOWNLOADS;
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.External });
    const path = uri.replace(/^file:\/\//, '');
    return path.endsWith('/') ? path : `${path}/`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  }

  async isFolder(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path: fileUri(path) })).type === 'directory';
    } catch {
      return false;
    }
  }

  async list(folder: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: fileUri(folder) });
    return files.map((f) => f.name);
  }

  async read(path: string): Promise<Uint8Array> {
    const read = await Filesystem.readFile({ path: fileUri(path) });
    const base64 = typeof read.data === 'string' ? read.data : await blobToBase64(read.data);
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: fileUri(path), data: toBase64(data), recursive: true });
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    if (await this.isFolder(path)) {
      await Filesystem.rmdir({ path: fileUri(path), recursive: true });
    } else {
      await Filesystem.deleteFile({ path: fileUri(path) });
    }
  }
}

export class NativeDownloader implements Downloader {
  download(url: string, path: string, options: DownloadOptions = {}): DownloadHandle {
    let cancelled = false;
    const progress = options.onProgress
      ? Filesystem.addListener('progress', (p) => {
          if (p.url === url) options.onProgress?.(p.bytes, p.contentLength || undefined);
        })
      : null;
    const done = (async (): Promise<SavedFile> => {
      try {
        await Filesystem.downloadFile({
          url,
          path: fileUri(path),
          recursive: true,
          progress: progress !== null,
          headers: options.headers,
        });
        if (cancelled) {
          await Filesystem.deleteFile({ path: fileUri(path) }).catch(() => undefined);
          throw new DownloadCancelled();
        }
        const stat = await Filesystem.stat({ path: fileUri(path) });
        return { path, size: stat.size, mimeType: mimeTypeOf(path) };
      } finally {
        void progress?.then((h) => h.remove()).catch(() => undefined);
      }
    })();
    // The plug-in cannot stop a transfer; a cancelled one is deleted when it ends.
    return { done, cancel: () => (cancelled = true) };
  }
}

export class NativeFileOpener implements FileOpenerService {
  async open(file: SavedFile): Promise<boolean> {
    try {
      await FileOpener.open({
        filePath: fileUri(file.path),
        contentType: file.mimeType,
        openWithDefault: true,
      });
      return true;
    } catch {
      // No application for this type.
      return false;
    }
  }
}

function toBase64(data: Uint8Array): string {
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) {
    text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function blobToBase64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((b) => toBase64(new Uint8Array(b)));
}
