// A stack of pages, as on a phone: every page below the top stays mounted (its state
// survives) but is hidden and inert. Each page's container carries `data-route` (the route
// name, or the name given to `push`, or "page") and `data-top` ("true" on the top page), so
// tests and tools can tell which screen is shown.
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
import { navigatorKey, type GlobalKey, type NavigatorApi, type RouteInfo } from './keys';

/** Answers whether the page may be left by a back action; may ask something first. */
export type BackGuard = () => boolean | Promise<boolean>;

interface PageEntry {
  id: number;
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

/** The navigator's operations, built once over a mutable stack; `changed` redraws. */
class StackNavigator implements NavigatorApi {
  stack: PageEntry[] = [];

  constructor(
    private readonly routeTable: Readonly<Record<string, () => ReactNode>>,
    private readonly changed: () => void,
  ) {}

  private build(name: string): ReactNode {
    const builder = this.routeTable[name];
    if (builder === undefined) throw new Error(`Unknown route "${name}"`);
    return builder();
  }

  private entry<T>(
    element: ReactNode,
    name: string | undefined,
  ): [PageEntry, Promise<T | undefined>] {
    let settle!: (result: unknown) => void;
    const promise = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const page: PageEntry = {
      id: nextPageId++,
      name,
      element,
      settle,
      guard: { current: null },
      entered: this.stack.length === 0,
    };
    return [page, promise];
  }

  /** Opens the first page; used once when the navigator mounts. */
  start(initialRoute: string): void {
    const [page] = this.entry(this.build(initialRoute), initialRoute);
    this.stack = [page];
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushEntry<T>(this.build(name), name);
  }

  push<T = unknown>(page: ReactNode, options?: { name?: string }): Promise<T | undefined> {
    return this.pushEntry<T>(page, options?.name);
  }

  private pushEntry<T>(element: ReactNode, name: string | undefined): Promise<T | undefined> {
    const [page, promise] = this.entry<T>(element, name);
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
    this.changed();
    top.settle(result);
  }

  popUntil(keep: (route: RouteInfo) => boolean): void {
    let at = this.stack.length;
    while (at > 1 && !keep(info(this.stack[at - 1]!))) at--;
    if (at === this.stack.length) return;
    const removed = this.stack.slice(at).reverse();
    this.stack = this.stack.slice(0, at);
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
}

export function Navigator({ routes, initialRoute = '/', navKey = navigatorKey }: NavigatorProps) {
  const [, setVersion] = useState(0);
  const navRef = useRef<StackNavigator | null>(null);
  if (navRef.current === null) {
    navRef.current = new StackNavigator(routes, () => setVersion((v) => v + 1));
    navRef.current.start(initialRoute);
  }
  const nav = navRef.current;

  useEffect(() => {
    navKey.current = nav;
    const stopBack = platform().backButton.setHandler(() => nav.handleBack());
    return () => {
      stopBack();
      if (navKey.current === nav) navKey.current = null;
    };
  }, [nav, navKey]);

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
      <div
        data-testid="navigator"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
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
      data-top={isTop ? 'true' : 'false'}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: index,
        isolation: 'isolate',
        overflowX: 'hidden',
        overflowY: 'auto',
        visibility: visible ? 'visible' : 'hidden',
        backgroundColor: 'var(--page-background, #fff)',
      }}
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
