/*
 * Drives the settings controller against a demo server and checks three places: the user record on
 * the server, the local store and the routes opened. A typical test signs in, awaits initState,
 * makes choices and then awaits update. Measurement, language and the stale threshold are stored
 * only once update has had a reply, while theme choices take effect at once. The local store and
 * the host list are shared by the tests, so a test that needs a default removes the key first.
 */
import { config } from '../../config';
import { localStore } from '../../data/local_store';
import { User } from '../../data/response/core/login/login_response';
import { UnitFlags } from '../../data/response/units/unit_flags';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { Localization, MeasurementUnit, mu } from '../../localization/labels';
import { SearchService } from '../../network/core/net_service_core';
import { signInDemo, sharedDemoServer } from '../../test/demo_server';
import type { NavigatorApi } from '../../toolkit/keys';
import { schemeState, ThemeChoice } from '../../styling/scheme';
import { staleAfter } from '../units/stale_units';
import { SettingsController } from './settings_controller';

/**
 * Gives the tests the host addresses they put into config.serverHosts and the control that makes a
 * named call fail.
 */
const demo = sharedDemoServer();

const signIn = signInDemo;

/**
 * The navigator stub records route names and tries the predicate on a route with id 1. A plain
 * 'homepage' in calls therefore means that this route was not kept; otherwise the entry would read
 * 'homepage (keeping)'.
 */
function makeController() {
  const calls: string[] = [];
  const nav = {
    pushNamedAndRemoveUntil: (name: string, keep: (r: { id: number }) => boolean) => {
      calls.push(`${name}${keep({ id: 1 }) ? ' (keeping)' : ''}`);
      return Promise.resolve(undefined);
    },
  } as unknown as NavigatorApi;
  return { c: new SettingsController({ navigator: () => nav }), calls };
}

/** The user record as the server now holds it. */
async function serverUser(): Promise<User> {
  // Needs a signed-in user, since the uid comes from the local store. The record is fetched anew,
  // so it shows what was really written and not what the controller holds.
  const uid = localStore.getInt(StoreKeys.uid)!;
  const reply = await new SearchService<User>().searchById(() => new User(), [UnitFlags.all], uid);
  return reply.item!;
}

describe('settings update', () => {
  // The unit lives in different fields: on Server 1 it is the string '1' or '0' in pup.us_units,
  // on the other two the number 2 or 0 in mu. The comparison is strict, so the type counts too.
  it.each([
    [
      'Server 1',
      'imperial',
      Server.wialonPro,
      MeasurementUnit.Imperial,
      (u: User) => u.pup?.us_units,
      '1',
    ],
    [
      'Server 1',
      'metric',
      Server.wialonPro,
      MeasurementUnit.Metric,
      (u: User) => u.pup?.us_units,
      '0',
    ],
    ['Server 2', 'imperial', Server.wialon1504, MeasurementUnit.Imperial, (u: User) => u.mu, 2],
    ['Server 3', 'metric', Server.wialon2104, MeasurementUnit.Metric, (u: User) => u.mu, 0],
  ])(
    '%s writes %s units to the user, then stores the choices and rebuilds home',
    async (_name, _unitName, server, unit, read, expected) => {
      await signIn(server);
      const { c, calls } = makeController();
      // Comes before the choices because initState itself sets the selected unit from the fetched
      // record.
      await c.initState();
      c.chooseLanguage(Localization.Crnogorski);
      c.chooseMeasurement(unit);
      await c.update();
      expect(read(await serverUser())).toBe(expected);
      expect(localStore.getString(StoreKeys.language)).toBe('2');
      expect(mu()).toBe(unit);
      expect(calls).toEqual(['homepage']);
    },
  );

  it('takes the unit from the fetched user record, and keeps it when the fetch fails', async () => {
    await signIn(Server.wialon1504);
    const { c: first } = makeController();
    await first.initState();
    first.chooseMeasurement(MeasurementUnit.Imperial);
    await first.update();
    // Makes store and server disagree: metric here, imperial there. The imperial result below can
    // then only come from the fetched record.
    localStore.set(StoreKeys.measurementUnit, MeasurementUnit.Metric);

    const { c } = makeController();
    await c.initState();
    expect([c.selectedMeasurement, mu()]).toEqual([
      MeasurementUnit.Imperial,
      MeasurementUnit.Imperial,
    ]);
    // The control keeps showing what was stored when the screen opened.
    expect(c.initialMeasurement).toBe(MeasurementUnit.Metric);

    // The previous initState left imperial as the current unit, so metric is put back. The server
    // still holds imperial, and a metric result shows that the failed fetch changed nothing.
    localStore.set(StoreKeys.measurementUnit, MeasurementUnit.Metric);
    demo.control.fail('core/search_item', 7, 1);
    const { c: failed } = makeController();
    await failed.initState();
    expect([failed.selectedMeasurement, mu()]).toEqual([
      MeasurementUnit.Metric,
      MeasurementUnit.Metric,
    ]);
  });

  it('changes nothing when the update cannot be sent', async () => {
    await signIn(Server.wialon1504);
    const { c, calls } = makeController();
    await c.initState();
    // The opposite unit is chosen below, so an unchanged mu() can't be a coincidence.
    const unitBefore = mu();
    c.chooseLanguage(Localization.Srpski);
    c.chooseMeasurement(
      unitBefore === MeasurementUnit.Metric ? MeasurementUnit.Imperial : MeasurementUnit.Metric,
    );
    // Only the host of the signed-in server is swapped for an address that doesn't answer, and
    // only after initState has fetched the user from the real one.
    config.serverHosts = [demo.hosts[0], '127.0.0.1:9', demo.hosts[2]];
    await c.update();
    // The language key must be absent altogether: nothing is stored ahead of a reply.
    expect(localStore.has(StoreKeys.language)).toBe(false);
    expect(mu()).toBe(unitBefore);
    // The updating flag has to drop after a failure too, and no route may be opened.
    expect([calls, c.updating]).toEqual([[], false]);
  });

  it('counts a reply with a Remote API error as sent', async () => {
    await signIn(Server.wialon1504);
    const { c, calls } = makeController();
    await c.initState();
    c.chooseLanguage(Localization.Srpski);
    // Here the server answers, though with an error. Unlike an unreachable host, that lets update
    // store the language and go on to the home page.
    demo.control.fail('item/update_measure_units', 7, 1);
    await c.update();
    expect(localStore.getString(StoreKeys.language)).toBe('1');
    expect(calls).toEqual(['homepage']);
  });
});

