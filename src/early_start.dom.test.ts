// The hint the page's first script reads before any module (whether a session is stored, the
// language), and that script's choice of the welcome written into index.html.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { localStore, MemoryBackend } from './data/local_store';
import { StoreKeys } from './data/store_keys';
import { FIRST_SCREEN_KEY, hintingBackend, writeFirstScreenHint } from './early_start';

/**
 * An absent key is read as JSON null, so a missing hint shows up as a failed comparison and not as
 * a parse error.
 */
const hint = () => JSON.parse(localStorage.getItem(FIRST_SCREEN_KEY) ?? 'null') as unknown;

/** A backend whose removals land only when `land` is called, or fail with `refuse`. */
class SlowBackend extends MemoryBackend {
  /**
   * Both do nothing until `remove` is called. Each `remove` replaces them, so they settle the
   * latest removal.
   */
  land: () => void = () => undefined;
  refuse: () => void = () => undefined;
  /**
   * The key stays in `data` and the promise stays pending until the test settles it. That holds
   * open the gap in which `hintingBackend` has asked for a removal but not yet rewritten the hint.
   */
  override remove(key: string): Promise<void> {
    return new Promise((done, fail) => {
      this.land = () => {
        this.data.delete(key);
        done();
      };
      this.refuse = () => fail(new Error('refused'));
    });
  }
}

describe('the first screen hint', () => {
  let secure: SlowBackend;
  beforeEach(async () => {
    localStorage.clear();
    secure = new SlowBackend();
    // Both backends are wrapped, as at start-up. Loading does not write the hint, so it is written
    // by hand once the store is open.
    await localStore.open(hintingBackend(new MemoryBackend()), hintingBackend(secure));
    writeFirstScreenHint();
  });

  // `hintingBackend` writes the hint before it passes the value on, so these checks need no flush
  // between them. The stored text '2' comes back as the number 2 through `locale()`.
  it('says a session is stored as soon as it is written, and the language chosen', () => {
    expect(hint()).toEqual({ session: false, language: 0 });
    localStore.set(StoreKeys.token, 'abc');
    expect(hint()).toEqual({ session: true, language: 0 });
    localStore.set(StoreKeys.language, '2');
    expect(hint()).toEqual({ session: true, language: 2 });
  });

  // The hint is rewritten in the `then` of the backend's removal, so it must still say true while
  // that is pending. The flush is awaited so that the chained write has run before the last check.
  it('says a session has ended only once its removal has landed', async () => {
    localStore.set(StoreKeys.token, 'abc');
    localStore.remove(StoreKeys.token);
    expect(hint()).toMatchObject({ session: true });
    secure.land();
    await localStore.flush();
    expect(hint()).toMatchObject({ session: false });
  });

  // A rejected removal skips the chained hint write, so the earlier true stays. The flush is
  // awaited without a catch, so the test also needs it to resolve after a failed removal.
  it('keeps saying a session may be stored when its removal fails', async () => {
    localStore.set(StoreKeys.token, 'abc');
    localStore.remove(StoreKeys.token);
    secure.refuse();
    await localStore.flush();
    expect(hint()).toMatchObject({ session: true });
  });
});

// Read from the project's root, where the tests run.
const firstScreenScript = readFileSync(resolve('public/first_screen.js'), 'utf8');

/**
 * What one case changes about the page; the defaults in `paintedBy` describe a first start in the
 * light scheme.
 */
interface Start {
  stored?: Record<string, string>;
  hash?: string;
  state?: unknown;
  scheme?: 'light' | 'dark';
  native?: boolean;
}

