// The build track form: unit, interval (presets or pickers), line width and colour, parkings,
// stops and arrows; builds the layer on the server and opens the trip map.
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import { useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { TrackColor, TrackColorExt, allTrackColors } from '../../data/response/tracks/track_color';
import { TrackWidth, allTrackWidths } from '../../data/response/tracks/track_width';
import type { Unit } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BigButton, defaultDecoration } from '../../styling/elements/round_rect_button';
import { showSnackSimplifed } from '../../styling/popups/popups_helper';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import { makeAddress } from '../../toolkit/addresses';
import { navigatorKey } from '../../toolkit/keys';
import { useController } from '../../toolkit/use_controller';
import { BaseWidget } from '../base_widget';
import { DropdownWidget } from '../common/dropdown_widget';
import { BuildTrackController, type BuildTrackPages } from './build_track_controller';
import { DateTimePickers, type DateTimePickRequest } from './date_time_pickers';
import { DateField, endPickRequest, PresetRow, startPickRequest } from './interval_fields';
import { preloadTripMap, TripMapPreview } from './trip_map_preview';

/**
 * Hands the controller its way to the map, so navigation stays in this module. The address takes
 * its `from` and `to` from the first and last message of the track's first unit, not from the
 * interval asked for in the form. The optional chaining covers a track with no unit or no
 * messages: both are then undefined and the map is still pushed.
 */
const pages: BuildTrackPages = {
  tripMap: (args) => {
    // Read at call time, since the ref is filled only while a navigator is mounted. With none, the
    // call resolves at once and no map opens.
    const nav = navigatorKey.current;
    const msgs = args.track.units[0]?.msgs;
    const address = makeAddress(['tracks'], {
      unit: args.unit.id,
      from: msgs?.first?.time,
      to: msgs?.last?.time,
    });
    return nav === null ? Promise.resolve() : nav.push(<TripMapPreview {...args} />, { address });
  },
};

const snack = (text: string) => showSnackSimplifed(text);

/**
 * One circle per entry of `allTrackColors`, in that order, which is the list the colour dropdown
 * takes as its items. Keep both on the same list. The circles are hidden from screen readers
 * because the dropdown's printed label already names the colour.
 */
const colorDrawables: ReactNode[] = allTrackColors.map((c) => (
  <span
    key={c}
    aria-hidden="true"
    style={{
      display: 'inline-block',
      width: 18,
      height: 18,
      borderRadius: '50%',
      boxSizing: 'border-box',
      background: TrackColorExt.css(c),
      border: `1px solid ${AppColors.muted}`,
      flexShrink: 0,
    }}
  />
));
/**
 * Computed once at module load, so each render passes the same value.
 */
const widthAssets = TrackWidth.assets();

export interface BuildTrackWidgetProps {
  /** Given by the unit details screen: the form then builds for this unit only. */
  unit?: Unit;
  /** The interval the form opens with; today when not given. */
  interval?: { start: Date; end: Date };
}

/**
 * A tap on a date field stores a request in `pick`, which opens the dialogs; confirming the clock
 * step calls the controller's setter and then `onClose`, which clears `pick`. The dialogs sit
 * outside the spinner/form switch, so that switch does not unmount them.
 */
