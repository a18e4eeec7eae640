// Files the app fetches and opens: downloads (with progress, failure and cancel), zip
// extraction that refuses entries leaving the target folder, and opening a file with the
// device's matching application.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { unzipSync } from 'fflate';

export interface SavedFile {
  /** Path relative to the download folder, "/" separated. */
  path: string;
  size: number;
  mimeType?: string;
  /** Browser: the content, kept in memory. */
  data?: Uint8Array;
  /** Android: the file's address for other apps. */
  uri?: string;
}

export interface DownloadOptions {
  onProgress?: (received: number, total: number | undefined) => void;
  headers?: Record<string, string>;
}

export interface DownloadHandle {
  /** Settles with the saved file; rejects on failure or with `DownloadCancelled`. */
  readonly done: Promise<SavedFile>;
  cancel(): void;
}

export interface Downloader {
  download(url: string, path: string, options?: DownloadOptions): DownloadHandle;
}

export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

export class UnsafeArchiveEntry extends Error {
  constructor(readonly entry: string) {
    super(`Archive entry "${entry}" would leave the target folder`);
    this.name = 'UnsafeArchiveEntry';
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
  path: string;
  data: Uint8Array;
}

/** Unpacks `archive` for `folder`; one unsafe entry refuses the whole archive. */
export function unpackArchive(archive: Uint8Array, folder: string): ExtractedEntry[] {
  const entries = unzipSync(archive);
  const out: ExtractedEntry[] = [];
  for (const [name, data] of Object.entries(entries)) {
    const path = entryPath(folder, name);
    // Folder entries carry no content.
    if (name.endsWith('/') || name.endsWith('\\')) continue;
    out.push({ path, data });
  }
  return out;
}

export interface ZipExtractor {
  extract(archive: SavedFile, folder: string): Promise<SavedFile[]>;
}

export interface FileOpenerService {
  open(file: SavedFile): Promise<void>;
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
};

export function mimeTypeOf(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : MIME_BY_EXTENSION[path.slice(dot + 1).toLowerCase()];
}

// ---- Browser ------------------------------------------------------------------------

export class WebDownloader implements Downloader {
  download(url: string, path: string, options: DownloadOptions = {}): DownloadHandle {
    const abort = new AbortController();
    const done = (async (): Promise<SavedFile> => {
      try {
        const response = await fetch(url, { signal: abort.signal, headers: options.headers });
        if (!response.ok) throw new Error(`Download failed: HTTP ${response.status}`);
        const total = Number(response.headers.get('content-length')) || undefined;
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        if (reader !== undefined) {
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            chunks.push(value);
            received += value.length;
            options.onProgress?.(received, total);
          }
        }
        const data = new Uint8Array(received);
        let at = 0;
        for (const c of chunks) {
          data.set(c, at);
          at += c.length;
        }
        return { path, size: received, data, mimeType: mimeTypeOf(path) };
      } catch (e) {
        if (abort.signal.aborted) throw new DownloadCancelled();
        throw e;
      }
    })();
    return { done, cancel: () => abort.abort() };
  }
}

export class WebZipExtractor implements ZipExtractor {
  async extract(archive: SavedFile, folder: string): Promise<SavedFile[]> {
    if (archive.data === undefined) throw new Error(`No content for ${archive.path}`);
    return unpackArchive(archive.data, folder).map((e) => ({
      path: e.path,
      size: e.data.length,
      data: e.data,
      mimeType: mimeTypeOf(e.path),
    }));
  }
}

export class WebFileOpener implements FileOpenerService {
  async open(file: SavedFile): Promise<void> {
    if (file.data === undefined) throw new Error(`No content for ${file.path}`);
    const blob = new Blob([file.data as Uint8Array<ArrayBuffer>], {
      type: file.mimeType ?? 'application/octet-stream',
    });
    const address = URL.createObjectURL(blob);
    const shown = file.mimeType !== undefined && window.open(address, '_blank', 'noopener');
    if (!shown) {
      // Types the browser cannot show are saved instead.
      const link = document.createElement('a');
      link.href = address;
      link.download = file.path.split('/').pop() ?? 'file';
      link.click();
    }
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}

// ---- Android ------------------------------------------------------------------------

const DOWNLOADS = 'Download';

export class NativeDownloader implements Downloader {
  download(url: string, path: string, options: DownloadOptions = {}): DownloadHandle {
    let cancelled = false;
    const target = `${DOWNLOADS}/${path}`;
    const progress = options.onProgress
      ? Filesystem.addListener('progress', (p) => {
          if (p.url === url) options.onProgress?.(p.bytes, p.contentLength || undefined);
        })
      : null;
    const done = (async (): Promise<SavedFile> => {
      try {
        const result = await Filesystem.downloadFile({
          url,
          path: target,
          directory: Directory.ExternalStorage,
          recursive: true,
          progress: progress !== null,
          headers: options.headers,
        });
        if (cancelled) {
          await Filesystem.deleteFile({ path: target, directory: Directory.ExternalStorage });
          throw new DownloadCancelled();
        }
        const stat = await Filesystem.stat({ path: target, directory: Directory.ExternalStorage });
        return { path, size: stat.size, uri: result.path ?? stat.uri, mimeType: mimeTypeOf(path) };
      } finally {
        void progress?.then((h) => h.remove()).catch(() => undefined);
      }
    })();
    // The plugin cannot stop a transfer; a cancelled one is deleted when it ends.
    return { done, cancel: () => (cancelled = true) };
  }
}

export class NativeZipExtractor implements ZipExtractor {
  async extract(archive: SavedFile, folder: string): Promise<SavedFile[]> {
    const read = await Filesystem.readFile({
      path: `${DOWNLOADS}/${archive.path}`,
      directory: Directory.ExternalStorage,
    });
    const base64 = typeof read.data === 'string' ? read.data : await blobToBase64(read.data);
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const saved: SavedFile[] = [];
    for (const entry of unpackArchive(bytes, folder)) {
      const written = await Filesystem.writeFile({
        path: `${DOWNLOADS}/${entry.path}`,
        directory: Directory.ExternalStorage,
        data: toBase64(entry.data),
        recursive: true,
      });
      saved.push({
        path: entry.path,
        size: entry.data.length,
        uri: written.uri,
        mimeType: mimeTypeOf(entry.path),
      });
    }
    return saved;
  }
}

export class NativeFileOpener implements FileOpenerService {
  async open(file: SavedFile): Promise<void> {
    if (file.uri === undefined) throw new Error(`No address for ${file.path}`);
    await FileOpener.open({
      filePath: file.uri,
      contentType: file.mimeType,
      openWithDefault: true,
    });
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
