// The state every Remote API service works on: the platform's error codes, a server's
// sessions, settings and tokens, and the shape of a service table entry.
import { randomBytes } from 'node:crypto';
import { verifyPassword, type AccountEntry } from './accounts.js';
import type { AccountDef, Fleet, ResourceDef, UnitDef } from './fleet.js';
import type { ServerNo, UserSettings } from './wire.js';

/** The platform's error codes used here. */
export const ErrorCode = {
  invalidSession: 1,
  invalidService: 2,
  invalidInput: 4,
  requestFailed: 5,
  accessDenied: 7,
  badCredentials: 8,
} as const;

export class ApiError extends Error {
  constructor(readonly code: number) {
    super(`error ${code}`);
  }
}

/** A reply that is already JSON text (large replies are built as text). */
export class RawJson {
  constructor(
    readonly text: string,
    /**
     * Names a reply that every session asking the same thing at the same simulated moment
     * gets byte for byte, so its compressed forms can be made once and shared.
     */
    readonly shareKey?: string,
  ) {}
}

export interface Session {
  id: string;
  account: AccountDef;
  /** Base-clock milliseconds of the last request. */
  lastUsed: number;
  /** Units registered for events. */
  units: Set<number>;
  locale: { tzOffset: number; language: string; flags: number };
}

export interface Core {
  fleet: Fleet;
  accounts: AccountEntry[];
  /** Base clock (ms): sessions and tokens age by it. */
  baseNow(): number;
  /** Simulated time (Unix seconds, fractional): the fleet moves by it. */
  simNow(): number;
  /** The time a unit's device has reached by `now`: a silenced unit's stopped at its silencing. */
  unitNow(unitId: number, now: number): number;
  sessionIdleMs: number;
  log(line: string): void;
}

export interface Token {
  account: AccountDef;
  /** Base-clock ms after which the token is refused; none for a token without limit. */
  expires?: number;
}

/** The state of one server: its sessions, its users' settings, its login-page tokens. */
export class Site {
  readonly sessions = new Map<string, Session>();
  readonly settings = new Map<number, UserSettings>();
  readonly tokens = new Map<string, Token>();

  constructor(
    readonly no: ServerNo,
    readonly core: Core,
  ) {
    this.resetSettings();
  }

  resetSettings(): void {
    this.settings.clear();
    for (const a of this.core.fleet.accounts) {
      this.settings.set(a.user.id, {
        tz: a.user.tz,
        usUnits: a.user.usUnits,
        mu: a.user.mu,
        props: {},
      });
    }
  }

  get sessionParam(): 'ssid' | 'sid' {
    return this.no === 1 ? 'ssid' : 'sid';
  }

  openSession(account: AccountDef): Session {
    const s: Session = {
      id: randomBytes(16).toString('hex'),
      account,
      lastUsed: this.core.baseNow(),
      units: new Set(),
      locale: { tzOffset: 0, language: 'en', flags: 0 },
    };
    this.sessions.set(s.id, s);
    if (this.sessions.size % 256 === 0) this.dropIdleSessions();
    return s;
  }

  private dropIdleSessions(): void {
    const now = this.core.baseNow();
    for (const [id, s] of this.sessions)
      if (now - s.lastUsed > this.core.sessionIdleMs) this.sessions.delete(id);
  }

  /** The live session named by the request, or none (unknown, ended, or idle too long). */
  session(id: string | null): Session | undefined {
    if (!id) return undefined;
    const s = this.sessions.get(id);
    if (!s) return undefined;
    const now = this.core.baseNow();
    if (now - s.lastUsed > this.core.sessionIdleMs) {
      this.sessions.delete(id);
      return undefined;
    }
    s.lastUsed = now;
    return s;
  }

  async checkPassword(user: string, password: string): Promise<AccountDef | undefined> {
    const entry = this.core.accounts.find((a) => a.user === user);
    // Hash even for an unknown user so the reply time does not tell which names exist.
    const ok = await verifyPassword(password, entry?.passwordHash ?? DUMMY_HASH);
    if (!entry || !ok) return undefined;
    return this.core.fleet.accounts.find((a) => a.user.name === user);
  }

  /** A login-page token; duration 0 (the page's "no limit") still ends after 30 days. */
  issueToken(account: AccountDef, durationS: number): string {
    const token = randomBytes(36).toString('hex');
    const now = this.core.baseNow();
    this.tokens.set(token, {
      account,
      expires: now + (durationS > 0 ? durationS * 1000 : TOKEN_LIFE_MS),
    });
    if (this.tokens.size > MAX_TOKENS) {
      for (const [t, e] of this.tokens)
        if (e.expires !== undefined && e.expires < now) this.tokens.delete(t);
      // Still too many: the oldest go first (a map keeps insertion order).
      for (const t of this.tokens.keys()) {
        if (this.tokens.size <= MAX_TOKENS) break;
        this.tokens.delete(t);
      }
    }
    return token;
  }

  userSettings(account: AccountDef): UserSettings {
    return this.settings.get(account.user.id)!;
  }
}

const TOKEN_LIFE_MS = 30 * 86400 * 1000;
const MAX_TOKENS = 10_000;

const DUMMY_HASH = 'scrypt:AAAAAAAAAAAAAAAAAAAAAA==:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export interface Call {
  site: Site;
  params: Record<string, unknown>;
  session: Session;
}

/** A call made before there is a session (the logins). */
export interface OpenCall {
  site: Site;
  params: Record<string, unknown>;
}

/** One Remote API service: the servers that have it and what it answers. */
export type Service =
  | { servers: readonly ServerNo[]; open?: false; run(c: Call): unknown }
  | { servers: readonly ServerNo[]; open: true; run(c: OpenCall): unknown };

export type ServiceTable = Record<string, Service>;

export const ALL: readonly ServerNo[] = [1, 2, 3];
/** Servers 2 and 3, which share the newer dialect. */
export const NEW: readonly ServerNo[] = [2, 3];

/** A unit of the session's account; units of other accounts do not exist for it. */
export function unitOf(account: AccountDef, unitId: number): UnitDef | undefined {
  const u = account.units.length > 0 ? unitIndex(account).get(unitId) : undefined;
  return u;
}

const unitIndexCache = new WeakMap<AccountDef, Map<number, UnitDef>>();
function unitIndex(account: AccountDef): Map<number, UnitDef> {
  let m = unitIndexCache.get(account);
  if (!m) {
    m = new Map(account.units.map((u) => [u.id, u]));
    unitIndexCache.set(account, m);
  }
  return m;
}

/** A resource of the session's account, or error 7. */
export function resourceOf(c: Call, rid: number): ResourceDef {
  const r = c.session.account.resources.find((x) => x.id === rid);
  if (!r) throw new ApiError(ErrorCode.accessDenied);
  return r;
}

// Accounts of different fleets (servers started in one process) may share ids: a serial per
// account object keeps their shared replies apart.
const serials = new WeakMap<AccountDef, number>();
let nextSerial = 1;
export function serialOf(account: AccountDef): number {
  let n = serials.get(account);
  if (n === undefined) {
    n = nextSerial++;
    serials.set(account, n);
  }
  return n;
}
