// The live map's icon cache: each unit's icon fetched once with a plain GET, checked to be a
// picture and kept as a local address. A failed download leaves the pin; the next build retries.
import { log } from '../../log';

export class UnitIconCache {
  private readonly icons = new Map<string, string>();
  private readonly loading = new Set<string>();
  private disposed = false;

  constructor(private readonly onLoaded: () => void) {}

  /** The cached picture of unit `id`, if any. */
  get(id: number | undefined): string | undefined {
    return id === undefined ? undefined : this.icons.get(String(id));
  }

  /** Starts the download of unit `id`'s icon unless it is cached or already on its way. */
  request(id: number | undefined, address: string): void {
    if (id === undefined || this.disposed) return;
    const key = String(id);
    if (this.icons.has(key) || this.loading.has(key)) return;
    this.loading.add(key);
    void this.download(key, address).finally(() => this.loading.delete(key));
  }

  private async download(key: string, address: string): Promise<void> {
    try {
      const response = await fetch(address, { credentials: 'omit' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const blob = await response.blob();
      // Decoded once here, so that a body that is no picture never reaches a marker.
      if (typeof createImageBitmap === 'function') (await createImageBitmap(blob)).close();
      if (this.disposed) return;
      const old = this.icons.get(key);
      if (old !== undefined) URL.revokeObjectURL(old);
      this.icons.set(key, URL.createObjectURL(blob));
      this.onLoaded();
    } catch (e) {
      if (!this.disposed) log(`Unit icon ${key} failed: ${String(e)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const url of this.icons.values()) URL.revokeObjectURL(url);
    this.icons.clear();
  }
}
