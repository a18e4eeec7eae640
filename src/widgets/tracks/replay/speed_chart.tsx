// The speed chart of the whole interval, drawn by uPlot from a per-pixel min/max of the
// speeds, and over it the scrubber: a slider that moves the replay's clock by drag or keys.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { lb, mu } from '../../../localization/labels';
import { SCHEMES } from '../../../styling/palette';
import { schemeState } from '../../../styling/scheme';
import type { ReplayController } from './replay_controller';
import { sliderText } from './replay_formats';
import { chartPoints } from './replay_track';

export const CHART_HEIGHT = 84;
const STEP_S = 10;
const BIG_STEP_S = 60;

// The canvas reads no CSS variables: the axes ask the scheme for their colours at each draw.
const axisInk = () => SCHEMES[schemeState.scheme].textGrey;
const axisLine = () => SCHEMES[schemeState.scheme].dotOff;

function axis(size: number): uPlot.Axis {
  return {
    size,
    font: '10px Manrope, sans-serif',
    gap: 2,
    stroke: axisInk,
    grid: { stroke: axisLine, width: 1 },
    ticks: { size: 3, stroke: axisLine, width: 1 },
  };
}

function options(width: number): uPlot.Options {
  return {
    width,
    height: CHART_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(10, max)] } },
    axes: [axis(22), axis(30)],
    series: [
      {},
      { stroke: '#1565C0', fill: 'rgba(21,101,192,0.12)', width: 1, points: { show: false } },
    ],
  };
}

/** The chart and its scrubber; `c.clock` is the value. */
export function SpeedChart({ c }: { c: ReplayController }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const line = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // Width follows the box; the chart is made once and resized.
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => setWidth(Math.floor(el.getBoundingClientRect().width));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = box.current!;
    if (width === 0) return;
    if (plot.current === null) {
      plot.current = new uPlot(options(width), [new Float64Array(0), new Float64Array(0)], el);
      // The cursor line and the scrubber sit above the canvas.
      el.appendChild(line.current!);
    } else {
      plot.current.setSize({ width, height: CHART_HEIGHT });
    }
  }, [width]);

  useEffect(
    () => () => {
      plot.current?.destroy();
      plot.current = null;
    },
    [],
  );

  // Where the plotting area sits, read once per drawing: reading it every frame would force a
  // layout each frame.
  const area = useRef({ left: 0 });
  const moveLine = useCallback(() => {
    const u = plot.current;
    const el = line.current;
    if (u === null || el === null || c.track.length < 2) return;
    const x = u.valToPos(c.clock.time, 'x') + area.current.left;
    el.style.transform = `translateX(${Math.round(x)}px)`;
  }, [c]);

  // New pages or a new width: the chart is drawn again from the points of the pixels it has.
  const length = c.track.length;
  useEffect(() => {
    const u = plot.current;
    const el = line.current;
    if (u === null || el === null || length === 0) return;
    u.setData(chartPoints(c.track, u.over.clientWidth || width));
    area.current = { left: u.over.offsetLeft };
    el.style.top = `${u.over.offsetTop}px`;
    el.style.height = `${u.over.offsetHeight}px`;
    moveLine();
  }, [c, length, width, moveLine]);

  useEffect(() => c.onFrame(moveLine), [c, moveLine]);
  // A new scheme: the axes drawn again in its colours.
  useEffect(() => schemeState.subscribe(() => plot.current?.redraw(false, false)), []);
  // A seek while paused moves no frame: the line follows the render.
  useEffect(moveLine);

  function timeAt(clientX: number): number | undefined {
    const u = plot.current;
    if (u === null) return undefined;
    const left = u.over.getBoundingClientRect().left;
    return u.posToVal(clientX - left, 'x');
  }

  function onPointer(e: PointerEvent<HTMLDivElement>): void {
    if (e.type === 'pointermove' && e.buttons === 0) return;
    if (e.type === 'pointerdown') e.currentTarget.setPointerCapture(e.pointerId);
    const t = timeAt(e.clientX);
    if (t !== undefined) c.seek(t);
  }

  function onKey(e: KeyboardEvent<HTMLDivElement>): void {
    const step = e.shiftKey ? BIG_STEP_S : STEP_S;
    if (e.key === ' ') c.togglePlay();
    else if (e.key === 'ArrowRight' || e.key === 'ArrowUp') c.step(step);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') c.step(-step);
    else if (e.key === 'Home') c.seek(c.clock.start);
    else if (e.key === 'End') c.seek(c.clock.end);
    else return;
    e.preventDefault();
  }

  const time = Math.round(c.clock.time);
  return (
    <div
      ref={box}
      style={{ position: 'relative', height: CHART_HEIGHT }}
      data-testid="replay-chart"
    >
      <div
        ref={line}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          width: 2,
          marginLeft: -1,
          background: '#D32F2F',
          pointerEvents: 'none',
          zIndex: 2,
        }}
      />
      <div
        role="slider"
        tabIndex={0}
        aria-label={lb('replay_time')}
        aria-valuemin={Math.round(c.clock.start)}
        aria-valuemax={Math.round(c.clock.end)}
        aria-valuenow={time}
        aria-valuetext={sliderText(time, c.pose.speed, mu())}
        aria-disabled={!c.playable}
        data-testid="replay-scrubber"
        onPointerDown={onPointer}
        onPointerMove={onPointer}
        onKeyDown={onKey}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 3,
          touchAction: 'none',
          cursor: 'ew-resize',
        }}
      />
    </div>
  );
}
