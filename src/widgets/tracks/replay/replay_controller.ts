// State and operations of the trip replay: the messages loaded page by page (progress, cancel,
// retry, unload on leaving), the clock and its speeds, the marker and the camera that follows it.
import { log } from '../../../log';
import { MessageLoaderService, PAGE_SIZE } from '../../../network/core/net_service_message_loader';
import { Controller } from '../../../toolkit/controller';
import { ReplayClock, type ReplaySpeed } from './replay_clock';
import {
  MAX_MESSAGES,
  ReplayTrack,
  spanAt,
  type Pose,
  type Span,
  type TripSummary,
} from './replay_track';

export type ReplayLoad =
  | { readonly status: 'loading'; readonly read: number; readonly count: number }
  | { readonly status: 'ready' }
  | { readonly status: 'failed'; readonly read: number; readonly count: number }
  | { readonly status: 'cancelled'; readonly read: number; readonly count: number }
  /** The interval has no messages: no replay at all. */
  | { readonly status: 'empty' };

/** The marker on the map and the camera that follows it (`HeadingMarker`). */
export interface ReplayMarker {
  setPose(lat: number, lon: number, course: number): void;
  follow(jump: boolean, centre?: boolean): void;
  remove(): void;
}

export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
}

export interface ReplayDeps {
  loader?: () => Pick<MessageLoaderService, 'loadInterval' | 'getMessages' | 'unload'>;
  frames?: FrameSource;
  reducedMotion?: () => boolean;
  pageSize?: number;
  cap?: number;
}

const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

let reducedMotionQuery: MediaQueryList | undefined;

/** Asked every frame: the query is made once and only read after that. */
function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  reducedMotionQuery ??= window.matchMedia('(prefers-reduced-motion: reduce)');
  return reducedMotionQuery.matches;
}

/** Texts redraw at most this often while playing; the marker and the cursor move every frame. */
const TEXT_PERIOD_MS = 100;
/** The wall time one frame may cover at most (a tab in the background stops the clock). */
const MAX_FRAME_MS = 250;

export class ReplayController extends Controller {
  readonly track: ReplayTrack;
  spans: Span[] = [];
  summary: TripSummary = { distance: 0, moving: 0, parked: 0, maxSpeed: 0 };
  readonly clock: ReplayClock;
  load: ReplayLoad = { status: 'loading', read: 0, count: 0 };
  /** Messages the server holds for the interval. */
  count = 0;
  follow = true;
  readonly pose: Pose = { lat: 0, lon: 0, course: 0, speed: 0, index: 0 };

  private readonly loader: NonNullable<ReplayDeps['loader']>;
  private readonly frames: FrameSource;
  private readonly reducedMotion: () => boolean;
  private readonly pageSize: number;
  private marker: ReplayMarker | undefined;
  private frameId: number | undefined;
  private lastFrame: number | undefined;
  private lastText = 0;
  /** Each load run has its own number: a cancelled or left run stops at its next page. */
  private run = 0;
  private sentLoad = false;
  private readonly frameListeners = new Set<() => void>();

  constructor(
    readonly unitId: number,
    readonly timeFrom: number,
    readonly timeTo: number,
    deps: ReplayDeps = {},
  ) {
    super();
    this.loader = deps.loader ?? (() => new MessageLoaderService());
    this.frames = deps.frames ?? browserFrames;
    this.reducedMotion = deps.reducedMotion ?? prefersReducedMotion;
    this.pageSize = deps.pageSize ?? PAGE_SIZE;
    this.track = new ReplayTrack(deps.cap ?? MAX_MESSAGES);
    this.clock = new ReplayClock(timeFrom, timeFrom);
  }

  override initState(): void {
    super.initState();
    void this.loadPages();
  }

  /** Whether there is something to play: two messages at least. */
  get playable(): boolean {
    return this.track.length >= 2;
  }

  /** More messages than the replay holds: it shows the first ones. */
  get truncated(): boolean {
    return this.track.truncated || (this.track.full && this.count > this.track.length);
  }

  get currentSpan(): Span | undefined {
    return spanAt(this.spans, this.clock.time);
  }

  private async loadPages(): Promise<void> {
    const run = ++this.run;
    const loader = this.loader();
    let read = this.load.status === 'failed' ? this.load.read : 0;
    this.load = { status: 'loading', read, count: this.count };
    this.rebuild();
    try {
      if (read === 0) {
        this.sentLoad = true;
        const first = await loader.loadInterval(
          this.unitId,
          this.timeFrom,
          this.timeTo,
          this.pageSize,
        );
        if (run !== this.run) return;
        this.count = first.count;
        if (first.count === 0 || (first.read === first.count && first.t.length === 0)) {
          this.load = { status: 'empty' };
          this.rebuild();
          return;
        }
        read = this.take(first, read);
      }
      while (read < this.count && !this.track.full) {
        this.load = { status: 'loading', read, count: this.count };
        this.rebuild();
        const page = await loader.getMessages(read, read + this.pageSize - 1);
        if (run !== this.run) return;
        if (page.read === 0) break;
        read = this.take(page, read);
      }
      this.load = { status: 'ready' };
    } catch (e) {
      if (run !== this.run) return;
      log(`Replay messages failed: ${String(e)}`);
      this.load = { status: 'failed', read, count: this.count };
    }
    this.rebuild();
  }

