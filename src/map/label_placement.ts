// Which markers get a name at street level: taken in order of priority, a marker whose box would
// overlap one already placed is left out, as map libraries hide colliding labels instead of piling
// them. A grid of box-sized cells keeps each check to the few boxes nearby.

/** A box in screen pixels around a marker's anchor. */
export interface LabelBox {
  x: number;
  y: number;
  /** Extents from the anchor: left, up, right and down. */
  left: number;
  up: number;
  right: number;
  down: number;
}

/** Indexes into `boxes` of those placed, in order, at most `limit` of them. */
export function placeApart(boxes: readonly LabelBox[], limit: number, cell = 64): number[] {
  const grid = new Map<number, number[]>();
  const placed: number[] = [];
  const key = (cx: number, cy: number) => cx * 65_536 + cy;
  for (let i = 0; i < boxes.length && placed.length < limit; i++) {
    const b = boxes[i];
    const x0 = Math.floor((b.x - b.left) / cell);
    const x1 = Math.floor((b.x + b.right) / cell);
    const y0 = Math.floor((b.y - b.up) / cell);
    const y1 = Math.floor((b.y + b.down) / cell);
    let free = true;
    for (let cx = x0; cx <= x1 && free; cx++) {
      for (let cy = y0; cy <= y1 && free; cy++) {
        for (const j of grid.get(key(cx, cy)) ?? []) {
          if (overlap(b, boxes[j])) {
            free = false;
            break;
          }
        }
      }
    }
    if (!free) continue;
    placed.push(i);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const k = key(cx, cy);
        const list = grid.get(k);
        if (list === undefined) grid.set(k, [i]);
        else list.push(i);
      }
    }
  }
  return placed;
}

function overlap(a: LabelBox, b: LabelBox): boolean {
  return (
    a.x - a.left < b.x + b.right &&
    b.x - b.left < a.x + a.right &&
    a.y - a.up < b.y + b.down &&
    b.y - b.up < a.y + a.down
  );
}
