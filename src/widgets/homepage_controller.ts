// The home screen's operations: a card opens its area's route; the count of alerts not yet
// acknowledged follows the alert watch, which the signed-in home screen starts.
import type { AlertSession } from '../state/alerts/alert_session';
import { Controller } from '../toolkit/controller';
import { navigatorKey, type NavigatorApi } from '../toolkit/keys';
import type { RouteName } from '../toolkit/route_names';
import { startAlerts } from './alerts/alerts_shell';

export class HomePageController extends Controller {
  private session: AlertSession | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly nav: () => NavigatorApi | null = () => navigatorKey.current,
    private readonly alerts: () => AlertSession | undefined = startAlerts,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.session = this.alerts();
    this.unsubscribe = this.session?.subscribe(() => this.rebuild());
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /** Alerts not yet acknowledged; 0 without a watch. */
  get unacknowledged(): number {
    return this.session?.store.unacknowledged ?? 0;
  }

  open(route: RouteName): void {
    void this.nav()?.pushNamed(route);
  }
}
