// The live map's icon cache: each icon address fetched once with a plain GET, checked to be a
// picture and kept as a local address and a decoded bitmap for the canvas. A few downloads run at
// once, the latest asked first (what the camera shows now); units whose icons are the same bytes
// share one picture, so a fleet of ten thousand holds as many pictures as it has kinds of icons.
// A failed download leaves the pin; the next build asks again.
import { log } from '../../log';

/** Downloads in flight at once: enough to fill the pipe, few enough to leave the page free. */
export const ICON_FETCHES = 6;

export interface UnitIcon {
  /** A local address of the picture, for marker elements. */
  url: string;
  /** The decoded picture, for the canvas; absent where the browser cannot decode off the page. */
  bitmap?: ImageBitmap;
  /** The same for every address whose bytes are the same. */
  key: string;
}

/** FNV-1a of the bytes with their length: equal keys mean the same picture. */
function contentKey(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193);
  }
  return `${bytes.length}:${(h >>> 0).toString(36)}`;
}

export class UnitIconCache {
  private readonly icons = new Map<string, UnitIcon>();
  private readonly byContent = new Map<string, UnitIcon>();
  /** Addresses asked for and not yet started, the latest last. */
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private inFlight = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  /** Addresses cached so far: a change means there are new pictures to draw. */
  loaded = 0;

  constructor(
    private readonly onLoaded: () => void,
    private readonly limit = ICON_FETCHES,
  ) {}

  /** The cached picture at `address`, if any. */
  get(address: string): UnitIcon | undefined {
    return this.icons.get(address);
  }

  /** Queues the download of `address` unless it is cached or already asked for. */
  request(address: string): void {
    if (this.disposed || this.icons.has(address) || this.queued.has(address)) return;
    this.queued.add(address);
    this.waiting.push(address);
    this.pump();
  }

  /**
   * Calls `listener` on each arrival besides the owner's callback, so that a layer drawing the
   * icons can paint them at once; answers the call that stops it.
   */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Downloads not yet finished, waiting or in flight. */
  get pending(): number {
    return this.queued.size;
  }

  private pump(): void {
    while (this.inFlight < this.limit && this.waiting.length > 0) {
      const address = this.waiting.pop()!;
      this.inFlight++;
      void this.download(address).finally(() => {
        this.inFlight--;
        this.queued.delete(address);
        this.pump();
      });
    }
  }

  private async download(address: string): Promise<void> {
    try {
      const response = await fetch(address, { credentials: 'omit' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (this.disposed) return;
      const key = contentKey(bytes);
      let icon = this.byContent.get(key);
      if (icon === undefined) {
        const blob = new Blob([bytes], {
          type: response.headers.get('content-type') ?? 'image/png',
        });
        // Decoded once here, so that a body that is no picture never reaches a marker.
        const bitmap =
          typeof createImageBitmap === 'function' ? await createImageBitmap(blob) : undefined;
        if (this.disposed) {
          bitmap?.close();
          return;
        }
        icon = { url: URL.createObjectURL(blob), bitmap, key };
        this.byContent.set(key, icon);
      }
      this.icons.set(address, icon);
      this.loaded++;
      this.onLoaded();
      for (const listener of this.listeners) listener();
    } catch (e) {
      if (!this.disposed) log(`Unit icon ${address} failed: ${String(e)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.length = 0;
    this.listeners.clear();
    for (const icon of this.byContent.values()) {
      URL.revokeObjectURL(icon.url);
      icon.bitmap?.close();
    }
    this.byContent.clear();
    this.icons.clear();
  }
}
