// The generate report form: template, object, interval and file type pickers, the execute
// button, and the run's progress (executing, downloading with bytes received, opening).
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useState, type ReactNode } from 'react';
import type { Driver } from '../../data/response/drivers/driver_response';
import {
  fileTypeDisplayText,
  type ReportFileType,
} from '../../data/response/reports/report_file_type';
import type { ReportTemplate } from '../../data/response/reports/report_templates_response';
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { ItemType } from '../../data/item_search';
import { BigButton } from '../../styling/elements/round_rect_button';
import { showSnackSimplifed } from '../../styling/popups/popups_helper';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { makeAddress } from '../../toolkit/addresses';
import { navigatorKey } from '../../toolkit/keys';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { DropdownWidget } from '../common/dropdown_widget';
import { DateTimePickers, type DateTimePickRequest } from '../tracks/date_time_pickers';
import { DateField, endPickRequest, PresetRow, startPickRequest } from '../tracks/interval_fields';
import {
  GenerateReportController,
  type GenerateReportPages,
  type ReportRun,
} from './generate_report_controller';
import { ReportHtmlPreviewWidget } from './report_html_preview';

/**
 * The form's real ways out to the rest of the application. The controller calls them through this
 * interface and so needs no navigator or message bar of its own, which lets a test hand in
 * recorders instead.
 */
export const generateReportPages: GenerateReportPages = {
  // Without a navigator the optional call yields undefined, and a resolved promise takes its
  // place, so the caller can await the result either way.
  preview: (path, title) =>
    navigatorKey.current?.push(<ReportHtmlPreviewWidget path={path} title={title} />, {
      address: makeAddress(['reports', 'preview']),
    }) ?? Promise.resolve(),
  // A message without a retry gets empty options and so no action button. With one, the button
  // carries the retry label and runs the callback.
  snack: (text, retry) =>
    showSnackSimplifed(
      text,
      retry === undefined
        ? {}
        : { action: true, actionLabel: lb('retry_button'), onPressed: retry },
    ),
};

export interface GenerateReportWidgetProps {
  /** Given by the unit details: the report runs for this unit. */
  unit?: Unit;
  pages?: GenerateReportPages;
}

/**
 * Puts up a date and time request, or takes it down when given undefined.
 */
type SetPick = (request: DateTimePickRequest | undefined) => void;

/**
 * The values of the form live in the controller; only the open date request is local state. The
 * pickers below are plain functions called during the render, not components, and they use no
 * hooks, so they may return early or be skipped from one render to the next.
 */
export function GenerateReportWidget({
  unit,
  pages = generateReportPages,
}: GenerateReportWidgetProps) {
  const c = useController(() => new GenerateReportController(unit, pages));
  // One slot shared by the start and the end field, so at most one request is up at a time.
  // Undefined means that no picker is asked for.
  const [pick, setPick] = useState<DateTimePickRequest | undefined>(undefined);
  return (
    <BaseWidget title={lb('report')} isPrimary={false} padding={12}>
      <div
        data-testid="generate-report"
        style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 24 }}
      >
        {templatePicker(c)}
        {objectPicker(c)}
        {presetRow(c)}
        {startDatePicker(c, setPick)}
        {endDatePicker(c, setPick)}
        {timeZoneNote(c)}
        {fileTypePicker(c)}
        {buttonExecute(c)}
        {runProgress(c.run, () => c.cancelDownload())}
      </div>
      <DateTimePickers request={pick} onClose={() => setPick(undefined)} />
    </BaseWidget>
  );
}

/**
 * The key joins the chosen id and the length of the list, so the dropdown is mounted anew when
 * either changes. When 12 templates arrive and none is chosen, "template-none-0" becomes
 * "template-none-12". The group, unit and driver pickers build their keys in the same way.
 */
