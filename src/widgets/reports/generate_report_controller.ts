// State and operations of the generate report form: the lists it offers, the choices, and one
// report run from execution through download, unpacking and opening.
import { DriverResponse, type Driver } from '../../data/response/drivers/driver_response';
import {
  allReportFileTypes,
  fileTypeDisplayText,
  ReportFileType,
} from '../../data/response/reports/report_file_type';
import type { ReportTemplate } from '../../data/response/reports/report_templates_response';
import { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import { compareUnitNamesOnly, Unit } from '../../data/response/units/unit_response';
import { localStore } from '../../data/local_store';
import { dialectOf } from '../../data/dialect';
import { currentServer, type Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { accountOffsetSeconds, deviceOffsetSeconds, utcOffsetText } from '../../data/time_zone';
import { lb } from '../../localization/labels';
import { log } from '../../log';
import { LoginService, SearchService } from '../../network/core/net_service_core';
import { ServiceReports } from '../../network/core/net_service_reports';
import { ItemType, UnitPropNameAndSortType } from '../../network/core/types';
import { failureCause } from '../../network/failure_text';
import { RemoteError } from '../../network/reply_reader';
import {
  ArchiveTooLarge,
  extractArchive,
  NotAnArchive,
  REPORT_UNPACK_LIMITS,
  type UnpackLimits,
} from '../../platform/archive';
import {
  DownloadCancelled,
  DownloadTooLarge,
  mimeTypeOf,
  type Downloader,
  type FileOpenerService,
  type FileStore,
} from '../../platform/files';
import { platform } from '../../platform/platform';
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
  type Superseded,
} from '../../toolkit/loadable';
import { IntervalController } from '../tracks/interval_controller';
import { unixSeconds } from '../tracks/time_presets';

export const CANNOT_OPEN = 'Cannot open this file type.';
export const NOT_AVAILABLE = 'Report not available for this criteria';

/** How long a download may go without a byte arriving before it is given up. */
export const DOWNLOAD_BOUND_MS = 20_000;
/** Tries of the template search when the account seems to have none. */
export const TEMPLATE_TRIES = 3;

const ALL_FLAGS = 4294967295;
const DRIVERS_FLAG = 256;

/** One run of the report, from the button press to the file shown. */
export type ReportRun =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'downloading'; received: number; total?: number }
  | { kind: 'opening' }
  | { kind: 'failed'; message: string };

export type ListStatus = 'loading' | 'ready' | 'empty' | 'failed';

/** The object kinds the form can choose itself. */
const CHOOSABLE: ReadonlySet<ItemType | undefined> = new Set([
  ItemType.UnitGroup,
  ItemType.Unit,
  ItemType.Driver,
]);

/** Plain text comparison, code unit by code unit. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A name fit for a file of its own: no folders, no characters file systems refuse. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_');
  return cleaned.slice(0, 180);
}

/** The name without a trailing extension (a dot and a few letters or digits). */
export function withoutExtension(name: string): string {
  return name.replace(/\.[A-Za-z0-9]{1,5}$/, '');
}

/** The pages and messages the form opens; the view supplies them, tests record them. */
export interface GenerateReportPages {
  /** Opens the HTML preview; settles when it is closed. */
  preview(path: string, title: string): Promise<unknown>;
  /** A message; with `retry`, a "Try again" beside it that runs the report once more. */
  snack(text: string, retry?: () => void): void;
}

export interface GenerateReportDeps {
  reports?: () => Pick<
    ServiceReports,
    'fetchReportTemplates' | 'executeReport' | 'generateFileUrl'
  >;
  setLocale?: () => Promise<void>;
  files?: FileStore;
  downloader?: Downloader;
  opener?: FileOpenerService;
  now?: () => Date;
  downloadBoundMs?: number;
  unpackLimits?: UnpackLimits;
  /** Pause between template searches that found none. */
  templateRetryMs?: number;
}

/** The longest interval a report is run for. */
export const MAX_REPORT_DAYS = 366;

/** A request of the run failed: a slow server is no lost connection. */
function runFailureText(e: unknown): string {
  const cause = failureCause(e);
  if (cause === 'timeout') return lb('server_timed_out');
  if (cause === 'offline') return lb('report_request_failed');
  return lb('server_error');
}

