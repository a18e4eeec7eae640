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
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper, { type PaperProps } from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import { useIsTopPage } from './navigator';
import {
  messengerKey,
  type BannerSpec,
  type GlobalKey,
  type MessengerApi,
  type SnackSpec,
} from './keys';
import { Observable } from './observable';
import { rem } from '../styling/text_styles';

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
  useSyncExternalStore(model.subscribe, model.getVersion);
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
  const bannerView =
    banner === null ? null : <BannerView banner={banner} inSlot={slot !== undefined} />;
  const snack = model.visibleSnack;

  return (
    <MessengerContext.Provider value={context}>
      {children}
      {bannerView !== null && (slot !== undefined ? createPortal(bannerView, slot) : bannerView)}
      <Snackbar
        key={snack?.serial ?? 0}
        open={snack !== null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        autoHideDuration={snack?.durationMs ?? DEFAULT_SNACK_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') model.hideSnack();
        }}
        sx={{ zIndex: 1500 }}
      >
        {snack === null ? undefined : <SnackView snack={snack} onClose={() => model.hideSnack()} />}
      </Snackbar>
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

function BannerView({ banner, inSlot }: { banner: BannerSpec; inSlot: boolean }) {
  return (
    <Paper
      role="status"
      data-testid="banner"
      data-banner-id={banner.id}
      elevation={4}
      square
      sx={{
        position: inSlot ? 'relative' : 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1450,
        backgroundColor: '#6B090F',
        color: '#fff',
        paddingTop: inSlot ? 0 : 'env(safe-area-inset-top)',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          padding: '8px 8px 8px 16px',
        }}
      >
        <div style={{ flex: '1 1 12em', fontSize: rem(14), fontWeight: 400, padding: '8px 0' }}>
          {banner.content}
        </div>
        <div style={{ display: 'flex', marginLeft: 'auto' }}>
          {banner.actions.map((a) => (
            <Button
              key={a.label}
              onClick={a.onPress}
              sx={{ color: '#fff', fontSize: rem(16), fontWeight: 700, textTransform: 'none' }}
            >
              {a.label}
            </Button>
          ))}
        </div>
      </div>
    </Paper>
  );
}

interface SnackViewProps extends Omit<PaperProps, 'onClose'> {
  snack: SnackSpec;
  onClose: () => void;
}

// The snack bar's transition hands its ref and style to this element.
function SnackView({ snack, onClose, sx, ...transition }: SnackViewProps) {
  return (
    <Paper
      {...transition}
      role="alert"
      data-testid="snack"
      data-snack-id={snack.id}
      elevation={6}
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 48,
        padding: '6px 8px 6px 16px',
        backgroundColor: snack.background ?? '#323232',
        color: snack.background === undefined ? '#fff' : '#14142B',
        ...sx,
      }}
    >
      <div style={{ flex: 1, fontSize: rem(14), ...snack.textStyle }}>{snack.text}</div>
      {snack.action !== undefined && (
        <Button
          onClick={snack.action.onPress}
          sx={{ color: snack.action.color ?? '#90CAF9', fontWeight: 700, textTransform: 'none' }}
        >
          {snack.action.label}
        </Button>
      )}
      {snack.closeColor !== undefined && (
        <IconButton aria-label="close" onClick={onClose} size="small">
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 6l12 12M18 6L6 18"
              stroke={snack.closeColor}
              strokeWidth="2.4"
              strokeLinecap="round"
            />
          </svg>
        </IconButton>
      )}
    </Paper>
  );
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
