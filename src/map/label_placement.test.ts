// Names at street level: a box that overlaps one placed before it is left out, boxes that only
// touch are both kept, the order given is the priority, and no more than the limit are placed.
import { describe, expect, it } from 'vitest';
import { placeApart, type LabelBox } from './label_placement';

const box = (x: number, y: number, half = 20): LabelBox => ({
  x,
  y,
  left: half,
  right: half,
  up: half,
  down: half,
});

describe('placeApart', () => {
  it.each([
    ['apart', [box(0, 0), box(100, 0)], 10, [0, 1]],
    ['overlapping: the first wins', [box(0, 0), box(30, 10)], 10, [0]],
    [
      'overlapping the second in order: the earlier keeps its place',
      [box(30, 10), box(0, 0)],
      10,
      [0],
    ],
    ['touching edges only', [box(0, 0), box(40, 0), box(0, 40)], 10, [0, 1, 2]],
    [
      'a chain: the middle one collides, the ends do not',
      [box(0, 0), box(30, 0), box(60, 0)],
      10,
      [0, 2],
    ],
    [
      'left of the screen and across cell borders',
      [box(-70, -70), box(-40, -40), box(-5, 63)],
      10,
      [0, 2],
    ],
    ['the limit', [box(0, 0), box(100, 0), box(200, 0)], 2, [0, 1]],
    // A wide name collides with a box far from its anchor but under its text.
    [
      'a wide box',
      [{ x: 0, y: 0, left: 64, right: 64, up: 24, down: 60 }, box(60, 50, 10)],
      10,
      [0],
    ],
  ])('%s', (_name, boxes, limit, placed) => {
    expect(placeApart(boxes, limit)).toEqual(placed);
  });

  it('places no two overlapping boxes among many, and fills the room', () => {
    const boxes: LabelBox[] = [];
    // A dense cloud: 3,000 anchors on a 400 by 800 screen.
    for (let i = 0; i < 3000; i++) boxes.push(box((i * 7919) % 400, (i * 104729) % 800, 24));
    const placed = placeApart(boxes, 10_000).map((i) => boxes[i]);
    for (const [i, a] of placed.entries()) {
      for (const b of placed.slice(i + 1)) {
        const apart = Math.abs(a.x - b.x) >= 48 || Math.abs(a.y - b.y) >= 48;
        expect(apart).toBe(true);
      }
    }
    // Every box left out overlaps one placed: none was dropped that had room.
    const kept = new Set(placed);
    for (const b of boxes) {
      if (kept.has(b)) continue;
      expect(placed.some((a) => Math.abs(a.x - b.x) < 48 && Math.abs(a.y - b.y) < 48)).toBe(true);
    }
  });
});
