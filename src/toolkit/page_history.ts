// Mirrors the navigator's stack in the browser's history: one entry per page, each holding the
// marks of the pages up to it, so that back and forward walk the stack and a reload finds the
// whole stack again. The stack is the truth; the history is brought in line with it after
// every change, one traversal at a time.

/** One page as its history entries remember it. */
export interface PageMark {
  /** Unique to the page, kept across reloads so that the entries behind still match. */
  readonly key: string;
  /** What the page shows, as an address; null for a page that cannot be opened by one. */
  readonly address: string | null;
}

/** What the navigator does when the browser moves on its own (back, forward, a typed address). */
export interface HistoryWalker {
  /** The browser moved to an entry holding these pages: leave or reopen pages to match. */
  walk(marks: readonly PageMark[]): Promise<void>;
  /** An address was typed over the current one: open its page on top; false if none. */
  open(address: string): boolean;
}

const STATE_KEY = 'velkorPages';

/** The marks a history entry holds; null for an entry the app did not write. */
export function marksOf(state: unknown): PageMark[] | null {
  if (typeof state !== 'object' || state === null || !(STATE_KEY in state)) return null;
  const marks = (state as Record<string, unknown>)[STATE_KEY];
  if (!Array.isArray(marks) || marks.length === 0) return null;
  const read: PageMark[] = [];
  for (const m of marks as unknown[]) {
    if (typeof m !== 'object' || m === null) return null;
    const { key, address } = m as Record<string, unknown>;
    if (typeof key !== 'string' || (address !== null && typeof address !== 'string')) return null;
    read.push({ key, address });
  }
  return read;
}

/** How many pages from the bottom two stacks share. */
export function sharedDepth(a: readonly PageMark[], b: readonly PageMark[]): number {
  let k = 0;
  while (k < a.length && k < b.length && a[k]!.key === b[k]!.key) k++;
  return k;
}

/** The entry's address: its top page's, or the nearest page below that has one. */
function hashOf(marks: readonly PageMark[]): string {
  for (let i = marks.length - 1; i >= 0; i--) {
    const address = marks[i]!.address;
    if (address !== null) return `#${address}`;
  }
  return '#/';
}

/**
 * A traversal that gives no sign within this long is taken as refused (nothing to go to); one
 * that lands later is still told from the user's own move by the entry it lands on.
 */
const TRAVERSAL_WAIT_MS = 1000;

function sameKeys(a: readonly PageMark[], b: readonly PageMark[]): boolean {
  return a.length === b.length && sharedDepth(a, b) === a.length;
}

/** The part of the Navigation API used here, where the browser has it. */
interface PageNavigation {
  currentEntry: { index: number } | null;
  entries(): Array<{ key: string }>;
  traverseTo(key: string): unknown;
}

/**
 * Goes back this many of the page's own entries. A frame's entries (a sign-in form inside one)
 * sit among them in the joint history, where `history.go` would count them too, even just after
 * the frame has gone; the Navigation API counts the page's alone.
 */
function goBack(steps: number): void {
  const nav = (window as { navigation?: PageNavigation }).navigation;
  const at = nav?.currentEntry?.index ?? -1;
  const entry = at >= steps ? nav?.entries()[at - steps] : undefined;
  if (nav === undefined || entry === undefined) {
    history.go(-steps);
    return;
  }
  // The traversal's own promises are not awaited: its landing is told by "popstate".
  const result = nav.traverseTo(entry.key) as {
    committed?: Promise<unknown>;
    finished?: Promise<unknown>;
  };
  result.committed?.catch(() => undefined);
  result.finished?.catch(() => undefined);
}

export class PageHistory {
  private target: readonly PageMark[] = [];
  private traversal: ReturnType<typeof setTimeout> | null = null;
  /** The entry the last traversal asked for, until it has been reached. */
  private awaited: readonly PageMark[] | null = null;
  private walking = false;

  constructor(private readonly walker: HistoryWalker) {
    window.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    window.removeEventListener('popstate', this.onPopState);
    if (this.traversal !== null) clearTimeout(this.traversal);
    this.traversal = null;
    this.awaited = null;
  }

  /** The stack changed; told at once, so that a walk under way ends with the right stack. */
  setTarget(marks: readonly PageMark[]): void {
    this.target = marks;
  }

  /**
   * Brings the history in line with the stack, once the screen shows it (a page that goes
   * away takes its frames' history entries with it), unless a walk is still under way.
   */
  flush(): void {
    if (!this.walking) this.reconcile();
  }

  private readonly onPopState = (): void => {
    const marks = marksOf(history.state);
    if (
      this.traversal !== null ||
      (marks !== null && this.awaited !== null && sameKeys(marks, this.awaited))
    ) {
      // The move this class asked for.
      if (this.traversal !== null) clearTimeout(this.traversal);
      this.traversal = null;
      this.awaited = null;
      this.reconcile();
      return;
    }
    if (marks === null) {
      // A typed address: its page goes on top, in the entry the browser has just made.
      this.walking = true;
      this.walker.open(location.hash);
      this.walking = false;
      this.write('replace', this.target.length);
      return;
    }
    this.walking = true;
    void this.walker.walk(marks).finally(() => {
      this.walking = false;
      this.reconcile();
    });
  };

  private reconcile(): void {
    if (this.traversal !== null) return;
    const t = this.target;
    const n = t.length;
    if (n === 0) return;
    const current = marksOf(history.state);
    if (current === null) {
      // The first start: the entry the page was opened with becomes the bottom page's.
      this.write('replace', 1);
      for (let i = 2; i <= n; i++) this.write('push', i);
      return;
    }
    const k = sharedDepth(current, t);
    if (k === n && current.length === n) return;
    // The entries behind this one hold the shorter stacks; go back to the deepest one that
    // still fits (its top replaced if it differs), then add entries for the rest.
    const landing = k < n ? k : n - 1;
    const depth = current.length - 1;
    if (depth > landing) {
      this.awaited = current.slice(0, landing + 1);
      this.traversal = setTimeout(() => {
        // No move came: keep at least the address of the shown page right.
        this.traversal = null;
        this.write('replace', n);
      }, TRAVERSAL_WAIT_MS);
      goBack(depth - landing);
      return;
    }
    let pushed = current.length;
    if (k < current.length) {
      this.write('replace', depth + 1);
      pushed = depth + 1;
    }
    for (let i = pushed + 1; i <= n; i++) this.write('push', i);
  }

  private write(kind: 'push' | 'replace', length: number): void {
    const marks = this.target.slice(0, length);
    const state = { [STATE_KEY]: marks };
    if (kind === 'push') history.pushState(state, '', hashOf(marks));
    else history.replaceState(state, '', hashOf(marks));
  }
}
