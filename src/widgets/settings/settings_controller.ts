// The settings screen: language, system of measurement, when units show as stale, the theme
// and whether the map follows it, and logout.
import { localStore } from '../../data/local_store';
import { User } from '../../data/response/core/login/login_response';
import { UnitFlags } from '../../data/response/units/unit_flags';
import { currentServer } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import {
  Localization,
  MeasurementUnit,
  locale,
  mu,
  setMeasurementUnit,
} from '../../localization/labels';
import { errorMessage, log } from '../../log';
import {
  LoginService,
  measurementUnitOf,
  SearchService,
} from '../../network/core/net_service_core';
import { NetServiceCustomProperty } from '../../network/core/net_service_custom_properties';
import { Controller } from '../../toolkit/controller';
import { navigatorKey, type NavigatorApi } from '../../toolkit/keys';
import { RouteNames } from '../../toolkit/route_names';
import { schemeState, type ThemeChoice } from '../../styling/scheme';
import { setStaleAfter, staleAfter } from '../units/stale_units';

/** The language choices in the order the control lists them, with their fixed names. */
export const languageChoices: readonly Localization[] = [
  Localization.Srpski,
  Localization.English,
  Localization.Crnogorski,
];

export const languageNames: Record<Localization, string> = {
  [Localization.English]: 'English',
  [Localization.Srpski]: 'Srpski',
  [Localization.Crnogorski]: 'Crnogorski',
};

export const measurementChoices: readonly MeasurementUnit[] = [
  MeasurementUnit.Imperial,
  MeasurementUnit.Metric,
];

/** Removed on logout, in this order; everything else stays on the device. */
export const logoutKeys = [
  StoreKeys.token,
  StoreKeys.accessToken,
  StoreKeys.zones,
  StoreKeys.pois,
  StoreKeys.nm,
] as const;

export interface SettingsDeps {
  customProperty?: () => Pick<NetServiceCustomProperty, 'updateMeasurementUnit'>;
  search?: () => Pick<SearchService<User>, 'searchById'>;
  navigator?: () => NavigatorApi | null;
}

export class SettingsController extends Controller {
  selectedLanguage: Localization = locale();
  selectedMeasurement: MeasurementUnit = mu();
  /** What the measurement control shows first: the unit stored when the screen opened. */
  readonly initialMeasurement: MeasurementUnit = mu();
  /** Seconds after its last message from which a unit shows as stale. */
  selectedStaleAfter: number = staleAfter();
  /** The theme and the map's following of it apply at once: they are this device's only. */
  selectedTheme: ThemeChoice = schemeState.choice;
  mapFollowsTheme: boolean = schemeState.mapFollows;
  user: User | undefined;
  updating = false;
  loadingUser = false;

  private readonly customProperty: () => Pick<NetServiceCustomProperty, 'updateMeasurementUnit'>;
  private readonly search: () => Pick<SearchService<User>, 'searchById'>;
  private readonly nav: () => NavigatorApi | null;

  constructor(deps: SettingsDeps = {}) {
    super();
    this.customProperty = deps.customProperty ?? (() => new NetServiceCustomProperty());
    this.search = deps.search ?? (() => new SearchService<User>());
    this.nav = deps.navigator ?? (() => navigatorKey.current);
  }

  override async initState(): Promise<void> {
    super.initState();
    await this.fetchUser();
  }

  /** Reads the signed-in user and takes the unit system from the record. */
  async fetchUser(): Promise<void> {
    const uid = localStore.getInt(StoreKeys.uid);
    if (uid === undefined) return;
    this.loadingUser = true;
    this.rebuild();
    try {
      const reply = await this.search().searchById(() => new User(), [UnitFlags.all], uid);
      if (!this.mounted) return;
      const user = reply.item;
      // An error reply or a missing item gives an empty record: keep the stored unit.
      if (user === undefined || user.id === undefined) return;
      this.user = user;
      const unit = measurementUnitOf(user, currentServer());
      setMeasurementUnit(unit);
      this.selectedMeasurement = unit;
    } catch (e) {
      log(`Reading the user failed: ${errorMessage(e)}`);
    } finally {
      this.loadingUser = false;
      this.rebuild();
    }
  }

  chooseLanguage(language: Localization | undefined): void {
    if (language === undefined) return;
    this.selectedLanguage = language;
    this.rebuild();
  }

  chooseMeasurement(unit: MeasurementUnit | undefined): void {
    if (unit === undefined) return;
    this.selectedMeasurement = unit;
    this.rebuild();
  }

  chooseStaleAfter(seconds: number | undefined): void {
    if (seconds === undefined) return;
    this.selectedStaleAfter = seconds;
    this.rebuild();
  }

  chooseTheme(choice: ThemeChoice | undefined): void {
    if (choice === undefined) return;
    this.selectedTheme = choice;
    schemeState.setChoice(choice);
    this.rebuild();
  }

  setMapFollowsTheme(follows: boolean): void {
    this.mapFollowsTheme = follows;
    schemeState.setMapFollows(follows);
    this.rebuild();
  }

  /** Writes the unit system to the server; on success stores the choices and rebuilds home. */
  async update(): Promise<void> {
    const language = this.selectedLanguage;
    const unit = this.selectedMeasurement;
    const staleAfterS = this.selectedStaleAfter;
    this.updating = true;
    this.rebuild();
    let ok = false;
    try {
      const response = await this.customProperty().updateMeasurementUnit(unit);
      ok = response.status >= 200 && response.status <= 299;
    } catch (e) {
      log(`Updating the measurement unit failed: ${errorMessage(e)}`);
    } finally {
      this.updating = false;
      this.rebuild();
    }
    if (!ok || !this.mounted) return;
    localStore.set(StoreKeys.language, String(language));
    setMeasurementUnit(unit);
    setStaleAfter(staleAfterS);
    void this.nav()?.pushNamedAndRemoveUntil(RouteNames.homepage, () => false);
  }

  /** Ends the session on this device only; the server is not told. */
  async logout(): Promise<void> {
    // The server ends the session too; logout neither waits for it nor fails because of it.
    void new LoginService().logout();
    for (const key of logoutKeys) {
      localStore.remove(key);
      await localStore.flush();
    }
    void this.nav()?.pushNamedAndRemoveUntil(RouteNames.signin, () => false);
  }
}
