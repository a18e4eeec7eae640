// Work that waits until the page has nothing better to do.

/** Runs `work` once the page is idle, at the latest after `timeoutMs` (never outside a browser). */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(work, { timeout: timeoutMs });
  } else {
    setTimeout(work, Math.min(timeoutMs, 1000));
  }
}
