// What a tick's new alerts show over the current page: one banner, naming the alert or how
// many came, whose "Show" opens the list (once: not over a list already on top).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { BannerSpec, MessengerApi, NavigatorApi, RouteInfo } from '../../app_keys';
import { messengerKey, navigatorKey } from '../../toolkit/keys';
import { loadLabelTable } from '../../test/demo_server';
import { announceAlerts, openAlert } from './alerts_shell';

// Runs the shell's functions against a fake messenger and navigator put into the shared toolkit
// keys, then reads the banners and route names they recorded. shell() has to fill the keys before
// the call under test, and they are emptied after each test so that no fake outlives it.
beforeAll(() => loadLabelTable());
afterEach(() => {
  messengerKey.current = null;
  navigatorKey.current = null;
});

const entry = (id: string, patch: Partial<AlertEntry> = {}): AlertEntry => ({
  id,
  ruleId: 'r',
  kind: 'zone_enter',
  unitId: 3,
  unitName: 'Truck 3',
  at: new Date(2026, 11, 21, 14, 7).getTime(),
  zoneName: 'Depot',
  quiet: false,
  acknowledged: false,
  ...patch,
});

/**
 * top names the one open route, so it decides whether the list counts as already shown. A second
 * call replaces the fakes in the keys, while the earlier result keeps its own records.
 */
function shell(top = 'homepage') {
  const banners: BannerSpec[] = [];
  let hidden = 0;
  messengerKey.current = {
    showBanner: (b: BannerSpec) => banners.push(b),
    hideCurrentBanner: () => hidden++,
  } as unknown as MessengerApi;
  const pushed: string[] = [];
  const routes: RouteInfo[] = [{ name: top, id: 1 }];
  navigatorKey.current = {
    routes: () => routes,
    pushNamed: (name: string) => (pushed.push(name), Promise.resolve(undefined)),
  } as unknown as NavigatorApi;
  // hidden is handed out as a function because a number copied here would stay at 0.
  return { banners, pushed, hidden: () => hidden };
}

describe('announceAlerts', () => {
  it.each([
    ['one alert names it', [entry('a')], 'Truck 3: Entered Depot, 14:07'],
    [
      'a tick of three says how many',
      [entry('a'), entry('b', { kind: 'ignition_on' }), entry('c')],
      '3 new alerts',
    ],
    [
      'after a resume, the time it left',
      [entry('a', { since: new Date(2026, 11, 21, 14, 2).getTime() })],
      'Truck 3: Entered Depot, since 14:02',
    ],
  ])('%s, in one banner', (_n, fresh, content) => {
    const { banners, pushed, hidden } = shell();
    announceAlerts(fresh);
    // Comparing the whole array fails on an extra banner as well as on a wrong text: three alerts
    // must still give one entry.
    expect(banners.map((b) => b.content)).toEqual([content]);
    expect(banners[0].actions.map((a) => a.label)).toEqual(['Show', 'Dismiss']);
    // "Show" comes first in the actions. Pressing it must both hide the banner and open the list,
    // once each.
    banners[0].actions[0].onPress();
    expect(hidden()).toBe(1);
    expect(pushed).toEqual(['alerts']);
  });

  it('shows nothing for a tick without alerts', () => {
    const { banners } = shell();
    announceAlerts([]);
    expect(banners).toEqual([]);
  });
});

describe('openAlert', () => {
  it('opens the list, but not a second one over a list on top', () => {
    const home = shell('homepage');
    openAlert('a');
    expect(home.pushed).toEqual(['alerts']);
    // From here on the keys hold a navigator whose top route is already 'alerts', so the same call
    // must push nothing.
    const list = shell('alerts');
    openAlert('a');
    expect(list.pushed).toEqual([]);
  });
});
