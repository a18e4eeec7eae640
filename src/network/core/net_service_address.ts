// Reverse geocoding of a unit's position. Both lookups go through the plain client: a failed
// lookup must never raise a banner or trigger a re-login.
import { localStore } from '../../data/local_store';
import { isJsonObject } from '../../data/decode';
import { currentDialect, sessionParam } from '../../data/dialect';
import { currentServer, serverHost } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { log } from '../../log';
import { encodeQuery, plainClient } from '../net_common';
import { replyText } from '../reply_reader';

/** What a lookup needs of a position: latitude "y" and longitude "x". */
export interface GeoPosition {
  y?: number;
  x?: number;
}

export const NO_ADDRESS = 'N/A';

/** The address format asked of the geocoder (0xB109). */
export const GEOCODE_FLAGS = '45321';

/** A number in plain decimal notation: the shortest round-trip digits, never an exponent. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (dot < 0 ? mantissa.length : dot) + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

function hasCoordinates(position: GeoPosition): position is Required<GeoPosition> {
  return typeof position.y === 'number' && typeof position.x === 'number';
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function firstText(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return NO_ADDRESS;
  const first: unknown = list[0];
  return typeof first === 'string' ? first : NO_ADDRESS;
}

/** The address in a "/gis_geocode" reply body: the first text of its array. */
export function addressFromGeocodeReply(body: string): string {
  return firstText(parseOrUndefined(body));
}

/** The address in a "gis/get_locations" reply body: the first text of its "locations". */
export function addressFromLocationsReply(body: string): string {
  const reply = parseOrUndefined(body);
  // An error reply has no "locations": no address.
  return isJsonObject(reply) ? firstText(reply.locations) : NO_ADDRESS;
}

export class NetServiceAddress {
  /**
   * The address of `position`, "N/A" when the reply gives none. Rejects only when the request
   * itself fails, so that the caller can keep what it showed before.
   */
  async getAddressByCoordinates(position: GeoPosition): Promise<string> {
    if (currentDialect().geocoder === 'gis/get_locations') {
      return this.getAddressByCoordinatesV2(position);
    }
    const server = currentServer();
    if (!hasCoordinates(position)) return NO_ADDRESS;
    const coords = `[{"lat":${plainDecimal(position.y)}, "lon":${plainDecimal(position.x)}}]`;
    const query: Array<[string, string]> = [
      ['uid', localStore.getString(StoreKeys.uid) ?? '0'],
      ['flags', GEOCODE_FLAGS],
      ['coords', coords],
    ];
    const url = `http://${serverHost(server)}/gis_geocode`;
    log(`${url} ${query.map(([k, v]) => `${k}=${v}`).join(' ')}`);
    const response = await plainClient.post(`${url}?${encodeQuery(query)}`);
    return addressFromGeocodeReply(await replyText(response));
  }

  /** The address of `position` from the Remote API service "gis/get_locations". */
  async getAddressByCoordinatesV2(position: GeoPosition): Promise<string> {
    if (!hasCoordinates(position)) return NO_ADDRESS;
    const server = currentServer();
    const params = `{"points": [{"y":${plainDecimal(position.y)}, "x":${plainDecimal(position.x)}}]}`;
    const query: Array<[string, string]> = [
      ['svc', 'gis/get_locations'],
      [sessionParam(server), localStore.getString(StoreKeys.token) ?? '0'],
      ['params', params],
    ];
    const response = await plainClient.post(
      `http://${serverHost(server)}/wialon/ajax.html?${encodeQuery(query)}`,
    );
    return addressFromLocationsReply(await replyText(response));
  }
}
