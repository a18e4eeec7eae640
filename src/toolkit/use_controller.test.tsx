/*
 * Checks the tie between a controller's life and its component's, using a counter that rebuilds
 * once in `initState` and then every second. The view adds each controller it creates to the
 * shared `made` list, through which the tests reach the instance behind the screen. That list is
 * emptied and fake timers are installed before each render, because the interval starts on mount.
 */
import { act, render, screen } from '@testing-library/react';
import { Controller } from './controller';
import { useController } from './use_controller';

class CounterController extends Controller {
  count = 0;
  events: string[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    this.events.push('init');
    // A rebuild asked for during start-up must reach the view.
    this.count = 1;
    this.rebuild();
    this.timer = setInterval(() => this.increment(), 1000);
  }

  increment(): void {
    this.count++;
    this.rebuild();
  }

  override dispose(): void {
    this.events.push('dispose');
    clearInterval(this.timer);
    super.dispose();
  }
}

let made: CounterController[] = [];

function CounterView() {
  const c = useController(() => {
    const controller = new CounterController();
    // Recorded inside the factory, so a second call on a rerender would make the list longer than
    // one.
    made.push(controller);
    return controller;
  });
  return <p>count {c.count}</p>;
}

beforeEach(() => {
  made = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('useController', () => {
  it('makes the controller once, starts it on mount and redraws on each rebuild', () => {
    const view = render(<CounterView />);
    expect(screen.getByText('count 1')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText('count 3')).toBeInTheDocument();
    view.rerender(<CounterView />);
    expect(made).toHaveLength(1);
    expect(made[0]!.events).toEqual(['init']);
  });

  it('disposes it on unmount, after which late rebuilds change nothing', () => {
    const view = render(<CounterView />);
    const controller = made[0]!;
    view.unmount();
    expect(controller.events).toEqual(['init', 'dispose']);
    expect(controller.mounted).toBe(false);
    const version = controller.getVersion();
    // Called by hand, since dispose has cleared the interval; the count still rises, but the
    // version must not.
    controller.increment();
    expect(controller.getVersion()).toBe(version);
  });
});
