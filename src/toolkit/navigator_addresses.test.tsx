// The navigator's pages in the browser's history: one entry each, back and forward, and the
// stack rebuilt from an entry or a link by an address book.
import type { ReactElement } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { makeAddress, parseAddress } from './addresses';
import { navigatorKey, type NavigatorApi } from './keys';
import { Navigator, namedAddress, type AddressBook } from './navigator';

const routes = {
  '/': () => <p>first page</p>,
  list: () => <p>list page</p>,
};

/** "/item/N" is rebuilt; "/gone" cannot be; named routes are. */
function makeBook(): AddressBook & { asked: Array<[readonly string[], string]> } {
  const asked: Array<[readonly string[], string]> = [];
  return {
    asked,
    page(address) {
      const parsed = parseAddress(address);
      if (parsed === null) return null;
      const [first, second] = parsed.path;
      if (first === 'item' && second !== undefined) return { element: <p>{`item ${second}`}</p> };
      if (first === undefined) return { element: routes['/'](), name: '/' };
      if (first === 'list') return { element: routes.list(), name: 'list' };
      return null;
    },
    starting(addresses, kind) {
      asked.push([addresses, kind]);
      return kind === 'link' ? [namedAddress('list'), ...addresses] : addresses;
    },
  };
}

function nav(): NavigatorApi {
  return navigatorKey.current!;
}

const names = () =>
  nav()
    .routes()
    .map((r) => r.name ?? 'page');

function item(n: number): [ReactElement, { address: string }] {
  return [<p key={n}>{`item ${n}`}</p>, { address: makeAddress(['item', n]) }];
}

/** The addresses of the pages in the history's current entry. */
function entryAddresses(): string[] {
  const state = history.state as { velkorPages?: Array<{ address: string | null }> } | null;
  return (state?.velkorPages ?? []).flatMap((m) => (m.address === null ? [] : [m.address]));
}

/** Waits until the history's current entry holds the stack the navigator shows. */
async function settled(): Promise<void> {
  await waitFor(() => {
    const shown = [...document.querySelectorAll('[data-address]')].map((e) =>
      e.getAttribute('data-address'),
    );
    expect(entryAddresses()).toEqual(shown);
  });
}

/** An app move: the history follows it asynchronously. */
async function moved(move: () => void): Promise<void> {
  act(() => move());
  await settled();
}

/** A browser move (back, forward, a typed address), which arrives asynchronously. */
async function browserMoved(move: () => void): Promise<void> {
  const arrived = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  move();
  await act(() => arrived);
  await settled();
}

beforeEach(() => {
  history.replaceState(null, '', '/');
});

describe('pages in the browser history', () => {
  it('gives every page an entry and an address; back and forward walk them', async () => {
    render(<Navigator routes={routes} addresses={makeBook()} />);
    expect(location.hash).toBe('#/');
    act(() => void nav().pushNamed('list'));
    // Entries ahead (of an earlier test) went with that push: none is ahead now.
    const withList = history.length;
    act(() => void nav().push(...item(7)));
    expect(history.length).toBe(withList + 1);
    expect(location.hash).toBe('#/item/7');

    await browserMoved(() => history.back());
    expect(names()).toEqual(['/', 'list']);
    expect(location.hash).toBe('#/list');
    await browserMoved(() => history.back());
    expect(names()).toEqual(['/']);
    await browserMoved(() => history.forward());
    await browserMoved(() => history.forward());
    expect(names()).toEqual(['/', 'list', 'page']);
    expect(screen.getByText('item 7')).toBeInTheDocument();
    expect(location.hash).toBe('#/item/7');
  });

  it('moves the history back when the app pops, so that forward reopens the page', async () => {
    render(<Navigator routes={routes} addresses={makeBook()} />);
    act(() => void nav().push(...item(1)));
    act(() => void nav().push(...item(2)));
    await moved(() => nav().popUntil((r) => r.name === '/'));
    expect(location.hash).toBe('#/');
    await browserMoved(() => history.forward());
    expect(names()).toEqual(['/', 'page']);
    expect(screen.getByText('item 1')).toBeInTheDocument();
    expect(location.hash).toBe('#/item/1');
  });

  it('tells a traversal that lands late from the user’s own move', async () => {
    render(<Navigator routes={routes} addresses={makeBook()} />);
    act(() => void nav().push(...item(1)));
    act(() => void nav().push(...item(2)));
    // The browser takes longer than the navigator waits for it.
    const go = history.go.bind(history);
    const slow = vi
      .spyOn(history, 'go')
      .mockImplementation((delta) => void setTimeout(() => go(delta), 1300));
    const arrived = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    act(() => nav().popUntil((r) => r.name === '/'));
    act(() => void nav().push(...item(3)));
    await act(() => arrived);
    slow.mockRestore();
    await settled();
    // Landing on the first page's entry did not take the page pushed meanwhile away.
    expect(names()).toEqual(['/', 'page']);
    expect(screen.getByText('item 3')).toBeInTheDocument();
    expect(location.hash).toBe('#/item/3');
  });

  it('replaces the whole stack in place: back from it leaves nothing of the old one', async () => {
    render(<Navigator routes={routes} addresses={makeBook()} />);
    act(() => void nav().push(...item(1)));
    const withItem = history.length;
    await moved(() => void nav().pushNamedAndRemoveUntil('list', () => false));
    expect(names()).toEqual(['list']);
    expect(location.hash).toBe('#/list');
    // The entry of the first page now holds the new one; the one ahead is the old stack's.
    expect(history.length).toBe(withItem);
    await browserMoved(() => history.forward());
    expect(names()).toEqual(['list']);
    expect(location.hash).toBe('#/list');
  });

  it('rebuilds the stack an entry holds, keeping its pages’ keys and dropping the unbuildable', async () => {
    const marks = [
      { key: 'k1', address: '/' },
      { key: 'k2', address: '/list' },
      { key: 'k3', address: '/item/4' },
      { key: 'k4', address: '/gone' },
    ];
    for (let i = 1; i <= marks.length; i++) {
      const state = { velkorPages: marks.slice(0, i) };
      if (i === 1) history.replaceState(state, '', `#${marks[0]!.address}`);
      else history.pushState(state, '', `#${marks[i - 1]!.address}`);
    }
    const book = makeBook();
    render(<Navigator routes={routes} addresses={book} />);
    expect(book.asked).toEqual([[['/', '/list', '/item/4', '/gone'], 'stack']]);
    expect(names()).toEqual(['/', 'list', 'page']);
    expect(screen.getByText('item 4')).toBeInTheDocument();
    // The browser is taken back to the entry of the page shown.
    await waitFor(() => expect(location.hash).toBe('#/item/4'));
    await browserMoved(() => history.back());
    expect(names()).toEqual(['/', 'list']);
  });

  it('opens a link over the pages the book puts below it, and a typed address likewise', async () => {
    history.replaceState(null, '', '#/item/9');
    const book = makeBook();
    render(<Navigator routes={routes} addresses={book} />);
    expect(book.asked).toEqual([[['/item/9'], 'link']]);
    expect(names()).toEqual(['list', 'page']);
    await waitFor(() => expect(location.hash).toBe('#/item/9'));

    await browserMoved(() => (location.hash = '#/item/3'));
    expect(book.asked[1]).toEqual([['/item/3'], 'link']);
    expect(screen.getByText('item 3')).toBeInTheDocument();
    expect(location.hash).toBe('#/item/3');
  });

  it('starts on the initial route without an address book or without an address', () => {
    history.replaceState(null, '', '#/item/9');
    render(<Navigator routes={routes} />);
    expect(names()).toEqual(['/']);
  });
});
