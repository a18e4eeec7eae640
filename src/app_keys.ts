// Process-wide keys that reach the navigator and the messenger from code without a screen.
// Plain objects below every layer, so that services and styling helpers use them without
// depending on React or on the toolkit.
import type { ReactNode } from 'react';

export interface GlobalKey<T> {
  current: T | null;
}

export interface BannerAction {
  label: string;
  onPress: () => void;
}

export interface BannerSpec {
  /** Identity text, e.g. the error code or "backtologin". */
  id: string;
  content: string;
  actions: BannerAction[];
  /** The service whose error raised it: a later success of that service takes it down. */
  source?: string;
}

export interface SnackAction extends BannerAction {
  /** Text colour of the action button (CSS colour). */
  color?: string;
}

/** A snack message with its look; a plain text uses the default look. */
export interface SnackSpec {
  /** Identity text, e.g. "Snack". */
  id?: string;
  text: string;
  action?: SnackAction;
  /** When given, a close icon in this colour (CSS colour) hides the message. */
  closeColor?: string;
  /** Text style as CSS properties (font size, weight, colour...). */
  textStyle?: Record<string, string | number>;
  background?: string;
  /** Hidden after this long; default 4 seconds. */
  durationMs?: number;
}

export interface MessengerApi {
  /** Shows a banner at the top of the current page, or queues it behind the visible one. */
  showBanner(banner: BannerSpec): void;
  /** Hides the visible banner; the next queued one (if any) then shows. */
  hideCurrentBanner(options?: { animate?: boolean }): void;
  /** Drops every queued banner and hides the visible one. */
  clearBanners(): void;
  /** Drops the queued banners raised by `source` and hides the visible one if it is one. */
  hideBannersOf(source: string): void;
  /** Shows a snack message at the bottom, replacing the one shown. */
  showSnack(text: string | SnackSpec, options?: { durationMs?: number }): void;
  /** Hides the snack message shown, if any. */
  hideSnack(): void;
  /** The banner currently visible, if any. */
  readonly visibleBanner: BannerSpec | null;
  /** Banners waiting behind the visible one, in order. */
  readonly queuedBanners: readonly BannerSpec[];
  /** The snack message currently shown, if any. */
  readonly visibleSnack: SnackSpec | null;
}

export interface RouteInfo {
  /** The route name for named routes; undefined for pages pushed directly. */
  name?: string;
  id: number;
}

export interface NavigatorApi {
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /**
   * Pushes a page built by the caller; settles with the result given to `pop`. Its `address`
   * (made with `makeAddress`) is what the browser shows and what a reload rebuilds it from.
   */
  push<T = unknown>(
    page: ReactNode,
    options?: { name?: string; address?: string },
  ): Promise<T | undefined>;
  /** Replaces the top page with `name`; the replaced page's promise settles with undefined. */
  pushReplacementNamed<T = unknown>(name: string): Promise<T | undefined>;
  /**
   * Pushes `name`, then removes the routes below it, from the top down, until one for which
   * `keep` answers true; that one and everything under it stay.
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteInfo) => boolean,
  ): Promise<T | undefined>;
  /** Pops the top page unless it is the only one. */
  pop(result?: unknown): void;
  /** Pops pages until `keep` answers true for the top one (the bottom page always stays). */
  popUntil(keep: (route: RouteInfo) => boolean): void;
  /** Pops unless the top page's back guard refuses; answers whether it popped. */
  maybePop(result?: unknown): Promise<boolean>;
  canPop(): boolean;
  /**
   * Replaces the whole stack with the pages of these addresses; false, changing nothing,
   * when none of them can be built.
   */
  restore(addresses: readonly string[]): boolean;
  /** The stack, bottom first. */
  routes(): readonly RouteInfo[];
}

export const navigatorKey: GlobalKey<NavigatorApi> = { current: null };
export const messengerKey: GlobalKey<MessengerApi> = { current: null };
