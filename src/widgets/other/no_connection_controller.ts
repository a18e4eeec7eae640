// State and operations of the no-connection page: only a connection lets the user out, by the
// retry button or by a back action, each of which asks the device first.
import type { Connectivity } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import { Controller } from '../../toolkit/controller';
import { navigatorKey, type NavigatorApi } from '../../toolkit/keys';
import { returnSignal } from '../../toolkit/return_signal';

export class NoConnectionController extends Controller {
  /** A retry is asking the device. */
  checking = false;

  constructor(
    private readonly connectivity: () => Connectivity = () => platform().connectivity,
    private readonly nav: () => NavigatorApi | null = () => navigatorKey.current,
  ) {
    super();
  }

  /** The back guard: the page may be left only when the device is connected. */
  connectedNow = async (): Promise<boolean> => {
    try {
      return await this.connectivity().isConnected();
    } catch {
      return false;
    }
  };

  // The page is left only once connected: the screen it uncovers reloads at once.
  override dispose(): void {
    super.dispose();
    returnSignal.emit();
  }

  async retry(): Promise<void> {
    this.checking = true;
    this.rebuild();
    const connected = await this.connectedNow();
    this.checking = false;
    this.rebuild();
    if (connected && this.mounted) this.nav()?.pop();
  }
}
