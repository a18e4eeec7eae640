// A stack of pages, as on a phone: every page below the top stays mounted (its state
// survives) but is hidden and inert. Each page's container carries `data-route` (the route
// name, or the name given to `push`, or "page"), `data-address` (its address, if it has one)
// and `data-top` ("true" on the top page), so tests and tools can tell which screen is shown.
// Every page has a history entry and, given an address book, an address: the browser's back
// and forward walk the stack, and a reload or an opened link rebuilds it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import { log } from '../log';
import { platform } from '../platform/platform';
import { parseAddress } from './addresses';
import { pageFrameStyle, STACK_STYLE } from './page_frame_style';
import { navigatorKey, type GlobalKey, type NavigatorApi, type RouteInfo } from './keys';
import {
  PageHistory,
  marksOf,
  sharedDepth,
  type HistoryWalker,
  type PageMark,
} from './page_history';

/** Answers whether the page may be left by a back action; may ask something first. */
export type BackGuard = () => boolean | Promise<boolean>;

/** A page built from an address. */
export interface AddressedPage {
  element: ReactNode;
  name?: string;
}

/** Where pages and addresses meet: supplied by the app, which knows its screens. */
export interface AddressBook {
  /** The page an address shows; null when it cannot be built from the address alone. */
  page(address: string): AddressedPage | null;
  /**
   * The addresses to open at start (a reloaded stack, or a link opened on its own), given
   * those asked for: the app may put its own pages below a link, or sign-in before them.
   */
  starting(addresses: readonly string[], kind: 'stack' | 'link'): readonly string[];
}

/** The address of a named route: "/units" for "units", "/" for the first page. */
export function namedAddress(name: string): string {
  return name === '/' ? '/' : `/${encodeURIComponent(name)}`;
}

interface PageEntry {
  id: number;
  /** The page's mark in its history entries: unique, and kept when a reload rebuilds it. */
  key: string;
  address: string | null;
  name?: string;
  element: ReactNode;
  settle: (result: unknown) => void;
  guard: { current: BackGuard | null };
  /** False while the entrance animation runs; the page below stays visible until then. */
  entered: boolean;
}

interface PageContextValue {
  id: number;
  name?: string;
  isTop: boolean;
  guard: { current: BackGuard | null };
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageContextValue | null>(null);

let nextPageId = 1;
// Keys made by this page load differ from those of earlier loads still in the history.
const keyPrefix = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** Popped pages kept for the browser's forward button, which reopens them as they were. */
const FORWARD_PAGES_KEPT = 16;

/** The navigator's operations, built once over a mutable stack; `redraw` redraws. */
class StackNavigator implements NavigatorApi, HistoryWalker {
  stack: PageEntry[] = [];
  history: PageHistory | null = null;
  private readonly popped = new Map<string, PageEntry>();

  constructor(
    private readonly routeTable: Readonly<Record<string, () => ReactNode>>,
    private readonly redraw: () => void,
    private readonly book: AddressBook | null = null,
  ) {}

  private changed(): void {
    this.history?.setTarget(this.marks());
    this.redraw();
  }

  marks(): PageMark[] {
    return this.stack.map((p) => ({ key: p.key, address: p.address }));
  }

  private build(name: string): ReactNode {
    const builder = this.routeTable[name];
    if (builder === undefined) throw new Error(`Unknown route "${name}"`);
    return builder();
  }

  private entry<T>(
    element: ReactNode,
    name: string | undefined,
    address: string | null = name === undefined ? null : namedAddress(name),
    key?: string,
  ): [PageEntry, Promise<T | undefined>] {
    let settle!: (result: unknown) => void;
    const promise = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const id = nextPageId++;
    const page: PageEntry = {
      id,
      key: key ?? `${keyPrefix}-${id}`,
      address,
      name,
      element,
      settle,
      guard: { current: null },
      entered: this.stack.length === 0,
    };
    return [page, promise];
  }

