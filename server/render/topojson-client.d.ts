// The two functions of topojson-client the world map uses (the package ships no types).
declare module 'topojson-client' {
  type Position = [number, number];
  interface Geometry {
    type: string;
    coordinates: unknown;
  }
  export function feature(
    topology: unknown,
    object: unknown,
  ):
    | { type: 'FeatureCollection'; features: { geometry: Geometry | null }[] }
    | { geometry: Geometry };
  export function mesh(
    topology: unknown,
    object: unknown,
    filter?: (a: unknown, b: unknown) => boolean,
  ): { type: 'MultiLineString'; coordinates: Position[][] };
}
