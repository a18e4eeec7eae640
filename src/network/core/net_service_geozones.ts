// Geozones and points of interest on the server: the resource searches that list them, and the
// full shapes and data asked of the resource that owns them.
import { DecodeError, rethrowWithin } from '../../data/decode';
import { localStore } from '../../data/local_store';
import {
  DetailedGeozonesResponse,
  GeozoneResponse,
  type Geozone,
} from '../../data/response/geozones/geozones_response';
import { Poi, PoiResponse } from '../../data/response/geozones/poi_response';
import { currentDialect } from '../../data/dialect';
import { StoreKeys } from '../../data/store_keys';
import { log } from '../../log';
import { remoteCall } from '../net_common';
import { readOnPage } from '../reply_reader';
import { SearchService } from './net_service_core';
import { ItemType } from './types';

/** Asks for every part of a zone or a point. */
const ALL_PARTS = 65535;

/** The stored account resource, as the text it is stored as. */
function accountResource(): string {
  return localStore.getString(StoreKeys.bact) ?? '';
}

/** Sends one call and reads its reply as a JSON array; anything else rejects. */
async function readArrayReply(svc: string, params: object, noBanner: boolean): Promise<unknown[]> {
  // The one reader's charset rule; the reply is an array, not the object `byKind` expects.
  const read = readOnPage((body) => {
    log(body.text);
    const reply = body.json();
    if (!Array.isArray(reply)) throw new DecodeError('reply', 'array', reply, true);
    return reply as unknown[];
  });
  return remoteCall({ svc, params, noBanner }, read);
}

function decodeEach<T>(list: unknown[], read: (json: unknown) => T): T[] {
  const out = new Array<T>(list.length);
  let i = 0;
  try {
    for (; i < list.length; i++) {
      if (typeof list[i] !== 'object' || list[i] === null || Array.isArray(list[i]))
        throw new DecodeError(`[${i}]`, 'object', list[i]);
      out[i] = read(list[i]);
    }
  } catch (e) {
    rethrowWithin(e, `reply[${i}]`);
  }
  return out;
}

/**
 * Ids grouped by the resource that owns each record (the account resource for records that do
 * not say), groups in the order their first record comes.
 */
function byResource<T extends { id?: number; rid?: number }>(
  records: readonly T[],
): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const r of records) {
    if (r.id === undefined) continue;
    const resource = r.rid === undefined ? accountResource() : String(r.rid);
    const ids = groups.get(resource);
    if (ids === undefined) groups.set(resource, [String(r.id)]);
    else ids.push(String(r.id));
  }
  return groups;
}

/** Data flags of the resource searches: the zone summaries and the points of each resource. */
export function resourceSearchFlag(what: 'zones' | 'pois'): number {
  const flags = currentDialect().resourceFlags;
  return what === 'zones' ? flags.geozones : flags.pois;
}

/** Every resource of the account with its zone summaries, in reply order. */
export async function searchZoneResources(): Promise<GeozoneResponse[]> {
  const reply = await new SearchService<GeozoneResponse>().searchByType(
    () => new GeozoneResponse(),
    ItemType.Resource,
    '',
    { flag: resourceSearchFlag('zones') },
  );
  return reply.items;
}

/** Every resource of the account with its points of interest, in reply order. */
export async function searchPoiResources(): Promise<PoiResponse[]> {
  const reply = await new SearchService<PoiResponse>().searchByType(
    () => new PoiResponse(),
    ItemType.Resource,
    '',
    { flag: resourceSearchFlag('pois') },
  );
  return reply.items;
}

export interface GeozonesServiceOptions {
  /** The screen says itself when a shape request fails (with its retry): no banner. */
  noBanner?: boolean;
}

export class GeozonesService {
  constructor(private readonly options: GeozonesServiceOptions = {}) {}

  /** Full shapes of the zones `ids` (decimal texts) of `resource`, in reply order. */
  async getDetailedInfo(
    ids: readonly string[],
    resource: string = accountResource(),
  ): Promise<DetailedGeozonesResponse[]> {
    const reply = await readArrayReply(
      'resource/get_zone_data',
      { itemId: resource, col: ids, flags: ALL_PARTS },
      this.options.noBanner === true,
    );
    return decodeEach(reply, (json) => new DetailedGeozonesResponse().fromJson(json));
  }

  /** Full data of the points `ids` (decimal texts) of `resource`, in reply order. */
  async getDetailedPoiInfo(
    ids: readonly string[],
    resource: string = accountResource(),
  ): Promise<Poi[]> {
    const reply = await readArrayReply(
      'resource/get_poi_data',
      { itemId: resource, col: ids, flags: ALL_PARTS },
      this.options.noBanner === true,
    );
    const rid = Number.parseInt(resource, 10);
    return decodeEach(reply, (json) => {
      const poi = new Poi().fromJson(json);
      if (!Number.isNaN(rid)) poi.rid ??= rid;
      return poi;
    });
  }

  /** Full shapes of `zones`, each resource asked for its own; one failed request fails all. */
  async detailedZonesOf(zones: readonly Geozone[]): Promise<DetailedGeozonesResponse[]> {
    const groups = [...byResource(zones)];
    const replies = await Promise.all(
      groups.map(([resource, ids]) => this.getDetailedInfo(ids, resource)),
    );
    return replies.flat();
  }

  /** Full data of `points`, each resource asked for its own; one failed request fails all. */
  async detailedPoisOf(points: readonly Poi[]): Promise<Poi[]> {
    const groups = [...byResource(points)];
    const replies = await Promise.all(
      groups.map(([resource, ids]) => this.getDetailedPoiInfo(ids, resource)),
    );
    return replies.flat();
  }
}
