// Page addresses, the part of the browser's address after "#" ("/units/123?map=off"): read and
// written in one place, so that every page builds and reads its address the same way.

export interface Address {
  /** The path's segments, decoded: "/units/123" is ["units", "123"]; "/" is []. */
  readonly path: readonly string[];
  readonly params: ReadonlyMap<string, string>;
}

/**
 * Reads an address, with or without its "#" ("#/units/123", "/units/123?map=off"); null for
 * anything that is not one of the app's addresses (empty, no leading "/", a bad escape).
 */
export function parseAddress(text: string): Address | null {
  const body = text.startsWith('#') ? text.slice(1) : text;
  if (!body.startsWith('/')) return null;
  const queryAt = body.indexOf('?');
  const pathPart = queryAt < 0 ? body : body.slice(0, queryAt);
  const query = queryAt < 0 ? '' : body.slice(queryAt + 1);
  let path: string[];
  try {
    path = pathPart
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  return { path, params: new Map(new URLSearchParams(query)) };
}

export type ParamValue = string | number | readonly number[] | undefined;

/**
 * Makes an address from its segments and parameters: parameters left undefined are left out,
 * lists of ids are written as "1,2,3".
 */
export function makeAddress(
  path: ReadonlyArray<string | number>,
  params: Readonly<Record<string, ParamValue>> = {},
): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    query.set(key, typeof value === 'object' ? value.join(',') : String(value));
  }
  const text = query.toString();
  const segments = path.map((s) => encodeURIComponent(String(s))).join('/');
  return `/${segments}${text === '' ? '' : `?${text}`}`;
}

/** An item id as written in an address: a positive whole number, else undefined. */
export function idOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** A list of ids ("1,2,3"); undefined when empty or when any entry is not an id. */
export function idsOf(text: string | undefined): number[] | undefined {
  if (text === undefined || text === '') return undefined;
  const ids = text.split(',').map(idOf);
  return ids.every((id) => id !== undefined) ? (ids as number[]) : undefined;
}
