// The synthetic city the simulated fleet drives in: a slightly irregular street grid with a
// diagonal boulevard and two country roads to nearby villages, around lat 44.455, lon 20.688.
// The network is fixed (not seeded) so that addresses stay the same whatever the fleet.
import { hash32 } from './rng.js';

export const CITY_NAME = 'Velgrad';
export const CITY_CENTER = { lat: 44.4553, lon: 20.6878 };

const M_PER_DEG_LAT = 111_320;
const M_PER_DEG_LON = 111_320 * Math.cos((CITY_CENTER.lat * Math.PI) / 180);

export interface CityNode {
  id: number;
  lat: number;
  lon: number;
  /** Where the node lies, for addresses when no street is near. */
  place: string;
}

export interface CityEdge {
  id: number;
  a: number;
  b: number;
  street: number;
  /** Metres. */
  length: number;
  /** km/h. */
  speed: number;
}

export interface Street {
  id: number;
  name: string;
  /** Edges in driving order from the start of the street, with their direction. */
  edges: { edge: number; forward: boolean; from: number }[];
  /** Metres from the start of the street to each edge's first node, same order as `edges`. */
  offsets: number[];
}

const ROW_NAMES = [
  'Lipova',
  'Brestova',
  'Jasenova',
  'Hrastova',
  'Borova',
  'Javorova',
  'Kestenova',
  'Orahova',
];
const COLUMN_NAMES = [
  'Čaršijska',
  'Šumadijska',
  'Zanatlijska',
  'Vinogradska',
  'Ratarska',
  'Pijačna',
  'Školska',
  'Žitna',
];
const GRID = 8;
const SPACING_M = 560;

export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dy = (lat2 - lat1) * M_PER_DEG_LAT;
  const dx = (lon2 - lon1) * M_PER_DEG_LON;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Course in degrees clockwise from north, 0..359. */
export function courseBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dy = (lat2 - lat1) * M_PER_DEG_LAT;
  const dx = (lon2 - lon1) * M_PER_DEG_LON;
  const deg = (Math.atan2(dx, dy) * 180) / Math.PI;
  return Math.round((deg + 360) % 360) % 360;
}

export function offsetPoint(lat: number, lon: number, northM: number, eastM: number) {
  return { lat: lat + northM / M_PER_DEG_LAT, lon: lon + eastM / M_PER_DEG_LON };
}

export class City {
  readonly nodes: CityNode[] = [];
  readonly edges: CityEdge[] = [];
  readonly streets: Street[] = [];
  /** Nodes of the street grid (the places trips start and end at most often). */
  readonly gridNodes: number[] = [];
  readonly villages: { name: string; node: number }[] = [];
  private readonly adjacency: { to: number; edge: number }[][] = [];
  private nextHop: Int16Array = new Int16Array(0);
  private readonly edgeByPair = new Map<number, number>();

  constructor() {
    this.buildGrid();
    this.buildRoutes();
  }

  private addNode(lat: number, lon: number, place: string): number {
    const id = this.nodes.length;
    this.nodes.push({ id, lat, lon, place });
    this.adjacency.push([]);
    return id;
  }

  private addStreet(name: string, nodeIds: number[], speed: number): void {
    const street: Street = { id: this.streets.length, name, edges: [], offsets: [] };
    let offset = 0;
    for (let i = 0; i + 1 < nodeIds.length; i++) {
      const a = nodeIds[i];
      const b = nodeIds[i + 1];
      const na = this.nodes[a];
      const nb = this.nodes[b];
      const length = metresBetween(na.lat, na.lon, nb.lat, nb.lon);
      const edge: CityEdge = { id: this.edges.length, a, b, street: street.id, length, speed };
      this.edges.push(edge);
      this.adjacency[a].push({ to: b, edge: edge.id });
      this.adjacency[b].push({ to: a, edge: edge.id });
      this.edgeByPair.set(a * 4096 + b, edge.id);
      this.edgeByPair.set(b * 4096 + a, edge.id);
      street.edges.push({ edge: edge.id, forward: true, from: a });
      street.offsets.push(offset);
      offset += length;
    }
    this.streets.push(street);
  }

