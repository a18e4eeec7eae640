// Work that waits until the page has nothing better to do.

/** Runs `work` once the page is idle (not at all outside a browser). */
export function whenIdle(work: () => void): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(work, { timeout: 3000 });
  } else {
    setTimeout(work, 1000);
  }
}