/** Runs the script on a page like the built one, after its markup; the welcome it painted, if any. */
function paintedBy({ stored = {}, hash = '', state = null, scheme = 'light', native }: Start) {
  // The cases share one window, so storage, address, history state, scheme, bridge and markup are
  // set anew before the script runs.
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  // Sets the address and `history.state` together without loading a page. A null state is a fresh
  // start, while a reload brings its list of pages.
  history.replaceState(state, '', `/${hash}`);
  document.documentElement.setAttribute('data-scheme', scheme);
  const w = window as unknown as Record<string, unknown>;
  // Deleted rather than set to undefined, so that an `in` test finds it gone as well.
  if (native) w.androidBridge = {};
  else delete w.androidBridge;
  document.body.innerHTML = '<div id="root"></div>';
  // Six welcomes, keyed like "1-dark", whose text reads "welcome 1 dark". Language 7 has no entry,
  // which the last case of the table relies on.
  w.velkorWelcomes = Object.fromEntries(
    [0, 1, 2].flatMap((l) =>
      ['light', 'dark'].map((s) => [`${l}-${s}`, `<p>welcome ${l} ${s}</p>`]),
    ),
  );
  // Unlike an import, which is evaluated once, this runs the script afresh on each call. It must
  // come after the globals and the markup it works on.
  new Function(firstScreenScript)();
  const root = document.getElementById('root')!;
  return { attribute: root.dataset.welcome ?? null, text: root.textContent };
}

/**
 * Language 1 differs from the default 0, so '1 light' can only come from the hint having been
 * read.
 */
const signedOut = JSON.stringify({ session: false, language: 1 });

describe('the welcome index.html paints', () => {
  // The last column is the expected `data-welcome` value, or null where the root must stay empty
  // for start-up to fill. Stored values are JSON texts, hence the quotes within quotes.
  it.each<[string, Start, string | null]>([
    ['a first start', {}, '0 light'],
    ['a first start, dark', { scheme: 'dark' }, '0 dark'],
    ['the hint: signed out, in Srpski', { stored: { [FIRST_SCREEN_KEY]: signedOut } }, '1 light'],
    [
      'the hint: a session may be stored',
      { stored: { [FIRST_SCREEN_KEY]: JSON.stringify({ session: true, language: 0 }) } },
      null,
    ],
    ['no hint, a language stored', { stored: { 'velkor.store.language': '"2"' } }, '2 light'],
    ['no hint, someone has signed in', { stored: { 'velkor.store.server': '"1"' } }, null],
    ['no hint on the phone', { native: true }, null],
    ['the hint on the phone', { native: true, stored: { [FIRST_SCREEN_KEY]: signedOut } }, null],
    ['a link to the welcome', { hash: '#/welcome' }, '0 light'],
    ['a link elsewhere', { hash: '#/units' }, null],
    [
      'a reload of the welcome',
      { hash: '#/welcome', state: { velkorPages: [{ key: 'a', address: '/welcome' }] } },
      '0 light',
    ],
    [
      'a reload of a page above it',
      {
        hash: '#/signin',
        state: {
          velkorPages: [
            { key: 'a', address: '/welcome' },
            { key: 'b', address: '/signin' },
          ],
        },
      },
      null,
    ],
    ['a language without a welcome', { stored: { 'velkor.store.language': '"7"' } }, null],
  ])('%s', (_, start, painted) => {
    const { attribute, text } = paintedBy(start);
    expect(attribute).toBe(painted);
    // Checks the markup as well as the attribute: '0 dark' needs the text "welcome 0 dark", and
    // null needs no text at all.
    expect(text).toBe(painted === null ? '' : `welcome ${painted}`);
  });

  it('keeps a tap for start-up, and a link does not leave the page', () => {
    paintedBy({});
    const link = document.createElement('a');
    link.href = 'https://maker.example/';
    document.querySelector('#root p')!.append(link);
    // It must bubble to reach a listener above the link, and be cancelable for `defaultPrevented`
    // to become true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The kept element is the link itself, since `main.tsx` later calls `click()` on what is kept
    // here.
    expect((window as { velkorEarlyTaps?: Element[] }).velkorEarlyTaps).toEqual([link]);
  });
});
