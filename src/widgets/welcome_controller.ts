// The welcome screen: three introduction pages, skipped when a session is stored.
import { config } from '../config';
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import { platform } from '../platform/platform';
import { Controller } from '../toolkit/controller';
import { navigatorKey, type NavigatorApi } from '../toolkit/keys';
import { RouteNames } from '../toolkit/route_names';

export interface IntroPage {
  title: string;
  explanation: string;
}

/** Label keys of the three introduction pages, in order. */
export const introPages: readonly IntroPage[] = [
  { title: 'introduction_text_units', explanation: 'introduction_explanation_units' },
  { title: 'introduction_text_tracks', explanation: 'introduction_explanation_tracks' },
  { title: 'introduction_text_reports', explanation: 'introduction_explanation_reports' },
];

export interface WelcomeDeps {
  navigator?: () => NavigatorApi | null;
  openInBrowser?: (address: string) => void;
}

export class WelcomeController extends Controller {
  /**
   * On while a stored session is about to replace this screen. Without one there is nothing
   * to wait for, and the pages are drawn in the first frame rather than after it.
   */
  loading = localStore.has(StoreKeys.token);
  page = 0;
  private readonly nav: () => NavigatorApi | null;
  private readonly openInBrowser: (address: string) => void;

  constructor(deps: WelcomeDeps = {}) {
    super();
    this.nav = deps.navigator ?? (() => navigatorKey.current);
    this.openInBrowser = deps.openInBrowser ?? ((address) => void platform().browser.open(address));
  }

  /**
   * After the first frame: a stored session goes straight to the home screen. Painted before
   * the app has loaded there is no navigator yet, and the spinner stays until there is.
   */
  checkSession(): void {
    if (localStore.has(StoreKeys.token)) {
      const nav = this.nav();
      if (nav === null) return;
      void nav.pushReplacementNamed(RouteNames.homepage);
    } else if (this.signInAsked) {
      this.signIn();
    }
    if (!this.loading) return;
    this.loading = false;
    this.rebuild();
  }

  setPage(index: number): void {
    const page = Math.max(0, Math.min(introPages.length - 1, index));
    if (page === this.page) return;
    this.page = page;
    this.rebuild();
  }

  /** Sign-in tapped before the navigator was in place: opened as soon as it is. */
  private signInAsked = false;

  signIn(): void {
    const nav = this.nav();
    this.signInAsked = nav === null;
    if (nav !== null) void nav.pushNamed(RouteNames.signin);
  }

  /** Where both links of the terms paragraph lead. */
  readonly makerUrl = config.makerUrl;

  /** Both links of the terms paragraph open the maker's page. */
  openMakerPage(): void {
    this.openInBrowser(config.makerUrl);
  }
}

/** The controller of the welcome painted before the app had loaded, until the app's takes it. */
let early: WelcomeController | null = null;

/** The controller of the welcome painted ahead of the app. */
export function earlyWelcome(): WelcomeController {
  early ??= new WelcomeController();
  return early;
}

/**
 * The early welcome's controller, once: the app's own welcome carries on with its page where
 * the early one left it. Null when none was painted or it is taken.
 */
export function takeEarlyWelcome(): WelcomeController | null {
  const taken = early;
  early = null;
  return taken;
}
