// Screens loaded on first use: the spinner while the code comes, the screen with its props, a
// failed fetch that offers a retry which asks again, and the fetch ahead of time.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { setLabels, type LabelRecord } from '../localization/labels';
import { lazyScreen, prefetchScreens } from './lazy_screen';

beforeAll(() => {
  setLabels(JSON.parse(readFileSync('public/assets/labels.json', 'utf8')) as LabelRecord[]);
});

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">hello {name}</p>;
}

/** A loader whose answers the test gives one by one. */
function controlledLoader() {
  const pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        pending.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, pending };
}

describe('lazyScreen', () => {
  it('shows a spinner until the code is there, then the screen with its props', async () => {
    const { load, pending } = controlledLoader();
    const Screen = lazyScreen(load);
    render(<Screen name="fleet" />);
    expect(screen.getByTestId('screen-loading')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => pending[0]!.resolve());
    expect(await screen.findByTestId('greeting')).toHaveTextContent('hello fleet');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('says so when the code cannot be fetched, and the retry fetches it again', async () => {
    const { load, pending } = controlledLoader();
    const Screen = lazyScreen(load);
    // React reports the caught error on the console; the boundary shows it instead.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Screen name="again" />);
      await act(async () => pending[0]!.reject(new Error('offline')));
      expect(await screen.findByTestId('screen-load-failed')).toBeInTheDocument();
      expect(screen.getByTestId('screen-back')).toBeInTheDocument();
      fireEvent.click(screen.getByTestId('screen-retry'));
      expect(screen.getByTestId('screen-loading')).toBeInTheDocument();
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => pending[1]!.resolve());
      expect(await screen.findByTestId('greeting')).toHaveTextContent('hello again');
    } finally {
      quiet.mockRestore();
    }
  });

  it('fetches a marked screen ahead once asked, and opens it without a second fetch', async () => {
    vi.useFakeTimers();
    try {
      const { load, pending } = controlledLoader();
      const unmarked = controlledLoader();
      const Screen = lazyScreen(load, { prefetch: true });
      lazyScreen(unmarked.load);
      expect(load).not.toHaveBeenCalled();
      prefetchScreens();
      await vi.advanceTimersByTimeAsync(5000);
      expect(load).toHaveBeenCalledTimes(1);
      expect(unmarked.load).not.toHaveBeenCalled();
      pending[0]!.resolve();
      vi.useRealTimers();
      render(<Screen name="soon" />);
      expect(await screen.findByTestId('greeting')).toHaveTextContent('hello soon');
      expect(load).toHaveBeenCalledTimes(1);
      // A screen marked after the first pass (in a chunk loaded later) is fetched ahead too.
      vi.useFakeTimers();
      const later = controlledLoader();
      lazyScreen(later.load, { prefetch: true });
      expect(later.load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(5000);
      expect(later.load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // A spinner first would cost a second commit, and React holds the reveal back after it.
  it.each([
    ['fetched ahead', true],
    ['opened once before', false],
  ])('draws a screen whose code is already here (%s) in its first commit', async (_, ahead) => {
    const { load, pending } = controlledLoader();
    const Screen = lazyScreen(load, { prefetch: ahead });
    if (ahead) {
      prefetchScreens();
      await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 3000 });
      await act(async () => pending[0]!.resolve());
    } else {
      const first = render(<Screen name="first" />);
      await act(async () => pending[0]!.resolve());
      expect(await screen.findByTestId('greeting')).toHaveTextContent('hello first');
      first.unmount();
    }
    render(<Screen name="again" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('hello again');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
