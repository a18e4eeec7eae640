// Keeps the page's resource timing buffer from holding Remote API addresses. Every call carries
// its parameters in the address, so registering a large fleet for events is an address of
// hundreds of kilobytes, sent on every refresh; the browser (and Node's fetch) keeps each
// request's address in that buffer until it has 250 entries, which the app never reads.

/** Addresses longer than this clear the buffer once their entry has been added. */
export const LONG_ADDRESS = 2048;

/**
 * Clears the buffered resource timings whenever an entry with a long address arrives, for the
 * life of the page (observers still see every entry). Answers a function that stops it.
 */
export function boundResourceTimings(): () => void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    typeof performance === 'undefined' ||
    typeof performance.clearResourceTimings !== 'function' ||
    !PerformanceObserver.supportedEntryTypes.includes('resource')
  ) {
    return () => {};
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name.length > LONG_ADDRESS)) {
      performance.clearResourceTimings();
    }
  });
  observer.observe({ type: 'resource' });
  return () => observer.disconnect();
}
