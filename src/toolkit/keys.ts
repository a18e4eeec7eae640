// Process-wide keys that reach the navigator and the messenger from code without a screen.
// Plain objects, so that services can use them without depending on React.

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
}

export interface MessengerApi {
  /** Shows a banner at the top of the current page, or queues it behind the visible one. */
  showBanner(banner: BannerSpec): void;
  /** Hides the visible banner; the next queued one (if any) then shows. */
  hideCurrentBanner(options?: { animate?: boolean }): void;
  /** Drops every queued banner and hides the visible one. */
  clearBanners(): void;
  /** Shows a snack message at the bottom, replacing the one shown. */
  showSnack(text: string, options?: { durationMs?: number }): void;
  /** The banner currently visible, if any. */
  readonly visibleBanner: BannerSpec | null;
}

export interface RouteInfo {
  /** The route name for named routes; undefined for pages pushed directly. */
  name?: string;
  id: number;
}

export interface NavigatorApi {
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  pushReplacementNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Pushes `name`, then removes every route below it for which `keep` answers false. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteInfo) => boolean,
  ): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Pops unless the top page's back guard refuses; answers whether it popped. */
  maybePop(result?: unknown): Promise<boolean>;
  canPop(): boolean;
  routes(): readonly RouteInfo[];
}

export const navigatorKey: GlobalKey<NavigatorApi> = { current: null };
export const messengerKey: GlobalKey<MessengerApi> = { current: null };