  /**
   * Opens the first pages; used once when the navigator mounts. A reloaded stack or an opened
   * link is rebuilt through the address book; otherwise, or if nothing of it can be, the
   * initial route opens.
   */
  start(initialRoute: string): void {
    const rebuilt = this.book === null ? [] : this.rebuildAtStart(this.book);
    if (rebuilt.length > 0) {
      this.stack = rebuilt;
      return;
    }
    const [page] = this.entry(this.build(initialRoute), initialRoute);
    this.stack = [page];
  }

  private rebuildAtStart(book: AddressBook): PageEntry[] {
    const stored = marksOf(history.state);
    if (stored !== null) {
      const marks = stored.filter((m): m is PageMark & { address: string } => m.address !== null);
      const asked = marks.map((m) => m.address);
      const opened = book.starting(asked, 'stack');
      // The stack as it was keeps its pages' keys, so the entries behind still match it.
      const same = opened.length === asked.length && opened.every((a, i) => a === asked[i]);
      return this.entries(opened, same ? marks.map((m) => m.key) : []);
    }
    const link = parseAddress(location.hash);
    if (link === null || link.path.length === 0) return [];
    return this.entries(book.starting([location.hash.slice(1)], 'link'), []);
  }

  /** Pages for these addresses, leaving out those that cannot be built from one. */
  private entries(addresses: readonly string[], keys: readonly string[]): PageEntry[] {
    const built: PageEntry[] = [];
    addresses.forEach((address, i) => {
      const page = this.book?.page(address);
      if (page === null || page === undefined) return;
      built.push(this.entry(page.element, page.name, address, keys[i])[0]);
    });
    return built;
  }

  /**
   * Replaces the whole stack with the pages of these addresses (the app's landing after
   * sign-in); false, changing nothing, when none of them can be built.
   */
  restore(addresses: readonly string[]): boolean {
    const built = this.entries(addresses, []);
    if (built.length === 0) return false;
    // A fresh start: shown at once.
    for (const page of built) page.entered = true;
    const removed = this.stack;
    this.stack = built;
    for (const r of removed) r.settle(undefined);
    this.changed();
    return true;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushEntry<T>(this.build(name), name);
  }

  push<T = unknown>(
    page: ReactNode,
    options?: { name?: string; address?: string },
  ): Promise<T | undefined> {
    return this.pushEntry<T>(page, options?.name, options?.address ?? null);
  }

  private pushEntry<T>(
    element: ReactNode,
    name: string | undefined,
    address: string | null = name === undefined ? null : namedAddress(name),
  ): Promise<T | undefined> {
    const [page, promise] = this.entry<T>(element, name, address);
    this.stack = [...this.stack, page];
    this.changed();
    return promise;
  }

  pushReplacementNamed<T = unknown>(name: string): Promise<T | undefined> {
    const element = this.build(name);
    const replaced = this.stack[this.stack.length - 1];
    const [page, promise] = this.entry<T>(element, name);
    page.entered = true;
    this.stack = [...this.stack.slice(0, -1), page];
    replaced?.settle(undefined);
    this.changed();
    return promise;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteInfo) => boolean,
  ): Promise<T | undefined> {
    const element = this.build(name);
    let at = this.stack.length;
    while (at > 0 && !keep(info(this.stack[at - 1]!))) at--;
    const removed = this.stack.slice(at);
    const [page, promise] = this.entry<T>(element, name);
    // Replacing the whole stack shows the new page at once, as a fresh start.
    page.entered = at === 0 || page.entered;
    this.stack = [...this.stack.slice(0, at), page];
    for (const r of removed) r.settle(undefined);
    this.changed();
    return promise;
  }

  pop(result?: unknown): void {
    if (this.stack.length <= 1) {
      log('Navigator: nothing to pop below the first page');
      return;
    }
    const top = this.stack[this.stack.length - 1]!;
    this.stack = this.stack.slice(0, -1);
    this.keepForForward([top]);
    this.changed();
    top.settle(result);
  }

  private keepForForward(pages: readonly PageEntry[]): void {
    for (const page of pages) this.popped.set(page.key, page);
    for (const key of this.popped.keys()) {
      if (this.popped.size <= FORWARD_PAGES_KEPT) break;
      this.popped.delete(key);
    }
  }

