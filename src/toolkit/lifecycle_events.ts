// Runs a screen's resume or suspend action on each change of the app's lifecycle state, so
// that screens with a periodic refresh stop polling while the app is in the background.
import type { AppLifecycleState, LifecycleBinding, LifecycleObserver } from '../platform/lifecycle';
import { platform } from '../platform/platform';

export type LifecycleAction = () => void | Promise<void>;

/** Which action each state runs; hidden alone runs none. */
export const LIFECYCLE_ACTIONS: Readonly<
  Record<AppLifecycleState, 'onResume' | 'onSuspend' | null>
> = {
  resumed: 'onResume',
  inactive: 'onSuspend',
  paused: 'onSuspend',
  detached: 'onSuspend',
  hidden: null,
};

export class LifecycleEventHandler implements LifecycleObserver {
  readonly onResume: LifecycleAction;
  readonly onSuspend: LifecycleAction;
  private binding: LifecycleBinding | null = null;

  constructor(actions: { onResume: LifecycleAction; onSuspend: LifecycleAction }) {
    this.onResume = actions.onResume;
    this.onSuspend = actions.onSuspend;
  }

  /** Runs the state's action and completes when it has. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const action = LIFECYCLE_ACTIONS[state];
    if (action !== null) await this[action]();
  }

  /** Registers with the app's lifecycle binding (the platform's by default). */
  register(binding: LifecycleBinding = platform().lifecycle): this {
    this.binding = binding;
    binding.addObserver(this);
    return this;
  }

  /** Removes it again; call when the screen is disposed. */
  unregister(): void {
    this.binding?.removeObserver(this);
    this.binding = null;
  }
}
