// Test helper: sends Remote API requests the way the app forms them (POST, empty body,
// every value in the query, form-style encoding) and reads the JSON replies.
import type { DemoServer } from './demo_server.js';

export type Json = Record<string, unknown>;

/** Form-style query encoding: unreserved characters stay, space is "+", the rest %XX of UTF-8. */
export function encodeQuery(pairs: [string, string][]): string {
  const enc = (s: string) =>
    encodeURIComponent(s)
      .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

export class ApiClient {
  session = '';

  constructor(
    readonly demo: DemoServer,
    /** 1, 2 or 3 */
    readonly server: 1 | 2 | 3,
  ) {}

  get sessionParam(): string {
    return this.server === 1 ? 'ssid' : 'sid';
  }

  get origin(): string {
    return this.demo.urls[this.server - 1];
  }

  /** Raw call: query pairs as given. */
  async raw(pairs: [string, string][], init: RequestInit = {}): Promise<Response> {
    return fetch(`${this.origin}/wialon/ajax.html?${encodeQuery(pairs)}`, {
      method: 'POST',
      ...init,
    });
  }

  /** A service call with "svc", "params" and the session parameter, in that order. */
  async call<T = Json>(svc: string, params: unknown, session = this.session): Promise<T> {
    const res = await this.raw([
      ['svc', svc],
      ['params', typeof params === 'string' ? params : JSON.stringify(params)],
      [this.sessionParam, session],
    ]);
    return (await res.json()) as T;
  }

  async login(user = 'demo', password = user): Promise<Json> {
    const reply = await this.call('core/login', { user, password }, '');
    const member = this.server === 1 ? 'ssid' : 'eid';
    if (typeof reply[member] !== 'string')
      throw new Error(`login failed: ${JSON.stringify(reply)}`);
    this.session = reply[member] as string;
    return reply;
  }

  /** "core/search_items" as the app sends it: every item of a type, all from 0 on. */
  async search(
    itemsType: string,
    propName: string,
    sortType: string,
    flags: number,
  ): Promise<Json[]> {
    const reply = await this.call(
      'core/search_items',
      this.searchParams(itemsType, propName, sortType, flags),
    );
    return reply.items as Json[];
  }

  searchParams(itemsType: string, propName: string, sortType: string, flags: number): Json {
    return {
      spec: { itemsType, propName, sortType, propType: '', propValueMask: '*' },
      force: 1,
      flags,
      from: 0,
      to: 4294967295,
      orLogic: false,
    };
  }

  /** The unit search of the units list: every unit with every data flag, by name. */
  units(): Promise<Json[]> {
    return this.search('avl_unit', 'sys_unique_id', 'sys_name', 4294967295);
  }

  resources(flags: number, propName = ''): Promise<Json[]> {
    return this.search('avl_resource', propName, '', flags);
  }

  groups(): Promise<Json[]> {
    return this.search('avl_unit_group', 'sys_name', '', 4294967295);
  }

  /** "core/search_item" as the app sends it on this server; the item, unwrapped. */
  async item(id: number, flags = 4294967295): Promise<Json> {
    const reply = await this.call('core/search_item', {
      [this.server === 1 ? 'itemId' : 'id']: id,
      flags,
    });
    return this.server === 1 ? reply : (reply.item as Json);
  }
}

export async function control(demo: DemoServer, body: unknown, server = 0): Promise<Response> {
  return fetch(`${demo.urls[server]}/__control`, { method: 'POST', body: JSON.stringify(body) });
}
