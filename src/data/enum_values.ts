// The members of a numeric enum in value order, so a list of every choice cannot miss one.

/** Numeric members only: an enum's reverse names and merged functions are left out. */
export function enumValues<T extends object>(e: T): ReadonlyArray<Extract<T[keyof T], number>> {
  return Object.values(e)
    .filter((v): v is Extract<T[keyof T], number> => typeof v === 'number')
    .sort((a, b) => a - b);
}