export function BuildTrackWidget({ unit, interval }: BuildTrackWidgetProps) {
  const c = useController(() => new BuildTrackController(pages, unit, { snack, interval }));
  // A single slot for both fields, so the start and end pickers cannot be open together. Undefined
  // means no dialog.
  const [pick, setPick] = useState<DateTimePickRequest | undefined>();
  // Passed straight to the effect, so it must return nothing or a cleanup function; an async
  // version would hand React a promise instead.
  useEffect(preloadTripMap, []);
  // The form comes back in a later, interruptible render: a built track's map is pushed in
  // the same update and opens without waiting for the form below it.
  const formHeld = useDeferredValue(c.loading);

  // Both flags are needed. When loading starts, `c.loading` is true at once while `formHeld` still
  // lags at false, so the spinner shows immediately. When it ends, `c.loading` is false but
  // `formHeld` stays true for that render, and the form returns only in the deferred one. The form
  // is unmounted meanwhile, so whatever must survive a build has to live in the controller.
  return (
    <BaseWidget title={lb('tracks')} isPrimary={false} padding={12}>
      {c.loading || formHeld ? (
        <div
          data-testid="build-track-loading"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            height: '100%',
          }}
        >
          <CircularProgress size={64} aria-label={lb('build_truck_button')} />
        </div>
      ) : (
        <div data-testid="build-track-form" style={{ display: 'flex', flexDirection: 'column' }}>
          <Spaced>{unitPicker(c)}</Spaced>
          <Spaced>{presetRow(c)}</Spaced>
          <Spaced>{startDatePicker(c, setPick)}</Spaced>
          <Spaced>{endDatePicker(c, setPick)}</Spaced>
          <Spaced>
            <DropdownWidget<TrackWidth>
              key="width"
              testId="track-width"
              placeholder={lb('track_width')}
              items={allTrackWidths}
              print={(w) => (w === undefined ? '' : TrackWidth.displayText(w))}
              drawableAssets={widthAssets}
              leadingAssetName="assets/ic_line.png"
              value={c.width}
              validationEnabled={c.validationShown}
              onSelected={(w) => c.setWidth(w)}
            />
          </Spaced>
          <Spaced>
            <DropdownWidget<TrackColor>
              key="color"
              testId="track-color"
              placeholder={lb('track_color')}
              items={allTrackColors}
              print={(col) => (col === undefined ? '' : lb(TrackColorExt.labelKey(col)))}
              drawables={colorDrawables}
              leadingAssetName="assets/ic_color.png"
              value={c.color}
              validationEnabled={c.validationShown}
              onSelected={(col) => c.setColor(col)}
            />
          </Spaced>
          <Spaced>{widgetParkings(c)}</Spaced>
          <Spaced>{widgetStops(c)}</Spaced>
          <Spaced>{widgetDirections(c)}</Spaced>
          <Spaced>{buttonBuildTrack(c)}</Spaced>
        </div>
      )}
      <DateTimePickers request={pick} onClose={() => setPick(undefined)} />
    </BaseWidget>
  );
}

/**
 * Margins of flex items do not collapse, so two neighbouring rows stand 12 px apart, 6 from each.
 */
function Spaced({ children }: { children: ReactNode }) {
  return <div style={{ margin: '6px 0' }}>{children}</div>;
}

/**
 * Like the other helpers taking `c`, this is called as a plain function within the widget's
 * render, and only while the form shows. A hook added here would therefore run in some renders and
 * not in others, which React forbids.
 */
function unitPicker(c: BuildTrackController): ReactNode {
  const fixed = c.fixedUnit;
  // A fixed unit is shown, not chosen: its name goes in as the placeholder, with no items, no
  // input and no selection callback.
  if (fixed !== undefined) {
    return (
      <DropdownWidget<Unit>
        testId="track-unit"
        placeholder={fixed.nm ?? ''}
        leadingAssetName="assets/ic_truck.png"
        enableInput={false}
        showIndicator={false}
        items={[]}
      />
    );
  }
  // The changing key remounts the picker, so state kept inside it is lost on each new version and
  // the selection has to come from `c.selectedUnit`. The 4 px box stays when the progress bar is
  // absent, so the fields below do not jump as units load.
  return (
    <>
      <DropdownWidget<Unit>
        // A new identity per rebuild: the picker starts from the current selection.
        key={String(c.getVersion())}
        testId="track-unit"
        items={c.units}
        value={c.selectedUnit}
        print={(u) => u?.nm ?? ''}
        placeholder={lb('search')}
        leadingAssetName="assets/ic_truck.png"
        enableInput
        showClearButton
        showIndicator
        validationEnabled={c.validationShown}
        onSelected={(u) => c.selectUnit(u)}
      />
      <div style={{ height: 4 }}>
        {c.unitsLoading && <LinearProgress aria-label={lb('search')} />}
      </div>
    </>
  );
}

