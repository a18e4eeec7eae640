// The track layer services: build a unit's messages layer, clear the session's layers, and on
// server 1 create the image renderer the layer and its tiles are bound to.
import { deviceOffsetSeconds } from '../../data/time_zone';
import { readStr } from '../../data/decode';
import { currentDialect } from '../../data/dialect';
import { TrackResponse } from '../../data/response/tracks/track_response';
import { currentServer, serverOrigin } from '../../data/servers';
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { Localization, locale } from '../../localization/labels';
import { log } from '../../log';
import {
  encodeQuery,
  plainClient,
  remoteApi,
  remoteApiUrl,
  remoteCall,
  remoteReply,
  type RemoteCall,
} from '../net_common';
import { objectOf, readOnPage, settle } from '../reply_reader';

export interface CreateLayerArgs {
  unitId: number;
  /** "layerName", servers 2 and 3. */
  layerName?: string;
  /** "lname", server 1. */
  proLayerName?: string;
  /** "rname", server 1. */
  rendererName?: string;
  timeFrom: number;
  timeTo: number;
  color: string;
  width: number;
  arrows: boolean;
  annotations: boolean;
  parkings: boolean;
  stops: boolean;
}

/** Layer flag bits of the parkings and the stops of the trip detector. */
export const PARKINGS_FLAG = 0x20;
export const STOPS_FLAG = 0x80;

/** The "params" of a layer build, in the order the server documents them. */
export function createLayerParams(a: CreateLayerArgs): Record<string, unknown> {
  const p: Record<string, unknown> = {};
  if (a.layerName !== undefined) p.layerName = a.layerName;
  p.itemId = a.unitId;
  if (a.proLayerName !== undefined) p.lname = a.proLayerName;
  if (a.rendererName !== undefined) p.rname = a.rendererName;
  p.timeFrom = a.timeFrom;
  p.timeTo = a.timeTo;
  p.tripDetector = 1;
  p.trackColor = a.color;
  p.trackWidth = a.width;
  p.arrows = a.arrows ? 1 : 0;
  p.points = 0;
  p.pointColor = a.color;
  p.annotations = a.annotations ? 1 : 0;
  p.flags = (a.parkings ? PARKINGS_FLAG : 0) | (a.stops ? STOPS_FLAG : 0);
  return p;
}

/** The phone's offset east of UTC in whole seconds, as the renderer is told it. */
export const deviceTzOffset = deviceOffsetSeconds;

/** A coordinate or zoom in plain decimal notation, whole numbers with one decimal ("12.0"). */
export function decimalText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** The hit-test address of a tap on the selected server. */
export function hitTestUrl(lat: number, lon: number, zoom: number, rendererName?: string): string {
  const path = currentDialect().hitTestPath;
  const origin = serverOrigin(currentServer());
  const pos: Array<[string, string]> = [
    ['lat', decimalText(lat)],
    ['lon', decimalText(lon)],
    ['scale', decimalText(zoom)],
    ['radius', '0.1'],
  ];
  if (path === '/avl_hittest') {
    return `${origin}${path}?${encodeQuery([['rname', rendererName ?? ''], ...pos, ['sdk', '0']])}`;
  }
  return `${origin}${path}?${encodeQuery([
    ['sid', localStore.getString(StoreKeys.token) ?? ''],
    ['flags', '1'],
    ...pos,
  ])}`;
}

const LANG: Record<Localization, string> = {
  [Localization.English]: 'en',
  [Localization.Srpski]: 'sr',
  [Localization.Crnogorski]: 'me',
};

/** The query of a request for the log, without the session. */
function loggedQuery(call: RemoteCall): string {
  return new URL(remoteApiUrl({ ...call, withoutSession: true })).search;
}

export class ServiceTracks {
  /** Whether the selected server binds layers to an image renderer made first (server 1). */
  usesRenderer(): boolean {
    return currentDialect().needsRenderer;
  }

  /** Builds the messages layer of one unit; an error reply reads as a layer without data. */
  async createLayer(args: CreateLayerArgs): Promise<TrackResponse> {
    log('executing track');
    const server = currentServer();
    const call: RemoteCall = {
      svc: `${currentDialect().trackLayerService}/create_messages_layer`,
      params: createLayerParams(args),
      sessionAfterParams: true,
      server,
    };
    // An error reply decodes to a layer without bounds or units: a period without data. So it
    // is read here rather than by a reply kind whose rule would reject it.
    const layer = await remoteReply(
      call,
      readOnPage((body) => new TrackResponse().fromJson(objectOf(body.json()))),
    );
    log(loggedQuery(call));
    return settle(layer);
  }

  /** Removes every layer of the session; the answer is only logged. */
  async deleteAllLayers(): Promise<Response> {
    const response = await remoteApi({
      svc: 'render/remove_all_layers',
      params: {},
      sessionAfterParams: true,
    });
    log(`remove all layers ${await response.clone().text()}`);
    return response;
  }

  /** The name of a new image renderer (server 1), or undefined when the reply has none. */
  async createRenderer(): Promise<string | undefined> {
    const name = await remoteCall(
      {
        svc: 'renderer/create_image_renderer',
        params: { tzOffset: deviceTzOffset(), lang: LANG[locale()] },
        sessionAfterParams: true,
      },
      // An error reply has no name: the caller reports the failure.
      readOnPage((body) => readStr(objectOf(body.json()), 'name')),
    );
    return name === '' ? undefined : name;
  }

  /** Asks what lies under a tapped point of the track; the body as text. No handler. */
  async hitTest(lat: number, lon: number, zoom: number, rendererName?: string): Promise<string> {
    const response = await plainClient.post(hitTestUrl(lat, lon, zoom, rendererName));
    return response.text();
  }
}