  popUntil(keep: (route: RouteInfo) => boolean): void {
    let at = this.stack.length;
    while (at > 1 && !keep(info(this.stack[at - 1]!))) at--;
    if (at === this.stack.length) return;
    const removed = this.stack.slice(at).reverse();
    this.stack = this.stack.slice(0, at);
    this.keepForForward(removed);
    this.changed();
    for (const r of removed) r.settle(undefined);
  }

  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) return false;
    const guard = top.guard.current;
    if (guard !== null && !(await guard())) return false;
    // The guard may have taken time; pop only the page it was asked for.
    if (this.stack[this.stack.length - 1] !== top || this.stack.length <= 1) return false;
    this.pop(result);
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  routes(): readonly RouteInfo[] {
    return this.stack.map(info);
  }

  /**
   * The browser moved to an entry holding `marks`: back leaves pages (an open dialog and
   * back guards have their say, as for the back key), forward reopens them.
   */
  async walk(marks: readonly PageMark[]): Promise<void> {
    const shared = sharedDepth(this.marks(), marks);
    // An entry of another stack (from before a sign-out, say) is not walked into.
    if (shared === 0) return;
    while (this.stack.length > shared) {
      if (closeTopModal()) return;
      if (!(await this.maybePop())) return;
    }
    for (const mark of marks.slice(shared)) {
      const page = this.reopen(mark);
      if (page === null) return;
      this.stack = [...this.stack, page];
      this.changed();
    }
  }

  /** A popped page as it was, or its page rebuilt from its address. */
  private reopen(mark: PageMark): PageEntry | null {
    const kept = this.popped.get(mark.key);
    if (kept !== undefined) {
      this.popped.delete(mark.key);
      return this.entry(kept.element, kept.name, kept.address, kept.key)[0];
    }
    if (mark.address === null) return null;
    const page = this.book?.page(mark.address);
    if (page === null || page === undefined) return null;
    return this.entry(page.element, page.name, mark.address, mark.key)[0];
  }

  /** An address typed over the shown one opens as a link would. */
  open(hash: string): boolean {
    const link = parseAddress(hash);
    if (this.book === null || link === null) return false;
    return this.restore(this.book.starting([hash.slice(1)], 'link'));
  }

  /** What a system back action does: true when the app handled it (popped or refused). */
  async handleBack(): Promise<boolean> {
    // A dialog or sheet open on the top page is what the back action closes first.
    if (closeTopModal()) return true;
    const top = this.stack[this.stack.length - 1];
    if (!this.canPop() && (top === undefined || top.guard.current === null)) return false;
    await this.maybePop();
    return true;
  }
}

/** Closes the dialog or sheet open on the top page, as its own Escape would; false if none. */
function closeTopModal(): boolean {
  if (typeof document === 'undefined') return false;
  const modals = document.querySelectorAll<HTMLElement>(
    '[data-top="true"] .MuiModal-root:not(.MuiModal-hidden)',
  );
  const modal = modals[modals.length - 1];
  if (modal === undefined) return false;
  modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}

function info(page: PageEntry): RouteInfo {
  return page.name === undefined ? { id: page.id } : { id: page.id, name: page.name };
}

export interface NavigatorProps {
  routes: Readonly<Record<string, () => ReactNode>>;
  initialRoute?: string;
  /** Set to the navigator while it is mounted; `navigatorKey` by default. */
  navKey?: GlobalKey<NavigatorApi>;
  /** Builds pages from addresses: for reloads, opened links and the forward button. */
  addresses?: AddressBook;
}