export class GenerateReportController extends IntervalController {
  server: Server = currentServer();
  /** Ready with none once every try found none. */
  templatesState: Loadable<ReportTemplate[]> = loading();
  template: ReportTemplate | undefined;
  unitGroups: UnitGroup[] = [];
  unitGroup: UnitGroup | undefined;
  drivers: Driver[] = [];
  driver: Driver | undefined;
  unitsState: Loadable<Unit[]> = idle();
  unit: Unit | undefined;
  fileType: ReportFileType | undefined = ReportFileType.pdf_portrait;
  readonly fileTypes = allReportFileTypes;
  validationShown = false;
  run: ReportRun = { kind: 'idle' };
  /** The download of the latest run, until it has opened its result or failed. */
  download: Promise<void> | undefined;

  private readonly templatesRequest = new LatestRequest();
  private readonly unitsRequest = new LatestRequest();
  /**
   * One run at a time: a new one supersedes the one under way, whose download is cancelled and
   * whose late progress, failure or file changes nothing.
   */
  private readonly runRequest = new LatestRequest();
  private activeDownload: { run: AbortSignal; cancel: () => void } | undefined;
  private readonly reports: NonNullable<GenerateReportDeps['reports']>;
  private readonly setLocale: () => Promise<void>;
  private readonly deps: GenerateReportDeps;

  constructor(
    /** The unit the form runs for, when opened from its details. */
    readonly unitParam: Unit | undefined,
    private readonly pages: GenerateReportPages,
    deps: GenerateReportDeps = {},
  ) {
    super(() => deps.now?.() ?? new Date());
    this.deps = deps;
    this.reports = deps.reports ?? (() => new ServiceReports());
    this.setLocale = deps.setLocale ?? (() => new LoginService().setLocale());
  }

  private get files(): FileStore {
    return this.deps.files ?? platform().files;
  }

  get templates(): ReportTemplate[] {
    return valueOf(this.templatesState) ?? [];
  }

  get templatesStatus(): ListStatus {
    const state = this.templatesState;
    if (state.status === 'failed') return 'failed';
    if (state.status !== 'ready') return 'loading';
    return state.value.length > 0 ? 'ready' : 'empty';
  }

  get units(): Unit[] {
    return valueOf(this.unitsState) ?? [];
  }

  get unitsLoading(): boolean {
    return isPending(this.unitsState);
  }

  /** Whether a run is between the button press and its end. */
  get loading(): boolean {
    const k = this.run.kind;
    return k === 'loading' || k === 'downloading' || k === 'opening';
  }

  /** The templates the picker offers: without a unit, only those whose object can be chosen. */
  get offeredTemplates(): ReportTemplate[] {
    if (this.unitParam !== undefined) return this.templates;
    return this.templates.filter((t) => CHOOSABLE.has(t.itemType));
  }

  /**
   * Where the report's times differ from the phone's: the account's zone they are written in.
   * The server writes them at the stored "tzOffset"; the form's own fields are the phone's.
   */
  get timeZoneNote(): string | undefined {
    if (localStore.get(StoreKeys.tzOffset) === undefined) return undefined;
    const account = accountOffsetSeconds();
    const at = this.start ?? this.now();
    if (account === undefined || account === deviceOffsetSeconds(at)) return undefined;
    return lb('report_time_zone').replace('{zone}', utcOffsetText(account));
  }

  /** Which object picker the form shows, if any. */
  get objectPicker(): ItemType.UnitGroup | ItemType.Unit | ItemType.Driver | undefined {
    if (this.unitParam !== undefined) return undefined;
    const type = this.template?.itemType;
    return type === ItemType.UnitGroup || type === ItemType.Unit || type === ItemType.Driver
      ? type
      : undefined;
  }

  override dispose(): void {
    super.dispose();
    this.activeDownload?.cancel();
    this.templatesRequest.cancel();
    this.unitsRequest.cancel();
    this.runRequest.cancel();
  }

  override async initState(): Promise<void> {
    super.initState();
    this.server = currentServer();
    await this.loadTemplates();
  }

