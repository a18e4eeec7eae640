// Helpers of the track screens' browser tests: the build form, and a second client of the same
// account that talks straight to one demo listener.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { E2E_PORTS } from '../playwright.config';
import { control, expectTopRoute, signIn, top, label } from './shell_helpers';

export async function openTracks(page: Page, server: 1 | 2): Promise<void> {
  await signIn(page, server);
  await top(page).getByTestId('home-card-tracks').tap();
  await expectTopRoute(page, 'tracks');
  await expect(top(page).getByTestId('build-track-form')).toBeVisible();
}

export async function chooseUnit(page: Page, name: string): Promise<void> {
  const screen = top(page);
  await screen.getByRole('textbox', { name: label('search') }).fill(name);
  await screen.getByRole('option', { name, exact: true }).first().tap();
}

export interface WireUnit {
  id: number;
  nm: string;
  pos?: { t?: number; y?: number; x?: number; s?: number } | null;
}

export type Json = Record<string, unknown>;

export interface WireMessage {
  t: number;
  pos: { y: number; x: number; s: number; c: number };
}

/** A second client of the same account, talking straight to one listener. */
export class Wire {
  session = '';
  readonly origin: string;

  constructor(
    private readonly request: APIRequestContext,
    readonly server: 1 | 2,
  ) {
    this.origin = `http://127.0.0.1:${E2E_PORTS[server - 1]}`;
  }

  async call(svc: string, params: object): Promise<Json> {
    const query = new URLSearchParams({ svc, params: JSON.stringify(params) });
    if (this.session !== '') query.set(this.server === 1 ? 'ssid' : 'sid', this.session);
    const reply = await this.request.post(`${this.origin}/wialon/ajax.html?${query}`);
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as Json;
  }

  async login(): Promise<void> {
    const reply = await this.call('core/login', { user: 'demo', password: 'demo' });
    this.session = String(reply[this.server === 1 ? 'ssid' : 'eid']);
  }

  /** Builds the same layer the app builds (stops and parkings drawn); gives the renderer on server 1. */
  async buildLayer(unitId: number, from: number, to: number): Promise<string | undefined> {
    let rname: string | undefined;
    if (this.server === 1) {
      rname = String(
        (await this.call('renderer/create_image_renderer', { tzOffset: 0, lang: 'en' })).name,
      );
    }
    const names = rname === undefined ? { layerName: 'probe' } : { lname: 'probe', rname };
    const common = {
      itemId: unitId,
      timeFrom: from,
      timeTo: to,
      tripDetector: 1,
      trackColor: 'c8ff0000',
      trackWidth: 3,
      arrows: 1,
      points: 0,
      pointColor: 'c8ff0000',
      annotations: 1,
      flags: 160,
    };
    const reply = await this.call(
      `${this.server === 1 ? 'renderer' : 'render'}/create_messages_layer`,
      { ...names, ...common },
    );
    expect(reply.bounds).toBeDefined();
    return rname;
  }

  /** Every message of an interval, page by page, as the message loader answers them. */
  async messages(unitId: number, from: number, to: number): Promise<WireMessage[]> {
    const first = await this.call('messages/load_interval', {
      itemId: unitId,
      timeFrom: from,
      timeTo: to,
      flags: 1,
      flagsMask: 65281,
      loadCount: 10_000,
    });
    const all = [...(first.messages as WireMessage[])];
    while (all.length < (first.count as number)) {
      const next = await this.call('messages/get_messages', {
        indexFrom: all.length,
        indexTo: all.length + 9_999,
      });
      all.push(...(next.messages as WireMessage[]));
    }
    return all;
  }

  /** The stop or parking the server finds near a point, with its own position. */
  async hitTest(
    lat: number,
    lon: number,
    zoom: number,
    radius: number,
    rname?: string,
  ): Promise<Json | undefined> {
    const query =
      this.server === 1
        ? new URLSearchParams({
            rname: rname ?? '',
            lat: String(lat),
            lon: String(lon),
            scale: String(zoom),
            radius: String(radius),
            sdk: '0',
          })
        : new URLSearchParams({
            sid: this.session,
            flags: '1',
            lat: String(lat),
            lon: String(lon),
            scale: String(zoom),
            radius: String(radius),
          });
    const path = this.server === 1 ? '/avl_hittest' : '/avl_hittest_pos';
    const reply = await this.request.post(`${this.origin}${path}?${query}`);
    const body = JSON.parse((await reply.text()).replace('OK', '')) as Json;
    if (body.type !== 'marker') return undefined;
    return (body.info as Json[])[0];
  }
}

/** The account's units with positions, read by a second client straight from the listener. */
export async function wireUnits(request: APIRequestContext, server: 1 | 2): Promise<WireUnit[]> {
  const wire = new Wire(request, server);
  await wire.login();
  const reply = await wire.call('core/search_items', {
    spec: {
      itemsType: 'avl_unit',
      propName: 'sys_name',
      propValueMask: '*',
      sortType: 'sys_name',
    },
    force: 1,
    flags: 1 | 1024,
    from: 0,
    to: 0,
  });
  return reply.items as WireUnit[];
}

/**
 * A unit driving at the demo server's present. The small fleet has minutes in which every unit
 * stands, so the server's clock is moved on five minutes at a time (an hour at most) until one
 * drives.
 */
export async function drivingUnit(
  request: APIRequestContext,
  server: 1 | 2,
): Promise<WireUnit | undefined> {
  for (let step = 0; step <= 12; step++) {
    const units = await wireUnits(request, server);
    const named = new Map<string, number>();
    for (const u of units) named.set(u.nm, (named.get(u.nm) ?? 0) + 1);
    // Chosen in the app by its name, and the fleet has names that two units share: one whose
    // name is its own, or the app may build another unit's track.
    const moving = units.find((u) => (u.pos?.s ?? 0) > 5 && named.get(u.nm) === 1);
    if (moving !== undefined) return moving;
    await control(request, { action: 'advance_clock', ms: 5 * 60_000 });
  }
  return undefined;
}

export function localDay(now = new Date()): { from: number; to: number } {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0);
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
  return { from: Math.floor(from.getTime() / 1000), to: Math.floor(to.getTime() / 1000) };
}

/**
 * Builds today's track of a unit that is driving now and opens the trip map. Just after midnight
 * today holds little: the server's day is moved on a few hours then.
 */
export async function openMovingTrack(
  page: Page,
  request: APIRequestContext,
  server: 1 | 2,
): Promise<WireUnit> {
  if (new Date().getHours() < 3) {
    await control(request, { action: 'advance_clock', ms: 3 * 3_600_000 });
  }
  const moving = await drivingUnit(request, server);
  expect(moving, 'a unit is driving now').toBeDefined();
  await openTracks(page, server);
  await chooseUnit(page, moving!.nm);
  await top(page).getByTestId('build-track-button').tap();
  return moving!;
}

/** Non-transparent pixels over every loaded tile of the "route" overlay. */
export function routeInk(page: Page): Promise<number> {
  return page.evaluate(() => {
    let ink = 0;
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    for (const img of document.querySelectorAll<HTMLImageElement>(
      '[data-top="true"] [data-overlay="route"] img',
    )) {
      if (!img.complete || img.naturalWidth === 0) continue;
      g.clearRect(0, 0, 256, 256);
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, 256, 256).data;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
    }
    return ink;
  });
}