export function Navigator({
  routes,
  initialRoute = '/',
  navKey = navigatorKey,
  addresses,
}: NavigatorProps) {
  const [, setVersion] = useState(0);
  const navRef = useRef<StackNavigator | null>(null);
  if (navRef.current === null) {
    navRef.current = new StackNavigator(routes, () => setVersion((v) => v + 1), addresses);
    navRef.current.start(initialRoute);
  }
  const nav = navRef.current;

  useEffect(() => {
    navKey.current = nav;
    const pageHistory = new PageHistory(nav);
    nav.history = pageHistory;
    pageHistory.setTarget(nav.marks());
    pageHistory.flush();
    const stopBack = platform().backButton.setHandler(() => nav.handleBack());
    return () => {
      stopBack();
      pageHistory.dispose();
      if (nav.history === pageHistory) nav.history = null;
      if (navKey.current === nav) navKey.current = null;
    };
  }, [nav, navKey]);

  // After every commit: the pages shown now are the ones the history must hold.
  useEffect(() => nav.history?.flush());

  const markEntered = useCallback(
    (page: PageEntry) => {
      if (page.entered) return;
      page.entered = true;
      setVersion((v) => v + 1);
    },
    [setVersion],
  );

  const stack = nav.stack;
  const topIndex = stack.length - 1;
  const top = stack[topIndex];
  // While the top page animates in, the one below stays visible behind it.
  const lowestVisible = top !== undefined && !top.entered ? topIndex - 1 : topIndex;
  return (
    <NavigatorContext.Provider value={nav}>
      <div data-testid="navigator" style={STACK_STYLE}>
        {stack.map((page, index) => (
          <PageFrame
            key={page.id}
            page={page}
            index={index}
            isTop={index === topIndex}
            visible={index >= lowestVisible}
            onEntered={markEntered}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface PageFrameProps {
  page: PageEntry;
  index: number;
  isTop: boolean;
  visible: boolean;
  onEntered: (page: PageEntry) => void;
}

function PageFrame({ page, index, isTop, visible, onEntered }: PageFrameProps) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const context = useMemo<PageContextValue>(
    () => ({ id: page.id, name: page.name, isTop, guard: page.guard }),
    [page.id, page.name, page.guard, isTop],
  );

  useLayoutEffect(() => {
    if (page.entered || container === null) return;
    const reduced =
      typeof window.matchMedia === 'function' &&
      window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (typeof container.animate !== 'function' || reduced) {
      onEntered(page);
      return;
    }
    const animation = container.animate(
      [
        { transform: 'translateX(12%)', opacity: 0 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: 200, easing: 'ease-out' },
    );
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onEntered(page);
    };
    animation.finished.then(finish, finish);
    return () => {
      if (!done) animation.cancel();
    };
  }, [container, page, onEntered]);

  // Dialogs, sheets and menus of a page open inside its frame, so that a page pushed over
  // it also covers them.
  const outer = useTheme();
  const pageTheme = useMemo(
    (): Theme =>
      container === null
        ? outer
        : {
            ...outer,
            components: {
              ...outer.components,
              MuiModal: {
                ...outer.components?.MuiModal,
                defaultProps: { ...outer.components?.MuiModal?.defaultProps, container },
              },
              MuiPopper: {
                ...outer.components?.MuiPopper,
                defaultProps: { ...outer.components?.MuiPopper?.defaultProps, container },
              },
            },
          },
    [container, outer],
  );

  return (
    <div
      ref={setContainer}
      data-route={page.name ?? 'page'}
      data-address={page.address ?? undefined}
      data-top={isTop ? 'true' : 'false'}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={pageFrameStyle(index, visible)}
    >
      <ThemeProvider theme={pageTheme}>
        <PageContext.Provider value={context}>{page.element}</PageContext.Provider>
      </ThemeProvider>
    </div>
  );
}

/** The navigator of the screen tree. */
export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator outside a Navigator');
  return nav;
}

/** Whether the calling page is the top of the stack (false while a page is pushed over it). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** The route of the calling page. */
export function usePageRoute(): RouteInfo | null {
  const page = useContext(PageContext);
  if (page === null) return null;
  return page.name === undefined ? { id: page.id } : { id: page.id, name: page.name };
}

/**
 * Installs a back guard on the calling page: a back action (system back, browser back,
 * `maybePop`) leaves the page only when `guard` answers true. The latest `guard` is used.
 */
export function useBackGuard(guard: BackGuard): void {
  const page = useContext(PageContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (page === null) return;
    const slot = page.guard;
    const installed: BackGuard = () => latest.current();
    slot.current = installed;
    return () => {
      if (slot.current === installed) slot.current = null;
    };
  }, [page]);
}
