// Sign-in and session (LoginService) and the generic item search (SearchService).
import { isHTTPError } from 'ky';
import { currentDialect, dialectOf } from '../../data/dialect';
import type { JsonObject } from '../../data/decode';
import { localStore, type StoreValue } from '../../data/local_store';
import { LoginResponse, type User } from '../../data/response/core/login/login_response';
import {
  SearchGenericResponse,
  SearchItemGenericResponse,
  type Creator,
  type JsonReadable,
} from '../../data/response/core/search';
import { combineFlags, type UnitFlags } from '../../data/response/units/unit_flags';
import { currentServer, Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import {
  Localization,
  locale,
  MeasurementUnit,
  mu,
  setMeasurementUnit,
} from '../../localization/labels';
import { errorNameAndMessage, log } from '../../log';
import { plainClient, remoteApiUrl, remoteCall, remoteReply, type RemoteCall } from '../net_common';
import type { SessionRestorer } from '../net_events';
import { readOffThread } from '../off_thread_reader';
import type { Decoded, DecodeOptions, DecoderItems } from '../reply_decoders';
import { byKind, readOnPage, readReply, ReplyKind, settle, type ReadsReply } from '../reply_reader';
import { asParam, type ItemType, type UnitPropNameAndSortType } from './types';

/** Whether a login reply opened a session. */
export function hasSession(response: LoginResponse): boolean {
  return response.sessionId !== undefined && response.sessionId !== '';
}

/** A time-zone value as stored: as received when a text or number, 0 when absent. */
function timeZoneValue(properties: JsonObject | undefined): StoreValue {
  const tz = properties?.tz;
  if (tz === undefined || tz === null) return 0;
  if (typeof tz === 'string' || typeof tz === 'number') return tz;
  return JSON.stringify(tz);
}

/** Server 1 keeps the unit system as the text "us_units" of "pup": "0" is metric. */
export function measurementUnitFromPup(user: User | undefined): MeasurementUnit {
  const units = user?.pup?.us_units;
  return units === undefined || units === null || String(units) === '0'
    ? MeasurementUnit.Metric
    : MeasurementUnit.Imperial;
}

/** Servers 2 and 3 keep it as the integer "mu": 0 is metric, anything else imperial. */
export function measurementUnitFromMu(user: User | undefined): MeasurementUnit {
  return user?.mu === undefined || user.mu === 0
    ? MeasurementUnit.Metric
    : MeasurementUnit.Imperial;
}

/** The user's unit system by the rule of `server`. */
export function measurementUnitOf(user: User | undefined, server: Server): MeasurementUnit {
  return dialectOf(server).measurementFrom === 'pup'
    ? measurementUnitFromPup(user)
    : measurementUnitFromMu(user);
}

function storeDecimal(key: string, value: number | undefined): void {
  if (value !== undefined) localStore.set(key, String(value));
}

/** What every successful login stores, on any server and by either way of signing in. */
function storeSession(result: LoginResponse): void {
  const user = result.user;
  localStore.set(StoreKeys.token, result.sessionId!);
  storeDecimal(StoreKeys.uid, user?.id);
  storeDecimal(StoreKeys.bact, user?.bact);
  if (user?.nm !== undefined) localStore.set(StoreKeys.nm, user.nm);
}

/** The reader of a login reply; a body that is not JSON or of the wrong shape rejects. */
function loginReply(svc: string) {
  return {
    svc,
    kind: ReplyKind.login,
    decode: (reply: JsonObject) => new LoginResponse().fromJson(reply),
  };
}

/** Login failures name their kind only: a login address carries the credentials. */
function loginFailure(e: unknown): Error {
  const name = e instanceof Error ? e.name : 'Error';
  const status = isHTTPError(e) ? e.response.status : undefined;
  return new Error(`Login failed: ${name}${status === undefined ? '' : ` (HTTP ${status})`}`);
}

export class LoginService {
  /**
   * Signs in with name and password. With `noretry` the handler neither re-logs in nor shows
   * a banner for this request (the sign-in screen tells the user itself); `relogin` marks the
   * handler's own silent re-login.
   */
  async login(
    userName: string,
    password: string,
    noretry = false,
    relogin = false,
  ): Promise<LoginResponse> {
    const server = currentServer();
    const dialect = dialectOf(server);
    let result: LoginResponse;
    try {
      const call: RemoteCall = {
        svc: 'core/login',
        params: { user: userName, password },
        sessionAfterParams: true,
        noretry,
        relogin,
        server,
      };
      result = await remoteCall(call, readOnPage(byKind(loginReply('core/login'))));
    } catch (e) {
      throw loginFailure(e);
    }
    if (hasSession(result)) {
      const user = result.user;
      storeSession(result);
      const timeZoneFrom = dialect.loginTimeZoneFrom;
      if (timeZoneFrom !== undefined) {
        localStore.set(StoreKeys.tzOffset, timeZoneValue(user?.[timeZoneFrom]));
      }
      // Server 1 has no account member: the account is identified by id plus class.
      if (dialect.accountId === 'idPlusClass' && user?.id !== undefined && user.cls !== undefined) {
        storeDecimal(StoreKeys.bact, user.id + user.cls);
      }
      setMeasurementUnit(measurementUnitOf(user, server));
    }
    if (dialect.setsLocale && result.user !== undefined) void this.setLocale();
    return result;
  }

  /**
   * Signs in with the access token of server 3's web login page. With `relogin` (the
   * handler's silent re-login) the request bypasses the shared client and its handler.
   */
  async loginViaToken(accessToken: string, relogin = false): Promise<LoginResponse> {
    const call: RemoteCall = {
      svc: 'token/login',
      params: { token: accessToken, fl: 255 },
      sessionAfterParams: true,
      server: currentServer(),
    };
    const reply = loginReply('token/login');
    let result: LoginResponse;
    try {
      result = relogin
        ? await readReply(
            await plainClient.post(remoteApiUrl({ ...call, withoutSession: true })),
            reply,
          )
        : await remoteCall(call, readOnPage(byKind(reply)));
    } catch (e) {
      throw loginFailure(e);
    }
    if (hasSession(result)) {
      const user = result.user;
      storeSession(result);
      localStore.set(StoreKeys.tzOffset, timeZoneValue(user?.prp));
      setMeasurementUnit(measurementUnitFromMu(user));
    }
    if (!relogin && hasSession(result)) void this.setLocale();
    return result;
  }

  /**
   * Ends the session on the server ("core/logout"), so that it cannot be used again. Best
   * effort and bounded: outside the handler (no banner, no re-login), given up after
   * `LOGOUT_TIMEOUT_MS`, and never rejects. The address is made at once, so the caller may
   * clear the stored session without waiting.
   */
  logout(): Promise<void> {
    if (localStore.getString(StoreKeys.token) === undefined) return Promise.resolve();
    const url = remoteApiUrl({ svc: 'core/logout', params: {} });
    return plainClient.post(url, { timeout: LOGOUT_TIMEOUT_MS }).then(
      () => undefined,
      (e: unknown) => log(`core/logout failed: ${errorNameAndMessage(e)}`),
    );
  }

  /** Tells the server the language, time zone and unit system it renders with. */
  async setLocale(): Promise<void> {
    try {
      await remoteCall(
        {
          svc: 'render/set_locale',
          params: {
            tzOffset: localStore.get(StoreKeys.tzOffset) ?? 0,
            language: locale() === Localization.English ? 'en' : 'sr',
            // Sent as this literal text; the envelope encodes it once more.
            formatDate: '%25Y-%25m-%25E%20%25H:%25M:%25S',
            flags: mu() === MeasurementUnit.Metric ? 0 : 2,
          },
          sessionAfterParams: true,
        },
        readOnPage(() => undefined),
      );
    } catch (e) {
      log(`render/set_locale failed: ${String(e)}`);
    }
  }
}

/** The handler's silent re-login through this service; the app registers it at start-up. */
export const loginRestorer: SessionRestorer = {
  byToken: async (accessToken) =>
    hasSession(await new LoginService().loginViaToken(accessToken, true)),
  byPassword: async (userName, password) =>
    hasSession(await new LoginService().login(userName, password, false, true)),
};

const SEARCH_ALL_TO = 4294967295;

/** How long a logout may try to reach the server. */
export const LOGOUT_TIMEOUT_MS = 2000;

/** Sends a search for every item of `itemType` and reads its reply with `read`. */
async function searchAll<T>(
  itemType: ItemType,
  propName: string,
  flag: number,
  sortType: UnitPropNameAndSortType | undefined,
  read: ReadsReply<T>,
): Promise<T> {
  const params = {
    spec: {
      itemsType: itemType,
      propName,
      sortType: sortType === undefined ? '' : asParam(sortType),
      propType: '',
      propValueMask: '*',
    },
    force: 1,
    flags: flag,
    from: 0,
    to: SEARCH_ALL_TO,
    orLogic: false,
  };
  let outcome;
  try {
    outcome = await remoteReply({ svc: 'core/search_items', params }, read);
  } catch (e) {
    log(`core/search_items failed: ${errorNameAndMessage(e)}`);
    throw e;
  }
  return settle(outcome);
}

/**
 * Every item of `itemType`, read off the main thread by the named decoder (plain objects the
 * caller revives). Items that fail to read are left out and logged, as with `skipBadItems`.
 */
export async function searchAllOffThread<N extends 'units' | 'unitPositions' | 'unitRecords'>(
  decoder: N,
  itemType: ItemType,
  propName: string,
  {
    flag = 1,
    sortType,
    revive,
    options,
    onIds,
  }: {
    flag?: number;
    sortType?: UnitPropNameAndSortType;
    revive?: (item: DecoderItems[N]) => void;
    options?: DecodeOptions;
    /** See `OffThreadCall.onIds`. */
    onIds?: (ids: Float64Array) => void | Promise<void>;
  } = {},
): Promise<Decoded<N>> {
  const read = readOffThread({
    svc: 'core/search_items',
    kind: ReplyKind.search,
    decoder,
    revive,
    options,
    onIds,
  });
  const result = await searchAll(itemType, propName, flag, sortType, read);
  for (const e of result.skipped) log(`core/search_items: item left out: ${e.message}`);
  return result;
}

/** The generic item search, for one record type per call site. */
export class SearchService<T extends JsonReadable> {
  /** Every item of `itemType`, one record per item in reply order. */
  async searchByType(
    creator: Creator<T>,
    itemType: ItemType,
    propName: string,
    {
      flag = 1,
      sortType,
      skipBadItems = false,
    }: {
      flag?: number;
      sortType?: UnitPropNameAndSortType;
      /** Leave out items that fail to read (see `SearchGenericResponse.skipped`). */
      skipBadItems?: boolean;
    } = {},
  ): Promise<SearchGenericResponse<T>> {
    const read = readOnPage(
      byKind({
        svc: 'core/search_items',
        kind: ReplyKind.search,
        decode: (reply) => {
          const result = new SearchGenericResponse<T>(creator);
          result.skipBadItems = skipBadItems;
          result.fromJson(reply);
          for (const e of result.skipped) log(`core/search_items: item left out: ${e.message}`);
          return result;
        },
      }),
    );
    return searchAll(itemType, propName, flag, sortType, read);
  }

  /** One item by id; `flags` are sent combined. */
  async searchById(
    creator: Creator<T>,
    flags: readonly UnitFlags[],
    id: number,
  ): Promise<SearchItemGenericResponse<T>> {
    const dialect = currentDialect();
    return remoteCall(
      {
        svc: 'core/search_item',
        params: { [dialect.itemIdParam]: id, flags: combineFlags(flags) },
      },
      readOnPage(
        byKind({
          svc: 'core/search_item',
          kind: ReplyKind.item,
          decode: (reply) =>
            new SearchItemGenericResponse<T>(creator).fromJson(reply, dialect.itemIsWholeReply),
        }),
      ),
    );
  }
}
