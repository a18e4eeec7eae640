// Addresses of points: the Remote API service and the geocoder path of servers 2 and 3.
import { ApiError, ErrorCode, ALL, type Call, type ServiceTable } from '../site.js';
import { addressOf } from '../wire.js';
import { sendJson, type Exchange } from '../http.js';
import { arr } from './params.js';

/**
 * Turns batches of up to 1000 coordinates into address texts, through a service call and through a
 * plain path. Both reject the whole batch when one point is malformed or out of range; the service
 * throws, while the path answers with an error object as JSON.
 */
function coordinate(v: unknown, limit: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit)
    throw new ApiError(ErrorCode.invalidInput);
  return v;
}

function getLocations(c: Call): unknown {
  const points = arr(c.params, 'points');
  if (points.length > 1000) throw new ApiError(ErrorCode.invalidInput);
  const locations = points.map((pt) => {
    if (typeof pt !== 'object' || pt === null) throw new ApiError(ErrorCode.invalidInput);
    const q = pt as Record<string, unknown>;
    // Here `y` is the latitude, limited to 90, and `x` the longitude, limited to 180.
    return addressOf(coordinate(q.y, 90), coordinate(q.x, 180));
  });
  return { locations };
}

export const GIS_SERVICES: ServiceTable = {
  'gis/get_locations': { servers: ALL, run: getLocations },
};

/** "/gis_geocode?coords=[{lat,lon}…]": an array of address texts, or error 4. */
export async function geocodePath(x: Exchange): Promise<void> {
  let text: string;
  try {
    const coords: unknown = JSON.parse(x.url.searchParams.get('coords') ?? '');
    if (!Array.isArray(coords) || coords.length > 1000) throw new ApiError(ErrorCode.invalidInput);
    const out = coords.map((c: unknown) => {
      const q = c as Record<string, unknown> | null;
      const lat = q?.lat;
      const lon = q?.lon;
      // No finiteness test is needed here: JSON has no NaN, and a number such as 1e999 parses to
      // Infinity, which the range test rejects.
      if (
        typeof lat !== 'number' ||
        typeof lon !== 'number' ||
        Math.abs(lat) > 90 ||
        Math.abs(lon) > 180
      ) {
        throw new ApiError(ErrorCode.invalidInput);
      }
      return addressOf(lat, lon);
    });
    text = JSON.stringify(out);
  } catch {
    // Unparsable text and failures inside the loop all end here with the same code.
    text = JSON.stringify({ error: ErrorCode.invalidInput });
  }
  await sendJson(x, text, null);
}