  /** The template search, tried again a few times while it finds none; then the other lists. */
  async loadTemplates(): Promise<void> {
    this.templatesState = loading();
    this.rebuild();
    let found = await this.fetchReportTemplates();
    // The other lists do not wait for the repeats.
    const lists = this.fetchUnitGroups();
    for (let attempt = 1; found === 0 && attempt < TEMPLATE_TRIES && this.mounted; attempt++) {
      await new Promise((r) => setTimeout(r, this.deps.templateRetryMs ?? 1000));
      if (!this.mounted) break;
      found = await this.fetchReportTemplates();
    }
    if (found !== SUPERSEDED) {
      // Every try found none (and the last did not fail): the account has no templates.
      if (this.templatesState.status === 'loading') this.templatesState = ready([]);
      this.rebuild();
    }
    await lists;
  }

  /** One template search; the number of templates found. */
  async fetchReportTemplates(): Promise<number | Superseded> {
    let list;
    try {
      list = await this.templatesRequest.run(() => this.reports().fetchReportTemplates());
    } catch (e) {
      log(`Report templates failed: ${String(e)}`);
      // A server that answers with an error code has given no templates; anything else (no
      // connection, a reply that cannot be read) is a failure of its own.
      if (!(e instanceof RemoteError)) this.templatesState = failed(e);
      return 0;
    }
    if (list === SUPERSEDED) return SUPERSEDED;
    if (list.length === 0) {
      // Still looking: the next try may find some.
      this.templatesState = loading();
      return 0;
    }
    this.templatesState = ready([...list].sort((a, b) => compareText(a.name ?? '', b.name ?? '')));
    this.rebuild();
    return list.length;
  }

  async fetchUnitGroups(): Promise<void> {
    this.server = currentServer();
    this.unitGroups = [];
    try {
      const reply = await new SearchService<UnitGroup>().searchByType(
        () => new UnitGroup(),
        ItemType.UnitGroup,
        'sys_name',
      );
      this.unitGroups.push(...reply.items);
    } catch (e) {
      log(`Unit groups failed: ${String(e)}`);
    }
    await this.fetchUnits();
  }

  async fetchUnits(): Promise<void> {
    this.unitsState = loading();
    this.rebuild();
    try {
      const reply = await this.unitsRequest.run(() =>
        new SearchService<Unit>().searchByType(() => new Unit(), ItemType.Unit, 'sys_unique_id', {
          flag: ALL_FLAGS,
          sortType: UnitPropNameAndSortType.ItemName,
        }),
      );
      if (reply !== SUPERSEDED) this.unitsState = ready(reply.items.sort(compareUnitNamesOnly));
    } catch (e) {
      log(`Units failed: ${String(e)}`);
      this.unitsState = failed(e);
    }
    this.rebuild();
    await this.fetchDrivers();
  }

  async fetchDrivers(): Promise<void> {
    this.drivers = [];
    try {
      const reply = await new SearchService<DriverResponse>().searchByType(
        () => new DriverResponse(),
        ItemType.Resource,
        'drivers',
        { flag: DRIVERS_FLAG },
      );
      this.drivers.push(...(reply.items[0]?.drivers ?? []));
    } catch (e) {
      log(`Drivers failed: ${String(e)}`);
    }
  }

  chooseTemplate(template: ReportTemplate | undefined): void {
    this.template = template;
    if (template?.itemType === ItemType.UnitGroup) this.unitGroup = this.unitGroups[0];
    if (template?.itemType === ItemType.Driver) this.driver = this.drivers[0];
    this.rebuild();
  }

  chooseUnitGroup(group: UnitGroup | undefined): void {
    this.unitGroup = group;
    this.unit = undefined;
    this.driver = undefined;
    this.rebuild();
  }

  chooseUnit(unit: Unit | undefined): void {
    this.unit = unit;
    this.rebuild();
  }

  chooseDriver(driver: Driver | undefined): void {
    this.driver = driver;
    this.rebuild();
  }

  chooseFileType(type: ReportFileType | undefined): void {
    this.fileType = type;
    this.rebuild();
  }

