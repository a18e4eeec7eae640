// The app's side of the alert watch: started with the signed-in home screen, it says the new
// alerts in a banner over the current page and in a system notification with the place, and
// opens the alerts list on the alert that a banner's or a notification's tap names.
import type { AlertEntry } from '../../data/alerts/alert_log';
import { lb } from '../../localization/labels';
import { errorMessage, log } from '../../log';
import { NetServiceAddress, NO_ADDRESS } from '../../network/core/net_service_address';
import { platform } from '../../platform/platform';
import { AlertSession, alertSession, ensureAlertSession } from '../../state/alerts/alert_session';
import { messengerKey, navigatorKey } from '../../toolkit/keys';
import { RouteNames } from '../../toolkit/route_names';
import { reloadThreshold } from '../units/units_formats';
import { alertEventText, alertNoticeTexts, alertSeverity, alertTimeText } from './alerts_formats';

/** The banners' source: one alert's banner replaces none of the network's. */
export const ALERT_BANNER_SOURCE = 'alerts';

/** The address of an alert's place, "N/A"-free: none when it has no place or no answer. */
export async function placeOf(a: AlertEntry): Promise<string | undefined> {
  if (a.lat === undefined || a.lng === undefined) return undefined;
  try {
    const text = await new NetServiceAddress().getAddressByCoordinates({ y: a.lat, x: a.lng });
    return text === NO_ADDRESS || text === '' ? undefined : text;
  } catch (e) {
    log(`Address of an alert failed: ${errorMessage(e)}`);
    return undefined;
  }
}

/** Opens the alerts list with `alertId` shown, unless the list is already on top. */
export function openAlert(alertId: string): void {
  const session = alertSession();
  session?.setFocus(alertId);
  const nav = navigatorKey.current;
  if (nav === null) return;
  const routes = nav.routes();
  if (routes[routes.length - 1]?.name === RouteNames.alerts) return;
  void nav.pushNamed(RouteNames.alerts);
}

/** One banner a tick: the alert itself, or how many came with the newest one opened. */
function bannerFor(fresh: AlertEntry[]): void {
  const m = messengerKey.current;
  const a = fresh[0];
  if (m === null || a === undefined) return;
  const hide = () => m.hideCurrentBanner();
  const who = a.unitName ? `${a.unitName}: ` : '';
  m.showBanner({
    id: `alert-${a.id}`,
    content:
      fresh.length === 1
        ? `${who}${alertEventText(a)}, ${alertTimeText(a)}`
        : lb('alerts_new').replace('{count}', String(fresh.length)),
    source: ALERT_BANNER_SOURCE,
    actions: [
      {
        label: lb('alert_show'),
        onPress: () => {
          hide();
          openAlert(a.id);
        },
      },
      { label: lb('dismiss'), onPress: hide },
    ],
  });
}

async function notify(a: AlertEntry): Promise<void> {
  const notifier = platform().notifications;
  if ((await notifier.permission()) !== 'granted') return;
  const { title, body } = alertNoticeTexts(a, await placeOf(a));
  await notifier.show({
    alertId: a.id,
    unitId: a.unitId,
    title,
    body,
    severity: alertSeverity(a.kind),
  });
}

/** Says the alerts of one tick: in one banner, and a notification each where allowed. */
export function announceAlerts(fresh: AlertEntry[]): void {
  bannerFor(fresh);
  for (const a of fresh) {
    notify(a).catch((e: unknown) => log(`Alert notification failed: ${errorMessage(e)}`));
  }
}

let tapsFollowed = false;

/** Starts (or keeps) the watch of the signed-in user; none while signed out. */
export function startAlerts(): AlertSession | undefined {
  if (!tapsFollowed) {
    tapsFollowed = true;
    platform().notifications.onTap(openAlert);
  }
  return ensureAlertSession(
    (server, userId) =>
      new AlertSession({ server, userId, periodMs: reloadThreshold, announce: announceAlerts }),
  );
}
