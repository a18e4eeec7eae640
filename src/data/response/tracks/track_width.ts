// The four track line widths of the build track form, their pictures and the value sent.
import { enumValues } from '../../enum_values';

export enum TrackWidth {
  px1 = 0,
  px2 = 1,
  px3 = 2,
  px4 = 3,
}

export const allTrackWidths: readonly TrackWidth[] = enumValues(TrackWidth);

const ASSETS: readonly string[] = [
  'assets/ic_1px.png',
  'assets/ic_2px.png',
  'assets/ic_3px.png',
  'assets/ic_4px.png',
];

// Merged with the enum so that the width's operations read as its own: `TrackWidth.wire(w)`.
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace TrackWidth {
  /** Fixed texts, the same in every language. */
  export function displayText(w: TrackWidth): string {
    return `${w + 1} px`;
  }

  /** "trackWidth": the server's width scale starts at 2 for the thinnest line. */
  export function wire(w: TrackWidth): number {
    return w + 2;
  }

  /** The four pictures in value order, as a new list each time. */
  export function assets(): string[] {
    return [...ASSETS];
  }
}