  /** The report object, the secondary object and the file name prefix; none when not chosen. */
  reportObject(resourceId: number): { id: number; secId: number; prefix: string } | undefined {
    if (this.unitParam !== undefined) {
      if (this.unitParam.id === undefined) return undefined;
      return {
        id: this.unitParam.id,
        secId: 0,
        prefix: `Unit report for ${this.unitParam.nm ?? ''}`,
      };
    }
    switch (this.template?.itemType) {
      case ItemType.UnitGroup:
        if (this.unitGroup?.id === undefined) return undefined;
        return {
          id: this.unitGroup.id,
          secId: 0,
          prefix: `Group report for ${this.unitGroup.nm ?? ''}`,
        };
      case ItemType.Unit:
        if (this.unit?.id === undefined) return undefined;
        return { id: this.unit.id, secId: 0, prefix: `Unit report for ${this.unit.nm ?? ''}` };
      case ItemType.Driver:
        if (this.driver?.id === undefined) return undefined;
        return {
          id: resourceId,
          secId: this.driver.id,
          prefix: `Driver report_${this.driver.name ?? ''}`,
        };
      default:
        return undefined;
    }
  }

  /** The execute button: checks the form, runs the report and starts its download. */
  async buttonExecute(): Promise<void> {
    this.validationShown = true;
    this.rebuild();
    const template = this.template;
    if (template === undefined) return;
    const resourceId = Number.parseInt(localStore.getString(StoreKeys.bact) ?? '', 10);
    const object = this.reportObject(resourceId);
    if (object === undefined) return;
    const { start, end, fileType } = this;
    if (start === undefined || end === undefined || fileType === undefined) return;
    // The server refuses a longer one; said here, before anything is sent.
    if (end.getTime() - start.getTime() > MAX_REPORT_DAYS * 86_400_000) {
      this.message(lb('report_period_too_long'));
      return;
    }

    const run = this.startRun();
    this.setRun(run, { kind: 'loading' });
    let reply;
    try {
      if (dialectOf(this.server).setsLocale) await this.setLocale();
      reply = await this.reports().executeReport(
        unixSeconds(start),
        object.id,
        resourceId,
        template.id ?? 0,
        unixSeconds(end),
        { reportObjectSecId: object.secId },
      );
    } catch (e) {
      log(`Report failed: ${String(e)}`);
      this.fail(run, runFailureText(e));
      return;
    }
    // A newer run, or leaving the screen, took over while the server worked.
    if (!this.runRequest.isLatest(run)) return;
    if (reply.error !== undefined) {
      // No banner covers a report's error: without a word here the spinner would just blink.
      // A session that could not be restored has already sent the user to sign in.
      log(`Report answered error ${reply.error}`);
      this.fail(run, lb('server_error'));
      return;
    }
    const fileName =
      `${object.prefix}${this.now().getTime()}${fileTypeDisplayText(fileType)}`.trim();
    this.download = this.downloadReport(fileName, fileType, run);
  }

  /** Downloads the exported result, unpacks it and opens it. */
  async downloadReport(
    fileName: string,
    fileType: ReportFileType = this.fileType ?? ReportFileType.pdf_portrait,
    run = this.startRun(),
  ): Promise<void> {
    const url = this.reports().generateFileUrl(fileType, fileName);
    log(`src report url: ${url}`);
    const files = this.files;
    const local = safeFileName(fileName);
    let directory: string;
    try {
      directory = await files.reportDirectory();
    } catch (e) {
      log(`No folder for reports: ${String(e)}`);
      this.fail(run, NOT_AVAILABLE);
      return;
    }
    if (!this.runRequest.isLatest(run)) return;
    const archivePath = `${directory}${local}_${this.now().getTime()}.zip`;
    this.setRun(run, { kind: 'downloading', received: 0 });

    const outcome = await this.fetchArchive(url, archivePath, run);
    if (outcome !== 'completed') {
      const messages = {
        timeout: lb('report_timed_out'),
        tooLarge: lb('report_too_large'),
        failed: NOT_AVAILABLE,
      };
      this.fail(run, messages[outcome]);
      return;
    }
    if (!this.runRequest.isLatest(run)) {
      await files.remove(archivePath).catch(() => undefined);
      return;
    }

    this.setRun(run, { kind: 'opening' });
    const folder = `${directory}${withoutExtension(local)}${this.now().getTime()}`;
    try {
      await extractArchive(
        files,
        archivePath,
        folder,
        this.deps.unpackLimits ?? REPORT_UNPACK_LIMITS,
        (name) => log(`extracting ${name}`),
      );
    } catch (e) {
      log(`Unpacking ${archivePath} failed: ${String(e)}`);
      if (e instanceof ArchiveTooLarge) {
        this.fail(run, lb('report_too_large'));
        return;
      }
      // Cut short or garbled on its way: another try may bring it whole.
      if (e instanceof NotAnArchive) {
        this.fail(run, lb('report_damaged'));
        return;
      }
    }
    // Nothing of a run that was superseded, or of a screen that is gone, opens.
    if (!this.runRequest.isLatest(run)) {
      await files.remove(folder).catch(() => undefined);
      return;
    }
    this.setRun(run, { kind: 'idle' });
    await this.openResult(folder, fileName);
  }

