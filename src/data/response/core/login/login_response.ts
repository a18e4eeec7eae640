// The reply of "core/login" and "token/login", and the signed-in user.
import {
  asObject,
  readInt,
  readObj,
  readStr,
  rethrowWithin,
  type JsonObject,
} from '../../../decode';
import { dialectOf } from '../../../dialect';
import { type Server, selectedServer } from '../../../servers';
import type { JsonReadable } from '../search';

export class Features implements JsonReadable {
  unlim?: number;
  svcs?: JsonObject;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'features');
    if (o === undefined) return this;
    this.unlim = readInt(o, 'unlim');
    this.svcs = readObj(o, 'svcs');
    return this;
  }
}

/** The signed-in user; also read from the user item of "core/search_item". */
export class User implements JsonReadable {
  nm?: string;
  /** Item class; on server 1 added to `id` to form the account identifier. */
  cls?: number;
  id?: number;
  /** Custom properties; "tz" is the time zone on servers 2 and 3. */
  prp?: JsonObject;
  /** Server 1's user properties: "tz" and "us_units". */
  pup?: JsonObject;
  crt?: number;
  bact?: number;
  /** 0 metric, any other value imperial (servers 2 and 3). */
  mu?: number;
  fl?: number;
  ld?: number;
  mappsmax?: number;
  uacl?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'user');
    if (o === undefined) return this;
    this.nm = readStr(o, 'nm');
    this.cls = readInt(o, 'cls');
    this.id = readInt(o, 'id');
    this.prp = readObj(o, 'prp');
    this.pup = readObj(o, 'pup');
    this.crt = readInt(o, 'crt');
    this.bact = readInt(o, 'bact');
    this.mu = readInt(o, 'mu');
    this.fl = readInt(o, 'fl');
    this.ld = readInt(o, 'ld');
    this.mappsmax = readInt(o, 'mappsmax');
    this.uacl = readInt(o, 'uacl');
    return this;
  }
}

export class LoginResponse implements JsonReadable {
  /** "ssid" on server 1, "eid" on servers 2 and 3; absent means the login failed. */
  sessionId?: string;
  au?: string;
  user?: User;
  /** The server's table of item class names, as received. */
  classes?: JsonObject;
  features?: Features;

  /**
   * Reads the reply object for `server` (the selected one by default). A reply carrying
   * "error" leaves every field empty; with no server chosen the session is not read.
   */
  fromJson(json?: unknown, server: Server | undefined = selectedServer()): this {
    const o = asObject(json, 'reply');
    if (o === undefined || 'error' in o) return this;
    if (server !== undefined) this.sessionId = readStr(o, dialectOf(server).sessionMember);
    this.au = readStr(o, 'au');
    const user = readObj(o, 'user');
    try {
      if (user !== undefined) this.user = new User().fromJson(user);
    } catch (e) {
      rethrowWithin(e, 'user');
    }
    this.classes = readObj(o, 'classes');
    const features = readObj(o, 'features');
    try {
      if (features !== undefined) this.features = new Features().fromJson(features);
    } catch (e) {
      rethrowWithin(e, 'features');
    }
    return this;
  }
}
