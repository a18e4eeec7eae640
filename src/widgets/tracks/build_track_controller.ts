// State and operations of the build track form: unit, interval, appearance, the build sequence
// on the server and the engine hours of the interval from the report engine.
import { localStore } from '../../data/local_store';
import { TrackColor, TrackColorExt } from '../../data/response/tracks/track_color';
import type { TrackResponse } from '../../data/response/tracks/track_response';
import { TrackWidth } from '../../data/response/tracks/track_width';
import {
  Unit,
  UnitFlags,
  combineFlags,
  compareUnitNamesOnly,
} from '../../data/response/units/unit_response';
import { StoreKeys } from '../../data/store_keys';
import { lb } from '../../localization/labels';
import { log } from '../../log';
import { SearchService } from '../../network/core/net_service_core';
import { ServiceReports } from '../../network/core/net_service_reports';
import { ServiceTracks } from '../../network/core/net_service_tracks';
import { failureText } from '../../network/failure_text';
import { ItemType, UnitPropNameAndSortType } from '../../network/core/types';
import {
  failed,
  idle,
  isPending,
  LatestRequest,
  loading,
  ready,
  SUPERSEDED,
  valueOf,
  type Loadable,
} from '../../toolkit/loadable';
import { NA } from '../units/unit_details_formats';
import { IntervalController } from './interval_controller';
import { unixSeconds } from './time_presets';

export const SERVER_ERROR = 'Server error.';
export const NO_RECORD_DATA = 'Selected time period has no record data.';
/** The longest interval a track is built for. */
export const MAX_TRACK_DAYS = 31;
export const ENGINE_HOURS_TABLE = 'unit_engine_hours';

/** What the trip map is opened with. */
export interface TripMapArgs {
  track: TrackResponse;
  unit: Unit;
  /** Server 1 only. */
  rendererName?: string;
  /** Absent when the report could not give them. */
  engineHours?: string;
}

/** The pages the form opens; the view supplies them, tests record them. */
export interface BuildTrackPages {
  /** Resolves when the trip map is closed. */
  tripMap(args: TripMapArgs): Promise<unknown>;
}

/** The parts of the report service the engine hours need. */
export type EngineHoursReports = Pick<
  ServiceReports,
  'fetchReportTemplateTables' | 'executeReport'
>;

export interface BuildTrackDeps {
  search?: () => Pick<SearchService<Unit>, 'searchByType'>;
  tracks?: () => Pick<
    ServiceTracks,
    'usesRenderer' | 'createRenderer' | 'deleteAllLayers' | 'createLayer'
  >;
  reports?: () => EngineHoursReports;
  snack?: (text: string) => void;
  now?: () => Date;
  /** The interval the form opens with instead of today (an alert's minutes). */
  interval?: { start: Date; end: Date };
}

/** "route_unit_" and the time in microseconds: a fresh layer name per build. */
export function layerName(nowMs: number = performance.timeOrigin + performance.now()): string {
  return `route_unit_${Math.floor(nowMs * 1000)}`;
}

export class BuildTrackController extends IntervalController {
  /** The unit given by the opening screen; the form then offers no other. */
  readonly fixedUnit: Unit | undefined;
  selectedUnit: Unit | undefined;
  validationShown = false;
  width = TrackWidth.px2;
  color = TrackColor.red;
  parkings = true;
  stops = true;
  directions = true;
  unitsState: Loadable<Unit[]> = idle();
  /** The build: loading while it runs (the form shows progress), ready while its map is open. */
  build: Loadable<TripMapArgs> = idle();

  private readonly unitsRequest = new LatestRequest();

  private readonly search: NonNullable<BuildTrackDeps['search']>;
  private readonly tracks: NonNullable<BuildTrackDeps['tracks']>;
  private readonly reports: NonNullable<BuildTrackDeps['reports']>;
  private readonly snack: (text: string) => void;

  constructor(
    private readonly pages: BuildTrackPages,
    unit?: Unit,
    deps: BuildTrackDeps = {},
  ) {
    super(deps.now ?? (() => new Date()));
    this.fixedUnit = unit;
    this.selectedUnit = unit;
    this.search = deps.search ?? (() => new SearchService<Unit>());
    this.tracks = deps.tracks ?? (() => new ServiceTracks());
    this.reports = deps.reports ?? (() => new ServiceReports());
    this.snack = deps.snack ?? (() => undefined);
    if (deps.interval) {
      this.start = deps.interval.start;
      this.end = deps.interval.end;
    }
  }

  get loading(): boolean {
    return this.build.status === 'loading';
  }

  get units(): Unit[] {
    return valueOf(this.unitsState) ?? [];
  }

  get unitsLoading(): boolean {
    return isPending(this.unitsState);
  }

  override async initState(): Promise<void> {
    super.initState();
    await this.fetchUnits();
  }

  override dispose(): void {
    this.unitsRequest.cancel();
    super.dispose();
  }

  /** The account's units, every data flag, in plain code-unit name order. */
  async fetchUnits(): Promise<void> {
    this.unitsState = loading();
    this.rebuild();
    let reply;
    try {
      reply = await this.unitsRequest.run(() =>
        this.search().searchByType(() => new Unit(), ItemType.Unit, 'sys_unique_id', {
          flag: combineFlags([UnitFlags.all]),
          sortType: UnitPropNameAndSortType.ItemName,
        }),
      );
    } catch (e) {
      log(`Loading the units failed: ${String(e)}`);
      this.unitsState = failed(e);
      this.rebuild();
      // The picker would stay empty without a word: say why.
      this.snack(failureText(e));
      return;
    }
    if (reply === SUPERSEDED) return;
    this.unitsState = ready([...reply.items].sort(compareUnitNamesOnly));
    this.rebuild();
  }