  /** Starts a run in place of the one under way, whose download stops. */
  private startRun(): AbortSignal {
    this.activeDownload?.cancel();
    return this.runRequest.start();
  }

  /**
   * Waits for the download while its bytes keep coming: a large report on a poor link may take
   * minutes, but one that stalls for the bound is cancelled.
   */
  private async fetchArchive(
    url: string,
    path: string,
    run: AbortSignal,
  ): Promise<'completed' | 'failed' | 'timeout' | 'tooLarge'> {
    const downloader = this.deps.downloader ?? platform().downloader;
    const boundMs = this.deps.downloadBoundMs ?? DOWNLOAD_BOUND_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled: () => void = () => undefined;
    const bound = new Promise<'timeout'>((resolve) => {
      stalled = () => resolve('timeout');
    });
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(stalled, boundMs);
    };
    arm();
    const handle = downloader.download(url, path, {
      onProgress: (received, total) => {
        arm();
        this.setRun(run, { kind: 'downloading', received, total });
      },
      // An archive may not be larger than what it could unpack to.
      maxBytes: (this.deps.unpackLimits ?? REPORT_UNPACK_LIMITS).maxBytes,
    });
    this.activeDownload = { run, cancel: () => handle.cancel() };
    try {
      const result = await Promise.race([handle.done.then(() => 'completed' as const), bound]);
      if (result === 'timeout') {
        handle.cancel();
        handle.done.catch(() => undefined);
        await this.files.remove(path).catch(() => undefined);
      }
      return result;
    } catch (e) {
      log(
        e instanceof DownloadCancelled
          ? 'Report download cancelled'
          : `Report download failed: ${String(e)}`,
      );
      await this.files.remove(path).catch(() => undefined);
      return e instanceof DownloadTooLarge ? 'tooLarge' : 'failed';
    } finally {
      clearTimeout(timer);
      if (this.activeDownload?.run === run) this.activeDownload = undefined;
    }
  }

  /** Stops the download of the latest run; it then ends as a failed download. */
  cancelDownload(): void {
    const download = this.activeDownload;
    if (download !== undefined && this.runRequest.isLatest(download.run)) download.cancel();
  }

  /** One non-HTML file goes to the opener, one HTML file to the preview; else the message. */
  private async openResult(folder: string, title: string): Promise<void> {
    const files = this.files;
    const entries = (await files.exists(folder)) ? await files.list(folder) : [];
    if (entries.length === 1 && !entries[0].includes('.html')) {
      const path = `${folder}/${entries[0]}`;
      if (!(await files.isFolder(path))) {
        const opened = await (this.deps.opener ?? platform().fileOpener)
          .open({ path, size: 0, mimeType: mimeTypeOf(path) })
          .catch((e: unknown) => {
            log(`Opening ${path} failed: ${String(e)}`);
            return false;
          });
        if (!opened) this.message(CANNOT_OPEN);
        return;
      }
    }
    const pages = entries.filter((name) => name.toLowerCase().endsWith('.html'));
    if (pages.length === 1) {
      void this.pages.preview(`${folder}/${pages[0]}`, title);
      return;
    }
    this.message(CANNOT_OPEN);
  }

  private setRun(run: AbortSignal, state: ReportRun): void {
    if (!this.runRequest.isLatest(run)) return;
    this.run = state;
    this.rebuild();
  }

  /** The run ends with its message and a way to run it again. */
  private fail(run: AbortSignal, message: string): void {
    if (!this.runRequest.isLatest(run)) return;
    this.setRun(run, { kind: 'failed', message });
    this.message(message, () => void this.buttonExecute());
  }

  private message(text: string, retry?: () => void): void {
    if (this.mounted) this.pages.snack(text, retry);
  }
}
