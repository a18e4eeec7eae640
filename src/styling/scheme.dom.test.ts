// The theme choice and the scheme it gives: stored, followed as the phone changes, handed to the
// first-paint script, which must paint the same scheme the app then shows.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import { DARK, LIGHT, type SchemeName } from './palette';
import { ThemeChoice, schemeState } from './scheme';

/** A phone whose scheme the test turns, as `matchMedia` reports it. */
class Phone {
  dark = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Stands in for the `MediaQueryList`. Inside the getter `this` would be the query object, so it
   * reads the module's `phone`, which exists by the time anything asks; the arrow functions below
   * keep the `Phone` instance as their `this`.
   */
  readonly query = {
    get matches(): boolean {
      return phone.dark;
    },
    addEventListener: (_: string, l: () => void) => this.listeners.add(l),
    removeEventListener: (_: string, l: () => void) => this.listeners.delete(l),
  };
  /**
   * The flag is set before the listeners run, because they read `matches` again instead of taking
   * a value from the event. They are called even when the value stays the same.
   */
  turn(dark: boolean): void {
    this.dark = dark;
    for (const l of this.listeners) l();
  }
}
const phone = new Phone();
// Must be in place before the first `start()`, which asks for the query once and keeps it; every
// test in this module therefore shares this one phone.
vi.stubGlobal('matchMedia', () => phone.query);

// Read from the project's root, where the tests run (this module's own address is not a file's
// under jsdom).
const firstPaintScript = readFileSync(resolve('public/first_paint_scheme.js'), 'utf8');

/** What the first-paint script puts on a fresh page. */
function firstPaint(): { scheme: string | null; ground: string; bar: string | null } {
  // The running app has already set the attribute and the styles on this same element, so they are
  // wiped first. The bar starts at a colour neither scheme uses, so a match can only come from the
  // script.
  const root = document.documentElement;
  root.removeAttribute('data-scheme');
  root.removeAttribute('style');
  document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  // Runs the script's text afresh on each call, as a page load would.
  new Function(firstPaintScript)();
  return {
    scheme: root.getAttribute('data-scheme'),
    ground: root.style.backgroundColor,
    bar: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
  };
}

/**
 * The style is read back in `rgb()` form, so the palette's hex is converted to compare: #1A1A24
 * becomes rgb(26, 26, 36).
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

// `schemeState` is one object for the whole module, so its stored choices are removed and the
// phone turned light before `start()`. That leaves System, a light scheme and a fresh first-paint
// copy for each test. Repeated starts add no second phone listener.
beforeEach(() => {
  localStorage.clear();
  localStore.remove(StoreKeys.theme);
  localStore.remove(StoreKeys.mapFollowsTheme);
  phone.turn(false);
  schemeState.start();
});
// Puts back the `getItem` that the last test makes throw.
afterEach(() => vi.restoreAllMocks());

describe('the theme choice', () => {
  it('is System on a fresh install, and System follows the phone as it turns', () => {
    expect(schemeState.choice).toBe(ThemeChoice.System);
    const heard = vi.fn();
    const stop = schemeState.subscribe(heard);
    phone.turn(true);
    expect(schemeState.scheme).toBe('dark');
    expect(document.documentElement.getAttribute('data-scheme')).toBe('dark');
    phone.turn(false);
    expect(schemeState.scheme).toBe('light');
    // One call for each turn; a phone listener registered twice would double the count.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });

  it.each<[string, ThemeChoice, boolean, SchemeName]>([
    ['Dark on a light phone', ThemeChoice.Dark, false, 'dark'],
    ['Light on a dark phone', ThemeChoice.Light, true, 'light'],
  ])('a fixed choice holds whatever the phone says: %s', (_what, choice, phoneDark, want) => {
    schemeState.setChoice(choice);
    // The phone is put in both positions, so the choice is seen to hold against a change as well
    // as against a starting value.
    phone.turn(phoneDark);
    phone.turn(!phoneDark);
    expect(schemeState.scheme).toBe(want);
    expect(localStore.getString(StoreKeys.theme)).toBe(String(choice));
  });

  it('reads a stored index it does not know as System', () => {
    // Written straight to the store, past `setChoice`; the choice is read from the store each time
    // it is asked for, so no reload is needed.
    localStore.set(StoreKeys.theme, '7');
    phone.turn(true);
    expect(schemeState.choice).toBe(ThemeChoice.System);
    expect(schemeState.scheme).toBe('dark');
  });

  it('tells a sink the scheme at once and then only when the scheme changes', () => {
    const sink = vi.fn();
    const remove = schemeState.addSink(sink);
    schemeState.setChoice(ThemeChoice.Light);
    schemeState.setChoice(ThemeChoice.Dark);
    schemeState.setChoice(ThemeChoice.Dark);
    // System on a dark phone: still dark, nothing new to tell.
    phone.turn(true);
    schemeState.setChoice(ThemeChoice.System);
    // The first entry comes from `addSink` itself, so choosing Light adds nothing. Dark adds the
    // second, and the repeated Dark, the phone's turn and System on a dark phone all leave the
    // scheme dark.
    expect(sink.mock.calls).toEqual([['light'], ['dark']]);
    remove();
  });

  it('keeps the map light in a dark app only while the map does not follow', () => {
    schemeState.setChoice(ThemeChoice.Dark);
    expect(schemeState.mapScheme).toBe('dark');
    schemeState.setMapFollows(false);
    expect([schemeState.scheme, schemeState.mapScheme]).toEqual(['dark', 'light']);
    expect(localStore.getInt(StoreKeys.mapFollowsTheme)).toBe(0);
    schemeState.setMapFollows(true);
    expect(schemeState.mapScheme).toBe('dark');
  });
});

describe('the first frame', () => {
  it.each<[string, ThemeChoice | undefined, boolean, SchemeName]>([
    ['nothing chosen yet, light phone', undefined, false, 'light'],
    ['nothing chosen yet, dark phone', undefined, true, 'dark'],
    ['System, dark phone', ThemeChoice.System, true, 'dark'],
    ['Dark, light phone', ThemeChoice.Dark, false, 'dark'],
    ['Light, dark phone', ThemeChoice.Light, true, 'light'],
  ])('paints the scheme the app then shows: %s', (_what, choice, phoneDark, want) => {
    // With nothing chosen the store stays empty, yet the page's own copy already says "system",
    // written by `start()` before the test.
    if (choice !== undefined) schemeState.setChoice(choice);
    phone.turn(phoneDark);
    expect(schemeState.scheme).toBe(want);
    const colours = want === 'dark' ? DARK : LIGHT;
    expect(firstPaint()).toEqual({
      scheme: want,
      ground: rgb(colours.surface),
      bar: colours.appBar,
    });
  });

  it('follows the phone when the page storage cannot be read', () => {
    schemeState.setChoice(ThemeChoice.Light);
    // The spy goes on the prototype, where the storage methods live. Light was saved beforehand
    // and the phone is dark, so a result of dark shows that the saved choice was not used.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refused');
    });
    phone.turn(true);
    expect(firstPaint().scheme).toBe('dark');
  });
});
