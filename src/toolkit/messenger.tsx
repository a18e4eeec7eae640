// Banners at the top of the current page (one visible, the rest queued) and snack messages
// at the bottom (a new one replaces the shown one). The model is plain TypeScript so that
// services reach it through `messengerKey` without a screen.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { log } from '../log';
import { whenIdle } from './idle';
import { useIsTopPage } from './navigator';
import {
  messengerKey,
  type BannerSpec,
  type GlobalKey,
  type MessengerApi,
  type SnackSpec,
} from './keys';
import { Observable } from './observable';

const DEFAULT_SNACK_MS = 4000;

export class MessengerModel extends Observable implements MessengerApi {
  private banner: BannerSpec | null = null;
  private queue: BannerSpec[] = [];
  private snack: (SnackSpec & { serial: number }) | null = null;
  private serial = 0;

  get visibleBanner(): BannerSpec | null {
    return this.banner;
  }

  get queuedBanners(): readonly BannerSpec[] {
    return this.queue;
  }

  get visibleSnack(): (SnackSpec & { serial: number }) | null {
    return this.snack;
  }

  showBanner(banner: BannerSpec): void {
    if (this.banner === null) this.banner = banner;
    else this.queue = [...this.queue, banner];
    this.changed();
  }

  // Banners come and go without animation, so `animate` changes nothing here.
  hideCurrentBanner(_options?: { animate?: boolean }): void {
    if (this.banner === null) return;
    const [next, ...rest] = this.queue;
    this.queue = rest;
    this.banner = next ?? null;
    this.changed();
  }

  clearBanners(): void {
    if (this.banner === null && this.queue.length === 0) return;
    this.banner = null;
    this.queue = [];
    this.changed();
  }

  hideBannersOf(source: string): void {
    const queue = this.queue.filter((b) => b.source !== source);
    const dropped = queue.length !== this.queue.length;
    this.queue = queue;
    if (this.banner?.source === source) this.hideCurrentBanner();
    else if (dropped) this.changed();
  }

  showSnack(text: string | SnackSpec, options?: { durationMs?: number }): void {
    const spec = typeof text === 'string' ? { text } : text;
    this.snack = {
      ...spec,
      durationMs: options?.durationMs ?? spec.durationMs ?? DEFAULT_SNACK_MS,
      serial: ++this.serial,
    };
    this.changed();
  }

  hideSnack(): void {
    if (this.snack === null) return;
    this.snack = null;
    this.changed();
  }

  private changed(): void {
    this.notify();
  }
}

type Views = typeof import('./messenger_views');

// The banner and snack views come in their own chunk: the first screen shows neither, and
// they are fetched once it is idle, long before the first message.
let loadedViews: Views | null = null;
let loadingViews: Promise<Views> | null = null;

/** Fetches the views (at once when called again after a failure). */
export function loadMessengerViews(): Promise<Views> {
  loadingViews ??= import('./messenger_views').then(
    (m) => (loadedViews = m),
    (e: unknown) => {
      loadingViews = null;
      throw e;
    },
  );
  return loadingViews;
}

/**
 * The views once fetched: at once when a message waits (again on every change of messages
 * while they are missing, e.g. after a failed fetch offline), otherwise when the page is idle.
 */
function useViews(needed: boolean, version: number): Views | null {
  const [views, setViews] = useState(loadedViews);
  useEffect(() => {
    if (views !== null) return;
    let live = true;
    const got = (m: Views) => {
      if (live) setViews(m);
    };
    if (needed) {
      loadMessengerViews().then(got, (e: unknown) =>
        log(`A message could not be shown: ${String(e)}`),
      );
    } else {
      whenIdle(() => void loadMessengerViews().then(got, () => undefined));
    }
    return () => {
      live = false;
    };
  }, [needed, version, views]);
  return views;
}

interface SlotRegistry {
  slots: HTMLElement[];
  listeners: Set<() => void>;
}

const MessengerContext = createContext<{ model: MessengerModel; slots: SlotRegistry } | null>(null);

export interface MessengerProps {
  children: ReactNode;
  /** Set to the messenger while it is mounted; `messengerKey` by default. */
  messengerRef?: GlobalKey<MessengerApi>;
}

export function Messenger({ children, messengerRef = messengerKey }: MessengerProps) {
  const [model] = useState(() => new MessengerModel());
  const [slots] = useState<SlotRegistry>(() => ({ slots: [], listeners: new Set() }));
  const context = useMemo(() => ({ model, slots }), [model, slots]);
  const version = useSyncExternalStore(model.subscribe, model.getVersion);
  // Redraws when a page's banner slot comes or goes.
  useSlotVersion(slots);

  useEffect(() => {
    messengerRef.current = model;
    return () => {
      if (messengerRef.current === model) messengerRef.current = null;
    };
  }, [model, messengerRef]);

  const banner = model.visibleBanner;
  const slot = slots.slots[slots.slots.length - 1];
  const snack = model.visibleSnack;
  const views = useViews(banner !== null || snack !== null, version);
  const bannerView =
    banner === null || views === null ? null : (
      <views.BannerView banner={banner} inSlot={slot !== undefined} />
    );

  return (
    <MessengerContext.Provider value={context}>
      {children}
      {bannerView !== null && (slot !== undefined ? createPortal(bannerView, slot) : bannerView)}
      {views !== null && (
        <views.SnackHost
          snack={snack}
          onHide={() => model.hideSnack()}
          defaultMs={DEFAULT_SNACK_MS}
        />
      )}
    </MessengerContext.Provider>
  );
}

function useSlotVersion(slots: SlotRegistry): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const l = () => setVersion((v) => v + 1);
    slots.listeners.add(l);
    return () => {
      slots.listeners.delete(l);
    };
  }, [slots]);
  return version;
}

/** The messenger of the screen tree. */
export function useMessenger(): MessengerApi {
  const value = useContext(MessengerContext);
  if (value === null) throw new Error('useMessenger outside a Messenger');
  return value.model;
}

/**
 * Where the top page wants its banners: a page frame puts this under its app bar. Without
 * one, banners show at the top of the screen.
 */
export function BannerSlot() {
  const value = useContext(MessengerContext);
  const isTop = useIsTopPage();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (value === null || element === null || !isTop) return;
    const { slots } = value;
    slots.slots = [...slots.slots, element];
    slots.listeners.forEach((l) => l());
    return () => {
      slots.slots = slots.slots.filter((s) => s !== element);
      slots.listeners.forEach((l) => l());
    };
  }, [value, element, isTop]);
  return <div ref={setElement} data-testid="banner-slot" />;
}
