/*
 * Fixes what the track form's colours and widths show and what they send, one row per enum value.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { lb } from '../../../localization/labels';
import { loadLabelTable } from '../../../test/demo_server';
import { TrackColor, TrackColorExt, allTrackColors } from './track_color';
import { TrackWidth, allTrackWidths } from './track_width';

// The label assertions expect real texts such as "Blue", so the table has to be loaded first.
beforeAll(loadLabelTable);

describe('TrackColor', () => {
  // The sent text swaps the colour's alpha for c8: 0xff69f0ae becomes c869f0ae. That top byte also
  // keeps black at eight digits.
  it.each([
    [TrackColor.blue, 0xff000aff, 'c8000aff', 'Blue'],
    [TrackColor.brown, 0xff7c2d00, 'c87c2d00', 'Brown'],
    [TrackColor.red, 0xffff0000, 'c8ff0000', 'Red'],
    [TrackColor.black, 0xff000000, 'c8000000', 'Black'],
    [TrackColor.green, 0xff69f0ae, 'c869f0ae', 'Green'],
    [TrackColor.magenta, 0xffe040fb, 'c8e040fb', 'Magenta'],
  ])('%i is ARGB %i, sent as %s, labelled %s', (c, argb, wire, text) => {
    expect(TrackColorExt.color(c)).toBe(argb);
    expect(TrackColorExt.wire(c)).toBe(wire);
    expect(lb(TrackColorExt.labelKey(c))).toBe(text);
  });

  it('lists the six colours in index order', () => {
    expect(allTrackColors).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('TrackWidth', () => {
  // The enum value plus 1 is shown and plus 2 is sent: `px1` is 0, reads "1 px" and goes out as 2.
  it.each([
    [TrackWidth.px1, '1 px', 2, 'assets/ic_1px.png'],
    [TrackWidth.px2, '2 px', 3, 'assets/ic_2px.png'],
    [TrackWidth.px3, '3 px', 4, 'assets/ic_3px.png'],
    [TrackWidth.px4, '4 px', 5, 'assets/ic_4px.png'],
  ])('%i shows %s, is sent as %i, pictured by %s', (w, text, wire, asset) => {
    expect(TrackWidth.displayText(w)).toBe(text);
    expect(TrackWidth.wire(w)).toBe(wire);
    expect(TrackWidth.assets()[allTrackWidths.indexOf(w)]).toBe(asset);
  });

  // Popping from a shared list would leave three pictures for the next caller.
  it('gives a new list of pictures on every call', () => {
    const a = TrackWidth.assets();
    a.pop();
    expect(TrackWidth.assets()).toHaveLength(4);
  });
});
