// Map bounds as the geozone records hand them out, and the range rules every shape follows.

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface GeoBounds {
  southWest: GeoPoint;
  northEast: GeoPoint;
}

/** Earth radius in metres of the box computations. */
export const EARTH_RADIUS_M = 6378137;

export function clampLat(lat: number): number {
  return lat < -90 ? -90 : lat > 90 ? 90 : lat;
}

/** Brings a longitude into -180..180 by whole turns; values already inside stay as they are. */
export function wrapLng(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** A point with its latitude clamped and its longitude brought into range. */
export function geoPoint(lat: number, lng: number): GeoPoint {
  return { lat: clampLat(lat), lng: wrapLng(lng) };
}

export function geoBounds(south: number, west: number, north: number, east: number): GeoBounds {
  return { southWest: geoPoint(south, west), northEast: geoPoint(north, east) };
}

/** Half the height (degrees of latitude) and half the width (of longitude) of a circle. */
export function circleSpan(radiusM: number, lat: number): { dLat: number; dLng: number } {
  return {
    dLat: ((radiusM / EARTH_RADIUS_M) * 180) / Math.PI,
    dLng: ((radiusM / (EARTH_RADIUS_M * Math.cos((Math.PI * lat) / 180))) * 180) / Math.PI,
  };
}
