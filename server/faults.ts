// Test-only fault injection: the next N requests of a service (a Remote API "svc" name, or a
// path such as "/gis_geocode") get an error code, a delay, a malformed or a Latin-1 body.

export type FaultKind = 'fail' | 'delay' | 'malformed' | 'latin1' | 'bad_item';

export interface Fault {
  kind: FaultKind;
  svc: string;
  remaining: number;
  /** 1..3; none means every listener. */
  server?: number;
  error?: number;
  ms?: number;
  /** bad_item: which element of the reply's "items". */
  index?: number;
}

export class Faults {
  private list: Fault[] = [];

  add(f: Fault): void {
    if (f.remaining > 0) this.list.push(f);
  }

  clear(): void {
    this.list = [];
  }

  /** Takes one use of the first matching fault of a kind. */
  take(kind: FaultKind, svc: string | null, path: string, server: number): Fault | undefined {
    const i = this.list.findIndex(
      (f) =>
        f.kind === kind &&
        (f.server === undefined || f.server === server) &&
        matches(f.svc, svc, path),
    );
    if (i < 0) return undefined;
    const f = this.list[i];
    f.remaining -= 1;
    if (f.remaining <= 0) this.list.splice(i, 1);
    return f;
  }
}

function matches(pattern: string, svc: string | null, path: string): boolean {
  if (pattern.startsWith('/'))
    return path === pattern || path.startsWith(pattern.endsWith('/') ? pattern : `${pattern}/`);
  return svc === pattern;
}

/**
 * ISO-8859-1 bytes of a JSON text. Characters outside Latin-1 can only stand inside JSON
 * strings, so they are written as \\u escapes and the body stays the same JSON value.
 */
export function latin1Json(text: string): Buffer {
  const escaped = text.replace(
    /[\u0100-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(escaped, 'latin1');
}

/** A body that is not valid JSON: the text cut short. */
export function malformed(text: string): string {
  return text.length > 1 ? text.slice(0, Math.ceil(text.length / 2)) : '{';
}

/**
 * The reply with one element of its "items" given a position of the wrong JSON type, the
 * rest untouched; a reply without that element is left as it is.
 */
export function spoilItem(text: string, index: number): string {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return text;
  }
  const items = (reply as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || typeof items[index] !== 'object' || items[index] === null)
    return text;
  (items[index] as Record<string, unknown>).pos = 'x';
  return JSON.stringify(reply);
}
