// The pages an address asked for while nobody was signed in: held by the start-up, opened by
// the sign-in once it succeeds, instead of the home screen.

let held: readonly string[] | null = null;

export function holdLanding(addresses: readonly string[]): void {
  held = addresses;
}

/** The held addresses, once: null when none are held. */
export function takeLanding(): readonly string[] | null {
  const addresses = held;
  held = null;
  return addresses;
}
