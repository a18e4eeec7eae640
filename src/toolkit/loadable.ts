// One loading state for anything fetched, as a status union instead of `isLoading` + `failed`
// flags, and the "latest request wins" rule on AbortController instead of generation counters.
//
//   zones: Loadable<Geozone[]> = idle();
//   const got = await this.zonesRequest.run((signal) => fetchZones(signal));
//   if (got === SUPERSEDED) return;   // a later request (or dispose) took over: nothing to do

export type Loadable<T, E = unknown> =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly error: E }
  /** Loading again while the last value stays on screen. */
  | { readonly status: 'refreshing'; readonly value: T };

export type LoadStatus = Loadable<unknown>['status'];

const IDLE = { status: 'idle' } as const;
const LOADING = { status: 'loading' } as const;

export function idle(): Loadable<never, never> {
  return IDLE;
}

export function loading(): Loadable<never, never> {
  return LOADING;
}

export function ready<T>(value: T): Loadable<T, never> {
  return { status: 'ready', value };
}

export function failed<E>(error: E): Loadable<never, E> {
  return { status: 'failed', error };
}

export function refreshing<T>(value: T): Loadable<T, never> {
  return { status: 'refreshing', value };
}

/** The value shown: the ready one or the one kept while refreshing. */
export function valueOf<T>(state: Loadable<T, unknown>): T | undefined {
  return state.status === 'ready' || state.status === 'refreshing' ? state.value : undefined;
}

/** Whether a request is out: loading, or refreshing a kept value. */
export function isPending(state: Loadable<unknown, unknown>): boolean {
  return state.status === 'loading' || state.status === 'refreshing';
}

/** What a superseded request hands back in place of its reply. */
export const SUPERSEDED: unique symbol = Symbol('superseded');
export type Superseded = typeof SUPERSEDED;

/**
 * One kind of request of one screen, where only the latest counts: starting a request aborts
 * the signal of the one before, and the replies (or failures) of an aborted one are dropped.
 */
export class LatestRequest {
  private controller: AbortController | undefined;

  /** Aborts the request under way, if any, and hands out the signal of the new one. */
  start(): AbortSignal {
    this.controller?.abort();
    this.controller = new AbortController();
    return this.controller.signal;
  }

  /**
   * Runs `request` as the latest: its value, or SUPERSEDED once a later one started or
   * `cancel` was called. Its failure is thrown only while it is still the latest.
   */
  async run<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T | Superseded> {
    const signal = this.start();
    try {
      const value = await request(signal);
      return signal.aborted ? SUPERSEDED : value;
    } catch (e) {
      if (signal.aborted) return SUPERSEDED;
      throw e;
    }
  }

  /** Whether `signal` belongs to the latest request and was not cancelled. */
  isLatest(signal: AbortSignal): boolean {
    return signal === this.controller?.signal && !signal.aborted;
  }

  /** Aborts the request under way (the screen is gone, or the user stopped it). */
  cancel(): void {
    this.controller?.abort();
  }
}
