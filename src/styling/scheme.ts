// The theme the user chose (System, Light or Dark), the colour scheme it gives at this moment,
// and whether the map follows it. One owner: the MUI theme, the map, the page's own colours and
// the phone's status bar all read the scheme from here and hear when it changes.
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import { Observable } from '../toolkit/observable';
import { SCHEMES, type SchemeColours, type SchemeName } from './palette';

/** The choices of the "Theme" setting; the index is what the store keeps. */
export enum ThemeChoice {
  System = 0,
  Light = 1,
  Dark = 2,
}

export const themeChoices: readonly ThemeChoice[] = [
  ThemeChoice.System,
  ThemeChoice.Light,
  ThemeChoice.Dark,
];

export const themeChoiceLabels: Record<ThemeChoice, string> = {
  [ThemeChoice.System]: 'theme_system',
  [ThemeChoice.Light]: 'theme_light',
  [ThemeChoice.Dark]: 'theme_dark',
};

/**
 * The choice as the first-paint script reads it from the page's own storage before any module
 * runs: on the phone the local store lives in native preferences, out of that script's reach.
 */
export const FIRST_PAINT_KEY = 'velkor.theme';
const FIRST_PAINT_NAMES: Record<ThemeChoice, string> = {
  [ThemeChoice.System]: 'system',
  [ThemeChoice.Light]: 'light',
  [ThemeChoice.Dark]: 'dark',
};

export const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The stored choice; anything but a known index is the default, System. */
export function storedThemeChoice(): ThemeChoice {
  const v = localStore.getInt(StoreKeys.theme);
  return v !== undefined && themeChoices.includes(v) ? (v as ThemeChoice) : ThemeChoice.System;
}

/** Whether the map takes the dark scheme with the app; on unless turned off. */
export function storedMapFollowsTheme(): boolean {
  return localStore.getInt(StoreKeys.mapFollowsTheme) !== 0;
}

export function resolveScheme(choice: ThemeChoice, systemDark: boolean): SchemeName {
  if (choice === ThemeChoice.Light) return 'light';
  if (choice === ThemeChoice.Dark) return 'dark';
  return systemDark ? 'dark' : 'light';
}

/** Told the scheme whenever it changes (the phone's status bar and window background). */
export type SchemeSink = (scheme: SchemeName) => void;

class SchemeState extends Observable {
  private query: MediaQueryList | null = null;
  private sinks = new Set<SchemeSink>();
  private last: SchemeName | null = null;

  /** The scheme shown now. */
  get scheme(): SchemeName {
    return resolveScheme(this.choice, this.systemDark());
  }

  get choice(): ThemeChoice {
    return storedThemeChoice();
  }

  get mapFollows(): boolean {
    return storedMapFollowsTheme();
  }

  /** The scheme of the map: dark only when the app is dark and the map follows it. */
  get mapScheme(): SchemeName {
    return this.mapFollows ? this.scheme : 'light';
  }

  /** Starts following the system's scheme; the store must be open. Once. */
  start(): void {
    if (this.query === null && typeof matchMedia === 'function') {
      this.query = matchMedia(DARK_QUERY);
      this.query.addEventListener('change', () => this.changed());
    }
    writeFirstPaintCopy(this.choice);
    this.changed();
  }

  setChoice(choice: ThemeChoice): void {
    localStore.set(StoreKeys.theme, String(choice));
    writeFirstPaintCopy(choice);
    this.changed();
  }

  setMapFollows(follows: boolean): void {
    localStore.set(StoreKeys.mapFollowsTheme, follows ? 1 : 0);
    this.changed();
  }

  /** Adds a sink and tells it the scheme at once; answers its removal. */
  addSink(sink: SchemeSink): () => void {
    this.sinks.add(sink);
    sink(this.scheme);
    return () => this.sinks.delete(sink);
  }

  private systemDark(): boolean {
    return this.query?.matches ?? false;
  }

  private changed(): void {
    const scheme = this.scheme;
    if (scheme !== this.last) {
      this.last = scheme;
      applyToDocument(scheme);
      for (const sink of [...this.sinks]) sink(scheme);
    }
    this.notify();
  }
}

export const schemeState = new SchemeState();

/**
 * A colour of the map's scheme as a plain value, for drawing on a canvas (which reads no CSS
 * variables); what the page's elements name through `AppColors`.
 */
export function mapColour(name: keyof SchemeColours): string {
  return SCHEMES[schemeState.mapScheme][name];
}

function writeFirstPaintCopy(choice: ThemeChoice): void {
  try {
    localStorage.setItem(FIRST_PAINT_KEY, FIRST_PAINT_NAMES[choice]);
  } catch {
    // Storage refused (private mode): the first frame then follows the system.
  }
}

/**
 * The page's own share of the scheme: the attribute the theme's variables hang on (set before
 * React by the first-paint script, kept here for the pages outside the theme), the browser's
 * own controls and scroll bars, and the colour of the browser's or phone's bar.
 */
export function applyToDocument(scheme: SchemeName): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.setAttribute('data-scheme', scheme);
  root.style.colorScheme = scheme;
  root.style.backgroundColor = SCHEMES[scheme].surface;
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', SCHEMES[scheme].appBar);
}