describe('stale threshold', () => {
  it('is stored with a sent update only, and read by the next screen', async () => {
    await signIn(Server.wialon1504);
    // Without a stored value the threshold falls back to 3600 seconds, one hour.
    localStore.remove(StoreKeys.staleAfter);
    const { c } = makeController();
    await c.initState();
    expect(c.selectedStaleAfter).toBe(3600);
    c.chooseStaleAfter(6 * 3600);
    // Kept so that the same controller can send again. Its choice of 6 * 3600 = 21600 seconds
    // survives the failed attempt and is stored by the second.
    const hosts = config.serverHosts;
    config.serverHosts = [demo.hosts[0], '127.0.0.1:9', demo.hosts[2]];
    await c.update();
    expect(staleAfter()).toBe(3600);
    config.serverHosts = hosts;
    await c.update();
    expect(staleAfter()).toBe(6 * 3600);
    // No initState is called on this controller, so the threshold is already read from the store
    // on construction.
    expect(makeController().c.selectedStaleAfter).toBe(6 * 3600);
  });
});

describe('theme', () => {
  it('applies and stores the theme and the map choice at once, with no update sent', async () => {
    await signIn(Server.wialon1504);
    // Both keys are removed so that the first assertion sees the defaults: the system theme, with
    // the map following it.
    localStore.remove(StoreKeys.theme);
    localStore.remove(StoreKeys.mapFollowsTheme);
    const { c } = makeController();
    expect([c.selectedTheme, c.mapFollowsTheme]).toEqual([ThemeChoice.System, true]);
    c.chooseTheme(ThemeChoice.Dark);
    // With the link to the theme cut, the map scheme stays light under a dark app.
    c.setMapFollowsTheme(false);
    // Nothing was sent; the scheme is already dark and the map light.
    expect([schemeState.scheme, schemeState.mapScheme]).toEqual(['dark', 'light']);
    // A second controller shares nothing with the first but the stored values, so it proves that
    // both choices were saved without update.
    const next = makeController().c;
    expect([next.selectedTheme, next.mapFollowsTheme]).toEqual([ThemeChoice.Dark, false]);
    expect(localStore.getString(StoreKeys.theme)).toBe(String(ThemeChoice.Dark));
  });
});

it('logout removes exactly the session keys and opens sign-in alone', async () => {
  await signIn(Server.wialon1504);
  // Preferences and the remembered user name have to outlive the session. The zero is deliberate:
  // the check is for the key's presence, not for a truthy value.
  const kept: Record<string, string | number> = {
    [StoreKeys.language]: '1',
    [StoreKeys.mapType]: '2',
    [StoreKeys.lastSavedUsername]: 'demo',
    [StoreKeys.staleAfter]: 1800,
    [StoreKeys.theme]: '2',
    [StoreKeys.mapFollowsTheme]: 0,
    usernamedemo: 'demo',
  };
  for (const [k, v] of Object.entries(kept)) localStore.set(k, v);
  // Planted so that their absence afterwards is the work of logout.
  localStore.set(StoreKeys.accessToken, 'tok');
  localStore.set(StoreKeys.zones, '[]');
  localStore.set(StoreKeys.pois, '[]');
  const { c, calls } = makeController();
  await c.logout();
  // Keys are spelled out as stored, so changing the text behind a StoreKeys name would show up
  // here.
  for (const gone of ['token', 'access_token', 'zones', 'pois', 'nm']) {
    expect(localStore.has(gone)).toBe(false);
  }
  // Logout is no full clear: the server, the uid and the unit stay beside the preferences set
  // above.
  for (const stays of ['server', 'uid', 'bact', 'measurement_unit', ...Object.keys(kept)]) {
    expect(localStore.has(stays)).toBe(true);
  }
  // No ' (keeping)' mark, so the route below was dropped and going back can't return to it.
  expect(calls).toEqual(['signin']);
});