  private take(page: Parameters<ReplayTrack['append']>[0] & { read: number }, read: number) {
    this.track.append(page);
    this.spans = this.track.spans();
    this.summary = this.track.summary(this.spans);
    const starting = this.clock.end === this.clock.start;
    this.clock.start = this.track.start;
    this.clock.end = this.track.end;
    if (starting) this.clock.seek(this.track.start);
    this.placeMarker('still');
    return read + page.read;
  }

  /** Stops loading; the pages read so far stay playable. */
  cancel(): void {
    if (this.load.status !== 'loading') return;
    this.run++;
    this.load = { status: 'cancelled', read: this.load.read, count: this.load.count };
    this.rebuild();
  }

  /** Reads on from the page that failed. */
  retry(): void {
    if (this.load.status !== 'failed' && this.load.status !== 'cancelled') return;
    this.load = { status: 'failed', read: this.load.read, count: this.load.count };
    void this.loadPages();
  }

  // --- the map --------------------------------------------------------------------------

  /** The marker on the trip map, once the map exists; it reports pans to `onUserPan`. */
  attachMarker(marker: ReplayMarker | undefined): void {
    this.marker?.remove();
    this.marker = marker;
    this.placeMarker('still');
  }

  onUserPan(): void {
    if (!this.follow) return;
    this.follow = false;
    this.rebuild();
  }

  setFollow(on: boolean): void {
    this.follow = on;
    if (on) this.marker?.follow(this.reducedMotion(), true);
    this.rebuild();
  }

  /**
   * Moves the marker to the clock. The camera stays where it is (`still`) until the user plays,
   * seeks or asks to follow: the trip map's own framing of the whole track comes first; then it
   * keeps the marker away from the edges (`edge`).
   */
  private placeMarker(camera: 'still' | 'edge'): void {
    if (!this.playable) return;
    this.track.poseAt(this.clock.time, this.pose);
    this.marker?.setPose(this.pose.lat, this.pose.lon, this.pose.course);
    if (this.follow && camera === 'edge') this.marker?.follow(this.reducedMotion());
    for (const l of this.frameListeners) l();
  }

  /** Called on every frame the marker moves (the chart's cursor follows it). */
  onFrame(listener: () => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  // --- playback -------------------------------------------------------------------------

  togglePlay(): void {
    if (!this.playable) return;
    if (this.clock.playing) {
      this.clock.playing = false;
      this.stopFrames();
    } else {
      if (this.clock.time >= this.clock.end) this.clock.seek(this.clock.start);
      this.clock.playing = true;
      this.lastFrame = undefined;
      this.requestFrame();
    }
    this.rebuild();
  }

  setSpeed(speed: ReplaySpeed): void {
    this.clock.speed = speed;
    this.rebuild();
  }

  setSkipStops(on: boolean): void {
    this.clock.skipStops = on;
    this.rebuild();
  }

  /** Moves the clock to a moment; the marker (and, when following, the camera) goes there. */
  seek(time: number): void {
    if (!this.playable) return;
    this.clock.seek(time);
    this.placeMarker('edge');
    this.rebuild();
  }

  step(seconds: number): void {
    this.seek(this.clock.time + seconds);
  }

  private requestFrame(): void {
    if (this.frameId !== undefined) return;
    this.frameId = this.frames.request((now) => this.frame(now));
  }

  private stopFrames(): void {
    if (this.frameId !== undefined) this.frames.cancel(this.frameId);
    this.frameId = undefined;
  }

  private frame(now: number): void {
    this.frameId = undefined;
    if (!this.mounted || !this.clock.playing) return;
    const dt = this.lastFrame === undefined ? 0 : Math.min(MAX_FRAME_MS, now - this.lastFrame);
    this.lastFrame = now;
    this.clock.advance(dt, this.spans);
    this.placeMarker('edge');
    if (!this.clock.playing || now - this.lastText >= TEXT_PERIOD_MS) {
      this.lastText = now;
      this.rebuild();
    }
    if (this.clock.playing) this.requestFrame();
  }

  override dispose(): void {
    this.run++;
    this.stopFrames();
    this.clock.playing = false;
    this.marker?.remove();
    this.marker = undefined;
    this.frameListeners.clear();
    if (this.sentLoad) {
      this.loader()
        .unload()
        .catch((e: unknown) => log(`Replay unload failed: ${String(e)}`));
    }
    super.dispose();
  }
}
