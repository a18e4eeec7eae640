// Files the app fetches and opens: the folder reports go to, downloads (with progress,
// failure and cancel) and opening a file with the device's application. The browser's
// versions are here; Android's are in native.ts, and report archives in archive.ts.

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

/** The chunks of one body, joined. */
export function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const data = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    data.set(c, at);
    at += c.length;
  }
  return data;
}