  selectUnit(unit: Unit | undefined): void {
    if (this.fixedUnit !== undefined) return;
    this.selectedUnit = unit;
    this.rebuild();
  }

  // The pickers show their own choice: no rebuild.
  setWidth(width: TrackWidth | undefined): void {
    if (width !== undefined) this.width = width;
  }

  setColor(color: TrackColor | undefined): void {
    if (color !== undefined) this.color = color;
  }

  setParkings(on: boolean): void {
    this.parkings = on;
    this.rebuild();
  }

  setStops(on: boolean): void {
    this.stops = on;
    this.rebuild();
  }

  setDirections(on: boolean): void {
    this.directions = on;
    this.rebuild();
  }

  /**
   * The engine hours of the selected unit over the interval, from the first report template
   * that has an engine hours table; "N/A" when the result has no such statistic. Rejects
   * when no template has one.
   */
  async travelDurationByReport(): Promise<string> {
    const templates = await this.reports().fetchReportTemplateTables();
    let templateId: number | undefined;
    const wanted: Array<string | undefined> = [];
    for (const template of templates) {
      for (const table of template.tables ?? []) {
        if ((table.name ?? '') === ENGINE_HOURS_TABLE) {
          templateId = template.id;
          wanted.push(table.label);
        }
      }
      if (templateId !== undefined) break;
    }
    if (templateId === undefined) throw new Error('No report template has an engine hours table');
    const resourceId = Number.parseInt(localStore.getString(StoreKeys.bact) ?? '', 10);
    const reply = await this.reports().executeReport(
      unixSeconds(this.start!),
      this.selectedUnit?.id ?? 0,
      resourceId,
      templateId,
      unixSeconds(this.end!),
      { reportObjectSecId: 0 },
    );
    const stats = reply.reportResult?.stats;
    if (stats === undefined) return NA;
    for (const [name, value] of stats) {
      if (wanted.includes(name)) return value;
    }
    return NA;
  }

  /** Checks the form, builds the layer and opens the trip map when the interval has data. */
  async buttonBuildTrack(): Promise<void> {
    this.validationShown = true;
    this.rebuild();
    const unit = this.selectedUnit ?? this.fixedUnit;
    const { start, end } = this;
    if (unit === undefined || start === undefined || end === undefined) return;
    if (this.loading) return;
    if (end.getTime() - start.getTime() > MAX_TRACK_DAYS * 86_400_000) {
      this.snack(lb('track_period_too_long'));
      return;
    }

    this.build = loading();
    this.rebuild();

    let engineHours: string | undefined;
    try {
      engineHours = await this.travelDurationByReport();
    } catch (e) {
      log(`Engine hours not available: ${String(e)}`);
    }

    const tracks = this.tracks();
    let rendererName: string | undefined;
    let track: TrackResponse;
    try {
      const name = layerName();
      // A renderer belongs to the session it was made in. When a silent re-login renews the
      // session during the build, the layer is refused for the old renderer: build once more.
      for (let attempt = 0; ; attempt++) {
        const session = localStore.getString(StoreKeys.token);
        if (tracks.usesRenderer()) {
          rendererName = await tracks.createRenderer();
          if (rendererName === undefined) {
            this.failBuild(new Error('No renderer'), SERVER_ERROR);
            return;
          }
        }
        await tracks.deleteAllLayers();
        track = await tracks.createLayer({
          unitId: unit.id ?? 0,
          layerName: rendererName === undefined ? name : undefined,
          proLayerName: rendererName === undefined ? undefined : name,
          rendererName,
          timeFrom: unixSeconds(start),
          timeTo: unixSeconds(end),
          color: TrackColorExt.wire(this.color),
          width: TrackWidth.wire(this.width),
          arrows: this.directions,
          annotations: this.parkings,
          parkings: this.parkings,
          stops: this.stops,
        });
        if (rendererName === undefined || attempt > 0 || track.hasRecordData) break;
        if (localStore.getString(StoreKeys.token) === session) break;
        log('The session was renewed during the build: a new renderer');
      }
    } catch (e) {
      log(`Building the track failed: ${String(e)}`);
      this.failBuild(e, failureText(e));
      return;
    }
    // An error reply is the server's failure, not an empty period.
    if (track.error !== undefined) {
      this.failBuild(new Error(`Layer error ${track.error}`), SERVER_ERROR);
      return;
    }
    if (!track.hasRecordData) {
      this.failBuild(new Error('No record data'), NO_RECORD_DATA);
      return;
    }
    const args = { track, unit, rendererName, engineHours };
    this.build = ready(args);
    this.rebuild();
    if (!this.mounted) return;
    await this.pages.tripMap(args);
    this.build = idle();
    this.validationShown = false;
    this.rebuild();
  }

  /** Gives the form back with the reason said, unless the screen is gone. */
  private failBuild(e: unknown, text: string): void {
    this.build = failed(e);
    this.rebuild();
    if (this.mounted) this.snack(text);
  }
}