function templatePicker(c: GenerateReportController): ReactNode {
  // "empty" and "failed" get different texts but the same retry, which loads the templates again.
  // A status other than these and "loading" shows neither bar nor message.
  const status = c.templatesStatus;
  // The 4 pixel box around the bar stays in place in every status, so the fields below do not jump
  // when the bar comes and goes.
  return (
    <div>
      <DropdownWidget<ReportTemplate>
        key={`template-${c.template?.id ?? 'none'}-${c.offeredTemplates.length}`}
        testId="report-template"
        items={c.offeredTemplates}
        value={c.template}
        print={(t) => (t === undefined ? '' : (t.name ?? lb('report_template')))}
        placeholder={lb('report_template')}
        leadingAssetName="assets/ic_file.png"
        validationEnabled={c.validationShown}
        onSelected={(t) => c.chooseTemplate(t)}
      />
      <div style={{ height: 4 }}>
        {status === 'loading' && <LinearProgress aria-label={lb('report_template')} />}
      </div>
      {(status === 'empty' || status === 'failed') && (
        <div
          role="alert"
          data-testid="report-templates-message"
          style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px' }}
        >
          <span style={{ ...TextStylesF.body, color: AppColors.errorRed, flex: 1 }}>
            {lb(status === 'empty' ? 'report_templates_missing' : 'report_templates_failed')}
          </span>
          <Button data-testid="report-templates-retry" onClick={() => void c.loadTemplates()}>
            {lb('retry_button')}
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * The controller decides which kind of object is asked for. A value outside the three cases,
 * undefined included, gives no field at all.
 */
function objectPicker(c: GenerateReportController): ReactNode {
  switch (c.objectPicker) {
    case ItemType.UnitGroup:
      return unitGroupPicker(c);
    case ItemType.Unit:
      return unitPicker(c);
    case ItemType.Driver:
      return driverPicker(c);
    default:
      return null;
  }
}

/**
 * No choice prints as an empty string, which is different from a group without a name: that one
 * falls back to the general label, so its row is not blank.
 */
function unitGroupPicker(c: GenerateReportController): ReactNode {
  return (
    <DropdownWidget<UnitGroup>
      key={`group-${c.unitGroup?.id ?? 'none'}-${c.unitGroups.length}`}
      testId="report-group"
      items={c.unitGroups}
      value={c.unitGroup}
      print={(g) => (g === undefined ? '' : (g.nm ?? lb('unit_groups')))}
      placeholder={lb('unit_groups')}
      leadingAssetName="assets/ic_folder.png"
      validationEnabled={c.validationShown}
      onSelected={(g) => c.chooseUnitGroup(g)}
    />
  );
}

/**
 * The only dropdown of the form with typed input and a clear button. Its loading bar sits in a box
 * of fixed height, as under the templates.
 */
function unitPicker(c: GenerateReportController): ReactNode {
  return (
    <div>
      <DropdownWidget<Unit>
        key={`unit-${c.unit?.id ?? 'none'}-${c.units.length}`}
        testId="report-unit"
        items={c.units}
        value={c.unit}
        print={(u) => u?.nm ?? ''}
        placeholder={lb('unit')}
        enableInput
        showClearButton
        leadingAssetName="assets/ic_truck.png"
        validationEnabled={c.validationShown}
        onSelected={(u) => c.chooseUnit(u)}
      />
      <div style={{ height: 4 }}>
        {c.unitsLoading && <LinearProgress aria-label={lb('unit')} />}
      </div>
    </div>
  );
}

/**
 * A driver without a name prints as an empty string, with no fallback label as the groups have.
 */
function driverPicker(c: GenerateReportController): ReactNode {
  return (
    <DropdownWidget<Driver>
      key={`driver-${c.driver?.id ?? 'none'}-${c.drivers.length}`}
      testId="report-driver"
      items={c.drivers}
      value={c.driver}
      print={(d) => d?.name ?? ''}
      placeholder={lb('driver')}
      leadingAssetName="assets/ic_login_user.png"
      validationEnabled={c.validationShown}
      onSelected={(d) => c.chooseDriver(d)}
    />
  );
}

/**
 * The preset goes to the controller unchecked; the controller leaves the interval alone when it
 * does not know the number.
 */
function presetRow(c: GenerateReportController): ReactNode {
  return <PresetRow onPreset={(preset) => c.onTimePresetSelected(preset)} />;
}

/** A start or end field; the report form never marks them as missing. */
function dateField(testId: string, labelKey: string, value: Date | undefined, onTap: () => void) {
  return (
    <DateField testId={testId} label={lb(labelKey)} value={value} failing={false} onTap={onTap} />
  );
}

/**
 * A tap does not open a picker directly. It stores a request, which the DateTimePickers at the
 * foot of the form receives, and the picked day, hour and minute come back through the callback to
 * the controller.
 */
function startDatePicker(c: GenerateReportController, setPick: SetPick): ReactNode {
  const start = c.start;
  return dateField('start-date', 'start_date_and_time', start, () =>
    setPick(startPickRequest(start, (day, hour, minute) => c.setStart(day, hour, minute))),
  );
}

/**
 * The current time is taken at the tap and not at the render, so a form left open past midnight
 * still passes the right day.
 */
function endDatePicker(c: GenerateReportController, setPick: SetPick): ReactNode {
  const end = c.end;
  return dateField('end-date', 'end_date_and_time', end, () =>
    setPick(
      // Opens on today, not on the start.
      endPickRequest(
        end,
        c.start,
        new Date(),
        (day, hour, minute) => c.setEnd(day, hour, minute),
        lb('select_value'),
      ),
    ),
  );
}

/**
 * The key follows the choice alone, without the length of the list as in the pickers above.
 */
function fileTypePicker(c: GenerateReportController): ReactNode {
  return (
    <DropdownWidget<ReportFileType>
      key={`type-${c.fileType ?? 'none'}`}
      testId="report-file-type"
      items={c.fileTypes}
      value={c.fileType}
      print={(t) => (t === undefined ? '' : fileTypeDisplayText(t))}
      leadingAssetName="assets/ic_filetype.png"
      validationEnabled={c.validationShown}
      onSelected={(t) => c.chooseFileType(t)}
    />
  );
}

/**
 * Stays enabled while a run is under way, since a second press is allowed: it replaces the earlier
 * run. The promise is dropped here because the run reports through the controller's state and
 * messages.
 */
function buttonExecute(c: GenerateReportController): ReactNode {
  return (
    <BigButton testId="execute-report-button" onClick={() => void c.buttonExecute()}>
      {lb('execute_report_button')}
    </BigButton>
  );
}

/** Said when the report's times are not in the phone's zone. */
function timeZoneNote(c: GenerateReportController): ReactNode {
  const note = c.timeZoneNote;
  // Returning null, not an empty box, also spares the column the 12 pixel gap around it.
  if (note === undefined) return null;
  return (
    <div
      data-testid="report-time-zone"
      style={{ ...TextStylesF.body, fontSize: 13, color: AppColors.textGrey, padding: '0 4px' }}
    >
      {note}
    </div>
  );
}

/**
 * Kilobytes are rounded up, so a single byte already shows as 1 KB and only zero shows as 0 KB.
 * From 1,048,576 bytes on the text has one decimal: 1,572,864 bytes give "1.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the run is doing: a ring while the server works, bytes while the file arrives. */
function runProgress(run: ReportRun, onCancel: () => void): ReactNode {
  // Neither state has an amount to measure, so both share the ring.
  if (run.kind === 'loading' || run.kind === 'opening') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress
          data-testid="report-progress"
          aria-label={lb('report')}
          size={48}
          style={{ color: AppColors.actionBlue }}
        />
      </div>
    );
  }
  // An idle or failed run shows nothing here; a failure is told by the message bar. Past this line
  // the type is narrowed to a download, which is what makes the byte counts readable.
  if (run.kind !== 'downloading') return null;
  const { received, total } = run;
  // A total that is absent or 0 gives undefined, which turns the bar indeterminate and avoids a
  // division by zero. Otherwise 512 of 2048 bytes give 25, and the cap keeps the bar at 100 if
  // more bytes arrive than were announced.
  const percent = total ? Math.min(100, Math.round((received / total) * 100)) : undefined;
  return (
    <div data-testid="report-download" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <LinearProgress
        aria-label={lb('report_downloading')}
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent}
        style={{ height: 6, borderRadius: 3 }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          data-testid="report-download-bytes"
          style={{ ...TextStylesF.body, color: AppColors.textGrey, flex: 1 }}
        >
          {lb('report_downloading')}: {sizeText(received)}
          {total ? ` / ${sizeText(total)}` : ''}
        </span>
        <Button data-testid="report-download-cancel" onClick={onCancel}>
          {lb('cancel_button')}
        </Button>
      </div>
    </div>
  );
}
