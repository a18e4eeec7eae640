// The replay under the trip map: play and pause, speeds, skip stops, follow, the clock, the
// timeline of trips, stops and parkings, the speed chart that scrubs, and the trip's figures.
// Loaded with the trip map in a chunk of its own (with uPlot), so the first screen stays small.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type L from 'leaflet';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { lb, mu } from '../../../localization/labels';
import { HeadingMarker } from '../../../map/heading_marker';
import { AppColors, TextStylesF } from '../../../styling/text_styles';
import { useController } from '../../../toolkit/use_controller';
import { NO_RECORD_DATA } from '../build_track_controller';
import { durationText, mileageText } from '../trip_formats';
import { SPEEDS, type ReplaySpeed } from './replay_clock';
import { ReplayController, type ReplayDeps } from './replay_controller';
import { clockText, speedText } from './replay_formats';
import type { Span, SpanKind } from './replay_track';
import { SpeedChart } from './speed_chart';

/**
 * The interval is in Unix seconds. ReplaySection passes these props on unchanged, and ReplayPanel
 * gives all but `map` to its controller.
 */
export interface ReplaySectionProps {
  unitId: number;
  timeFrom: number;
  timeTo: number;
  /** The trip map's Leaflet map, once it exists. */
  map: L.Map | null;
  /**
   * Replaces the controller's loader, frame source, reduced-motion check, page size or message
   * cap; whatever is left out falls back to the controller's default.
   */
  deps?: ReplayDeps;
}

/**
 * Keyed by SpanKind, so a kind added to the union does not compile until it has a colour here and
 * a label below.
 */
const SPAN_COLOURS: Record<SpanKind, string> = {
  trip: '#2E7D32',
  stop: '#F9A825',
  parking: '#1565C0',
};

/**
 * Label keys, not texts: `spanName` looks them up with `lb` while rendering.
 */
const SPAN_LABELS: Record<SpanKind, string> = {
  trip: 'replay_trip',
  stop: 'replay_stop',
  parking: 'replay_parking',
};

const small = { ...TextStylesF.body, fontSize: 12 };

/**
 * Spans shorter than this share of the interval are thinner than a pixel or two: they get no
 * button of their own (thousands of them would cost every frame), the scrubber reaches them.
 */
const MIN_SPAN_SHARE = 1 / 300;

/**
 * Closed, one bar under the map, so the trip map keeps its room and nothing is loaded; opened,
 * the replay loads its messages; closed again, it drops them.
 */
export default function ReplaySection(props: ReplaySectionProps) {
  // Held outside the panel, which is mounted only while this is true; a panel merely hidden would
  // keep its messages and its marker.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        fullWidth
        size="small"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        data-testid="replay-toggle"
        sx={{ flexShrink: 0, borderRadius: 0, borderTop: `1px solid ${AppColors.dotOff}` }}
      >
        {lb('replay')}
      </Button>
      {open && <ReplayPanel {...props} />}
    </>
  );
}