  private buildGrid(): void {
    const half = ((GRID - 1) * SPACING_M) / 2;
    const ids: number[][] = [];
    for (let r = 0; r < GRID; r++) {
      ids.push([]);
      for (let c = 0; c < GRID; c++) {
        // A fixed jitter keeps the grid from looking drawn with a ruler.
        const jn = (hash32(r, c, 1) / 4294967296 - 0.5) * 120;
        const je = (hash32(r, c, 2) / 4294967296 - 0.5) * 120;
        const p = offsetPoint(
          CITY_CENTER.lat,
          CITY_CENTER.lon,
          half - r * SPACING_M + jn,
          c * SPACING_M - half + je,
        );
        const north = r < GRID / 2;
        const west = c < GRID / 2;
        const central = Math.abs(r - 3.5) <= 1.5 && Math.abs(c - 3.5) <= 1.5;
        const place = central
          ? 'Centar'
          : north
            ? west
              ? 'Gornji kraj'
              : 'Vidikovac'
            : west
              ? 'Donji kraj'
              : 'Industrijska zona';
        const id = this.addNode(p.lat, p.lon, place);
        ids[r].push(id);
        this.gridNodes.push(id);
      }
    }
    for (let r = 0; r < GRID; r++) {
      const border = r === 0 || r === GRID - 1;
      this.addStreet(ROW_NAMES[r], ids[r], border ? 60 : r % 2 === 0 ? 50 : 40);
    }
    for (let c = 0; c < GRID; c++) {
      const border = c === 0 || c === GRID - 1;
      this.addStreet(
        COLUMN_NAMES[c],
        ids.map((row) => row[c]),
        border ? 60 : c % 2 === 0 ? 40 : 50,
      );
    }
    // The boulevard crosses the grid from north-west to south-east on new diagonal edges.
    this.addStreet(
      'Bulevar oslobođenja',
      ids.map((row, r) => row[r]),
      60,
    );

    // Two country roads to villages, each with a bend so the track is not one straight line.
    const east = ids[3][GRID - 1];
    const e = this.nodes[east];
    const bendE = offsetPoint(e.lat, e.lon, 600, 1800);
    const villageE = offsetPoint(e.lat, e.lon, 400, 4200);
    const bE = this.addNode(bendE.lat, bendE.lon, 'Brestovac');
    const vE = this.addNode(villageE.lat, villageE.lon, 'Brestovac');
    this.addStreet('Put za Brestovac', [east, bE, vE], 80);
    this.villages.push({ name: 'Brestovac', node: vE });

    const south = ids[GRID - 1][2];
    const s = this.nodes[south];
    const bendS = offsetPoint(s.lat, s.lon, -1500, -700);
    const villageS = offsetPoint(s.lat, s.lon, -3900, -900);
    const bS = this.addNode(bendS.lat, bendS.lon, 'Kamenica');
    const vS = this.addNode(villageS.lat, villageS.lon, 'Kamenica');
    this.addStreet('Put za Kamenicu', [south, bS, vS], 80);
    this.villages.push({ name: 'Kamenica', node: vS });
  }

  /** All-pairs fastest routes (Floyd–Warshall on travel time): the network is small. */
  private buildRoutes(): void {
    const n = this.nodes.length;
    const time = new Float64Array(n * n).fill(Infinity);
    this.nextHop = new Int16Array(n * n).fill(-1);
    for (let i = 0; i < n; i++) {
      time[i * n + i] = 0;
      this.nextHop[i * n + i] = i;
    }
    for (const e of this.edges) {
      const t = e.length / e.speed;
      for (const [a, b] of [
        [e.a, e.b],
        [e.b, e.a],
      ]) {
        if (t < time[a * n + b]) {
          time[a * n + b] = t;
          this.nextHop[a * n + b] = b;
        }
      }
    }
    for (let k = 0; k < n; k++) {
      for (let i = 0; i < n; i++) {
        const ik = time[i * n + k];
        if (ik === Infinity) continue;
        for (let j = 0; j < n; j++) {
          const t = ik + time[k * n + j];
          if (t < time[i * n + j]) {
            time[i * n + j] = t;
            this.nextHop[i * n + j] = this.nextHop[i * n + k];
          }
        }
      }
    }
  }

  /** Node ids from `a` to `b` along the fastest route, both included. */
  route(a: number, b: number): number[] {
    const n = this.nodes.length;
    const path = [a];
    let at = a;
    while (at !== b) {
      at = this.nextHop[at * n + b];
      if (at < 0) throw new Error(`no route ${a}->${b}`);
      path.push(at);
    }
    return path;
  }

  edgeBetween(a: number, b: number): CityEdge {
    const id = this.edgeByPair.get(a * 4096 + b);
    if (id === undefined) throw new Error(`no edge ${a}-${b}`);
    return this.edges[id];
  }

  /**
   * The address of a point: the nearest street within reach with a house number counted along
   * the street (odd on the left, even on the right), else the nearest place.
   */
  address(lat: number, lon: number): string {
    let best = Infinity;
    let bestEdge = -1;
    let bestT = 0;
    let bestSide = 0;
    for (const e of this.edges) {
      const a = this.nodes[e.a];
      const b = this.nodes[e.b];
      const bx = (b.lon - a.lon) * M_PER_DEG_LON;
      const by = (b.lat - a.lat) * M_PER_DEG_LAT;
      const px = (lon - a.lon) * M_PER_DEG_LON;
      const py = (lat - a.lat) * M_PER_DEG_LAT;
      const len2 = bx * bx + by * by;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / len2));
      const dx = px - t * bx;
      const dy = py - t * by;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d < best) {
        best = d;
        bestEdge = e.id;
        bestT = t;
        bestSide = bx * py - by * px > 0 ? 0 : 1;
      }
    }
    const nearestPlace = this.nearestNode(lat, lon).place;
    if (bestEdge >= 0 && best <= 250) {
      const e = this.edges[bestEdge];
      const street = this.streets[e.street];
      const i = street.edges.findIndex((x) => x.edge === e.id);
      const along = street.offsets[i] + bestT * e.length;
      const house = 2 * Math.floor(along / 25) + 1 + bestSide;
      const place = this.nodes[bestT < 0.5 ? e.a : e.b].place;
      const town = place === 'Brestovac' || place === 'Kamenica' ? place : `${CITY_NAME}, ${place}`;
      return `${street.name} ${house}, ${town}, Šumadija, Srbija`;
    }
    if (best <= 3000) return `${nearestPlace}, Šumadija, Srbija`;
    return 'Šumadija, Srbija';
  }

  nearestNode(lat: number, lon: number): CityNode {
    let best = this.nodes[0];
    let bestD = Infinity;
    for (const n of this.nodes) {
      const d = metresBetween(lat, lon, n.lat, n.lon);
      if (d < bestD) {
        bestD = d;
        best = n;
      }
    }
    return best;
  }
}

let shared: City | undefined;

/** The one city (it never changes, so every server and fleet shares it). */
export function city(): City {
  shared ??= new City();
  return shared;
}
