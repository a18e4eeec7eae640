// enumValues on the enum shapes this app has: reverse names and merged functions stay out.
import { describe, expect, it } from 'vitest';
import { allTrackWidths } from './response/tracks/track_width';
import { enumValues } from './enum_values';

enum Sparse {
  late = 10,
  early = 2,
  middle = 5,
}

describe('enumValues', () => {
  it('gives the values in value order, not in declaration order', () => {
    expect(enumValues(Sparse)).toEqual([2, 5, 10]);
  });

  it('leaves out the functions of a namespace merged with the enum', () => {
    expect(allTrackWidths).toEqual([0, 1, 2, 3]);
  });
});