function ReplayPanel({ unitId, timeFrom, timeTo, map, deps }: ReplaySectionProps) {
  const c = useController(() => new ReplayController(unitId, timeFrom, timeTo, deps));
  // The map and the messages may arrive in either order. Attaching places the marker at once if
  // two messages are already held; otherwise each page the controller takes in places it again. A
  // new map runs the cleanup first, so the old marker is removed before the next one is made.
  useEffect(() => {
    // Without a map the replay still loads and plays: the controller treats its marker as
    // optional.
    if (map === null) return;
    c.attachMarker(new HeadingMarker(map, lb('replay'), () => c.onUserPan()));
    // Detaching removes the marker and clears the controller's reference, so its `dispose` does
    // not remove the same marker again.
    return () => c.attachMarker(undefined);
  }, [c, map]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (c.load.status === 'empty') {
    return (
      <div data-testid="replay" style={{ ...small, padding: 8 }} role="status">
        {NO_RECORD_DATA}
      </div>
    );
  }
  // The status shows in every state, but the rest waits for two messages. They can come with the
  // first page, so playing may start while later pages are still being read.
  return (
    <section
      data-testid="replay"
      aria-label={lb('replay')}
      style={{
        flexShrink: 0,
        background: AppColors.white,
        padding: '4px 8px',
        borderTop: `1px solid ${AppColors.dotOff}`,
      }}
    >
      {status(c)}
      {c.playable && (
        <>
          {controls(c)}
          {timeline(c)}
          <SpeedChart c={c} />
          {figures(c)}
        </>
      )}
    </section>
  );
}

/**
 * Like `controls`, `timeline` and `figures`, a plain function called during the panel's render.
 * The controller changes in place and stays the same object, so a memoised component comparing
 * only `c` would miss its changes.
 */
function status(c: ReplayController): ReactNode {
  const load = c.load;
  const notices: ReactNode[] = [];
  if (load.status === 'loading') {
    // Until the first page answers, the count is 0: the share stays undefined and the bar
    // indeterminate, instead of dividing by zero. With 2000 of 8000 messages read it is 25.
    const share = load.count === 0 ? undefined : (100 * load.read) / load.count;
    notices.push(
      <div key="loading" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={small}>{lb('replay_loading')}</div>
          <LinearProgress
            aria-label={lb('replay_loading')}
            variant={share === undefined ? 'indeterminate' : 'determinate'}
            value={share}
            data-testid="replay-progress"
          />
        </div>
        <Button size="small" onClick={() => c.cancel()} data-testid="replay-cancel">
          {lb('replay_cancel')}
        </Button>
      </div>,
    );
  } else if (load.status === 'failed' || load.status === 'cancelled') {
    // A failed and a cancelled load share this box because `retry` treats them alike: it reads on
    // from `load.read`, or asks for the whole interval again if that is 0.
    notices.push(
      <div
        key="failed"
        role="alert"
        style={{ display: 'flex', alignItems: 'center', gap: 8 }}
        data-testid="replay-error"
      >
        <span
          style={{
            ...small,
            flex: 1,
            color: load.status === 'failed' ? AppColors.errorRed : AppColors.textGrey,
          }}
        >
          {lb(load.status === 'failed' ? 'replay_failed' : 'replay_cancelled')}
        </span>
        <Button size="small" onClick={() => c.retry()} data-testid="replay-retry">
          {lb('retry_button')}
        </Button>
      </div>,
    );
  }
  // Reaching the cap is not a failure: loading ends as ready, and this note alone tells the user
  // that later messages are left out.
  if (c.truncated) {
    notices.push(
      <div
        key="truncated"
        role="note"
        style={{ ...small, color: AppColors.textGrey }}
        data-testid="replay-truncated"
      >
        {lb('replay_truncated')}
      </div>,
    );
  }
  return notices;
}

/**
 * Path data for `icon`, in the coordinates of its 24 by 24 view box.
 */
const PLAY = 'M8 5v14l11-7z';
const PAUSE = 'M6 5h4v14H6zM14 5h4v14h-4z';
const FOLLOW =
  'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm9 3h-2.07A7 7 0 0 0 13 5.07V3h-2v2.07A7 7 0 0 0 5.07 11H3v2h2.07A7 7 0 0 0 11 18.93V21h2v-2.07A7 7 0 0 0 18.93 13H21z';

/**
 * Hidden from screen readers because the button around it carries the label. `currentColor` takes
 * the button's colour, which is how the follow icon shows whether following is on.
 */
function icon(path: string): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * The clock text and the speed are as fresh as the last rebuild, at most about ten a second while
 * playing. The pose is updated before that rebuild, so both belong to the same moment. The speed
 * is that of the message in force, not a value between two messages.
 */
function controls(c: ReplayController): ReactNode {
  // When the clock stops itself at the end, the controller rebuilds in that same frame, so the
  // button turns back to play without waiting for the text period.
  const playing = c.clock.playing;
  // The follow button only switches following on; panning the map switches it off. Pressed while
  // already on, it centres the marker again. In the exclusive speed group, a click on the selected
  // speed reports null, which is ignored so that one speed stays chosen.
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <IconButton
          aria-label={lb(playing ? 'replay_pause' : 'replay_play')}
          onClick={() => c.togglePlay()}
          data-testid="replay-play"
          color="primary"
        >
          {icon(playing ? PAUSE : PLAY)}
        </IconButton>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="replay-clock" style={{ ...TextStylesF.body, fontWeight: 600 }}>
            {clockText(c.clock.time, mu())}
          </div>
          <div data-testid="replay-speed" style={{ ...small, color: AppColors.textGrey }}>
            {lb('replay_speed_now')}: {speedText(c.pose.speed)}
          </div>
        </div>
        <IconButton
          aria-label={lb('replay_follow')}
          aria-pressed={c.follow}
          onClick={() => c.setFollow(true)}
          data-testid="replay-follow"
          color={c.follow ? 'primary' : 'default'}
        >
          {icon(FOLLOW)}
        </IconButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={c.clock.speed}
          aria-label={lb('replay_speed')}
          onChange={(_e, v: ReplaySpeed | null) => v !== null && c.setSpeed(v)}
        >
          {SPEEDS.map((s) => (
            <ToggleButton
              key={s}
              value={s}
              sx={{ py: 0.25, px: 1, textTransform: 'none' }}
              data-testid={`replay-speed-${s}`}
            >
              {s}×
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControlLabel
          control={
            <Checkbox
              size="small"
              checked={c.clock.skipStops}
              onChange={(e) => c.setSkipStops(e.target.checked)}
            />
          }
          label={<span style={small}>{lb('replay_skip_stops')}</span>}
        />
      </div>
    </>
  );
}

/**
 * The accessible name of a timeline button, which has no text of its own: kind, starting moment
 * and duration. A stop from 60 to 180 reads as 120 seconds long.
 */
function spanName(s: Span): string {
  return `${lb(SPAN_LABELS[s.kind])} ${clockText(s.t0, mu())}, ${durationText(s.t1 - s.t0)}`;
}

/**
 * Start and end come from the clock, which each page sets to the first and last message held, so
 * the bar covers what is loaded rather than the interval asked for.
 */
function timeline(c: ReplayController): ReactNode {
  return (
    <Timeline
      spans={c.spans}
      start={c.clock.start}
      end={c.clock.end}
      current={c.currentSpan}
      onSeek={(t) => c.seek(t)}
    />
  );
}

interface TimelineProps {
  /**
   * Compared by identity: new spans must come as a new array, as the controller supplies after
   * each page. Spans changed in place would not be drawn.
   */
  spans: readonly Span[];
  start: number;
  end: number;
  /**
   * Must be an element of `spans` itself, not a copy; undefined when the time lies before the
   * first span.
   */
  current: Span | undefined;
  onSeek: (time: number) => void;
}

/** Drawn again only when the spans or the current one change, not on every tick of the clock. */
const Timeline = memo(
  function Timeline({ spans, start, end, current, onSeek }: TimelineProps) {
    // The fallback to 1 avoids dividing by zero when start and end coincide. For a track of 1500
    // s, spans under 5 s get no button, and a stop from 60 to 180 sits at 4% with a width of 8%.
    const total = end - start || 1;
    return (
      <div
        role="group"
        aria-label={lb('replay_timeline')}
        data-testid="replay-timeline"
        // Lined up with the chart's plotting area, which starts after its speed axis.
        style={{
          position: 'relative',
          height: 14,
          margin: '4px 0 2px 30px',
          background: AppColors.dotOff,
          borderRadius: 2,
        }}
      >
        {spans
          .filter((s) => s.t1 - s.t0 >= total * MIN_SPAN_SHARE)
          .map((s) => {
            // Compared by identity, which works because `spanAt` returns the array's own element.
            // While the clock is in a span too short for a button, none is marked.
            const active = s === current;
            // Message times strictly increase, so `t0` is unique as a key, and a last span that
            // grows with the next page keeps its button. Seeking to `t0` makes the clicked span
            // current, because a boundary belongs to the span that starts there.
            return (
              <button
                key={s.t0}
                type="button"
                aria-label={spanName(s)}
                aria-current={active ? 'true' : undefined}
                data-kind={s.kind}
                data-t0={s.t0}
                data-t1={s.t1}
                data-active={active ? 'true' : undefined}
                onClick={() => onSeek(s.t0)}
                style={{
                  position: 'absolute',
                  top: active ? 0 : 2,
                  bottom: active ? 0 : 2,
                  left: `${(100 * (s.t0 - start)) / total}%`,
                  width: `max(2px, ${(100 * (s.t1 - s.t0)) / total}%)`,
                  padding: 0,
                  border: active ? '1px solid #000' : 'none',
                  background: SPAN_COLOURS[s.kind],
                  cursor: 'pointer',
                }}
              />
            );
          })}
      </div>
    );
  },
  // The seek callback is made anew on each render but always does the same.
  (a, b) =>
    a.spans === b.spans && a.current === b.current && a.start === b.start && a.end === b.end,
);

/**
 * Figures of the messages loaded so far: they change with each page, not with the clock. Moving
 * and parked need not add up to the whole time, since stops shorter than a parking count in
 * neither.
 */
function figures(c: ReplayController): ReactNode {
  const s = c.summary;
  // `key` is a label key to look up, while `value` is already formatted text.
  const cell = (key: string, testId: string, value: string) => (
    <div data-testid={testId} style={{ minWidth: 0 }}>
      <div style={{ ...small, fontSize: 11, color: AppColors.muted }}>{lb(key)}</div>
      <div style={{ ...small, fontWeight: 600, whiteSpace: 'nowrap' }}>{value}</div>
    </div>
  );
  return (
    <div
      data-testid="replay-figures"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 4, paddingTop: 2 }}
    >
      {cell('replay_distance', 'replay-distance', mileageText(s.distance, mu()))}
      {cell('replay_moving', 'replay-moving', durationText(s.moving))}
      {cell('replay_parked', 'replay-parked', durationText(s.parked))}
      {cell('max_speed', 'replay-max-speed', speedText(s.maxSpeed))}
    </div>
  );
}
