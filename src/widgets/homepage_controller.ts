// The home screen's one operation: a card opens its area's route.
import { Controller } from '../toolkit/controller';
import { navigatorKey, type NavigatorApi } from '../toolkit/keys';
import type { RouteName } from '../toolkit/route_names';

export class HomePageController extends Controller {
  constructor(private readonly nav: () => NavigatorApi | null = () => navigatorKey.current) {
    super();
  }

  open(route: RouteName): void {
    void this.nav()?.pushNamed(route);
  }
}
