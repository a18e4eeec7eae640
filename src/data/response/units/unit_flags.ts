// Data flags that say which parts of a unit the server returns.

export enum UnitFlags {
  base,
  customProperties,
  billingProperties,
  customFields,
  image,
  messages,
  guid,
  administrativeFields,
  advancedProperties,
  availableCommands,
  lastMessageAndPosition,
  sensors,
  counters,
  maintenance,
  reportSettings,
  commands,
  messageParameters,
  connectionStatus,
  all,
}

const FLAG_VALUES: readonly number[] = [
  1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 4096, 8192, 32768, 131072, 524288, 1048576, 4194304,
  4294967295,
];

export function getFlag(flag: UnitFlags): number {
  return FLAG_VALUES[flag];
}

/** Bitwise OR of the flags' values, kept unsigned (`all` has the sign bit set). */
export function combineFlags(flags: readonly UnitFlags[]): number {
  if (flags.length === 0) throw new RangeError('combineFlags needs at least one flag');
  let value = getFlag(flags[0]);
  for (const flag of flags) value = (value | getFlag(flag)) >>> 0;
  return value;
}

export const UnitFlagsInt = { getFlag, combineFlags };
