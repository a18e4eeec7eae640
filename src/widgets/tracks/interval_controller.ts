// Base of the forms that ask for an interval (track, report): today by default, the presets and
// the pickers' results, read against one clock so tests can fix "now".
import { Controller } from '../../toolkit/controller';
import { atTime, endOfDay, presetInterval, startOfDay } from './time_presets';

export class IntervalController extends Controller {
  start: Date | undefined;
  end: Date | undefined;

  constructor(private readonly clock: () => Date) {
    super();
    const today = clock();
    this.start = startOfDay(today);
    this.end = endOfDay(today);
  }

  protected now(): Date {
    return this.clock();
  }

  onTimePresetSelected(preset: number): void {
    const interval = presetInterval(preset, this.now());
    if (interval === undefined) return;
    this.start = interval.start;
    this.end = interval.end;
    this.rebuild();
  }

  /** The start pickers' result: the picked day at the picked hour and minute. */
  setStart(day: Date, hour: number, minute: number): void {
    this.start = atTime(day, hour, minute);
    this.rebuild();
  }

  setEnd(day: Date, hour: number, minute: number): void {
    this.end = atTime(day, hour, minute);
    this.rebuild();
  }
}
