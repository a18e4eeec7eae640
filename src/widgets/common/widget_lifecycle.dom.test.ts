/*
 * Checks that LifecycleEventHandler turns app lifecycle states into resume and suspend actions.
 * The table and the completion test call the handler directly, while the browser test registers it
 * with a LifecycleBinding and drives it through a faked page visibility. Deliveries come later
 * than the visibility event, so that test waits with settle() before it reads the recorded calls.
 */
import {
  LifecycleBinding,
  webLifecycleSource,
  type AppLifecycleState,
} from '../../platform/lifecycle';
import { LifecycleEventHandler } from './widget_lifecycle';

function recorder() {
  const calls: string[] = [];
  const handler = new LifecycleEventHandler({
    onResume: () => {
      calls.push('resume');
    },
    onSuspend: () => {
      calls.push('suspend');
    },
  });
  return { calls, handler };
}

let visibility: DocumentVisibilityState = 'visible';
// An own property on document hides the environment's getter. It reads the variable afresh, so
// setVisibility must assign before it dispatches.
Object.defineProperty(document, 'visibilityState', { get: () => visibility });

function setVisibility(next: DocumentVisibilityState): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Lets the binding's deferred deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LifecycleEventHandler', () => {
  it.each<[AppLifecycleState, string[]]>([
    ['resumed', ['resume']],
    ['inactive', ['suspend']],
    ['paused', ['suspend']],
    ['detached', ['suspend']],
    ['hidden', []],
  ])('%s runs %j', async (state, expected) => {
    const { calls, handler } = recorder();
    await handler.didChangeAppLifecycleState(state);
    expect(calls).toEqual(expected);
  });

  it('completes only when the action has', async () => {
    let finish!: () => void;
    const handler = new LifecycleEventHandler({
      onResume: () => new Promise<void>((resolve) => (finish = resolve)),
      onSuspend: () => undefined,
    });
    let done = false;
    // Kept as a promise and not awaited yet: the action ends only when finish() is called, so
    // awaiting here would hang.
    const handling = handler.didChangeAppLifecycleState('resumed').then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    finish();
    await handling;
    expect(done).toBe(true);
  });

  it('follows page visibility in the browser until it is unregistered', async () => {
    const binding = new LifecycleBinding(webLifecycleSource);
    const { calls, handler } = recorder();
    handler.register(binding);

    setVisibility('hidden');
    await settle();
    // Going hidden may deliver more than one suspending state, so the kind of call is fixed but
    // not the count.
    expect(calls.length).toBeGreaterThan(0);
    expect(new Set(calls)).toEqual(new Set(['suspend']));
    expect(binding.state).toBe('paused');

    calls.length = 0;
    setVisibility('visible');
    await settle();
    expect(calls).toEqual(['resume']);

    handler.unregister();
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(calls).toEqual(['resume']);
  });
});