/**
 * The row keeps no selected preset of its own; the effect of a tap is seen in the two date fields.
 */
function presetRow(c: BuildTrackController): ReactNode {
  return <PresetRow onPreset={(preset) => c.onTimePresetSelected(preset)} />;
}

type SetPick = (request: DateTimePickRequest | undefined) => void;

function dateField(
  testId: string,
  labelKey: string,
  value: Date | undefined,
  failing: boolean,
  onTap: () => void,
): ReactNode {
  return (
    <DateField testId={testId} label={lb(labelKey)} value={value} failing={failing} onTap={onTap} />
  );
}

/**
 * The request is built on tap rather than on render, so its latest day is taken from the moment
 * the pickers open. A missing start is marked as failing only once validation is shown, so an
 * untouched form is not red.
 */
function startDatePicker(c: BuildTrackController, setPick: SetPick): ReactNode {
  const start = c.start;
  return dateField(
    'start-date',
    'start_date_and_time',
    start,
    c.validationShown && start === undefined,
    () => setPick(startPickRequest(start, (day, hour, minute) => c.setStart(day, hour, minute))),
  );
}

/**
 * The calendar opens on the start's day, while the clock opens at the end's time. With a start of
 * 3 May 08:00 and an end of 5 May 18:30, it opens on 3 May with the clock at 18:30, and days
 * before 3 May cannot be picked. Without a start the calendar opens on today; without an end the
 * clock opens at 0:00. No help text is passed, so these dialogs have no title.
 */
function endDatePicker(c: BuildTrackController, setPick: SetPick): ReactNode {
  const end = c.end;
  return dateField(
    'end-date',
    'end_date_and_time',
    end,
    c.validationShown && end === undefined,
    () =>
      setPick(
        endPickRequest(end, c.start, c.start ?? new Date(), (day, hour, minute) =>
          c.setEnd(day, hour, minute),
        ),
      ),
  );
}

/**
 * The switch is controlled: it shows `on`, and `onChange` receives the wanted state rather than a
 * request to flip. The setter must lead to a new render for the switch to move.
 */
function switchRow(
  testId: string,
  icon: string,
  labelKey: string,
  on: boolean,
  onChange: (on: boolean) => void,
): ReactNode {
  // Being a `label` around the input, the whole row reacts to a tap, including the icon and the
  // text.
  return (
    <label
      data-testid={testId}
      style={{
        ...defaultDecoration(),
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 48,
        padding: '0 4px 0 16px',
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      <TintedIcon src={icon} width={24} />
      <span style={{ ...TextStylesF.body, fontSize: 16, color: AppColors.textGrey, flex: 1 }}>
        {lb(labelKey)}
      </span>
      <Switch
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { role: 'switch', 'aria-label': lb(labelKey) } }}
      />
    </label>
  );
}

/**
 * The arrow keeps the controller as `this`; a method passed bare would be called without it.
 */
function widgetParkings(c: BuildTrackController): ReactNode {
  return switchRow('switch-parkings', 'assets/ic_parking.png', 'parkings', c.parkings, (v) =>
    c.setParkings(v),
  );
}

function widgetStops(c: BuildTrackController): ReactNode {
  return switchRow('switch-stops', 'assets/ic_stop.png', 'stops', c.stops, (v) => c.setStops(v));
}

function widgetDirections(c: BuildTrackController): ReactNode {
  return switchRow('switch-directions', 'assets/ic_direction.png', 'direction', c.directions, (v) =>
    c.setDirections(v),
  );
}

/**
 * Nothing here waits for the build or catches its failure. Progress comes back through
 * `c.loading`, which replaces the form, and this button with it, by the spinner.
 */
function buttonBuildTrack(c: BuildTrackController): ReactNode {
  return (
    <BigButton testId="build-track-button" onClick={() => void c.buttonBuildTrack()}>
      {lb('build_truck_button')}
    </BigButton>
  );
}
