// The four display states of a unit, as data for the screens that draw them.
export enum UnitStatus {
  moving,
  not_moving,
  ignited,
  not_ignited,
}

export interface UnitStatusInfo {
  /** Label key of the state's name. */
  readonly labelKey: string;
  /** Icon asset, relative to the app's public root. */
  readonly imagePath: string;
  /** Accent colour of the state (CSS), for builders that tint text or a chip. */
  readonly color: string;
}

const INFO: Readonly<Record<UnitStatus, UnitStatusInfo>> = {
  [UnitStatus.moving]: {
    labelKey: 'in_motion',
    imagePath: 'assets/ic_status_moving.png',
    color: '#2E7D32',
  },
  [UnitStatus.not_moving]: {
    labelKey: 'not_moving',
    imagePath: 'assets/ic_status_not_moving.png',
    color: '#6E7191',
  },
  [UnitStatus.ignited]: {
    labelKey: 'ignitlon',
    imagePath: 'assets/ic_status_ignited.png',
    color: '#1263AB',
  },
  [UnitStatus.not_ignited]: {
    labelKey: 'not_ignited',
    imagePath: 'assets/ic_status_not_ignited.png',
    color: '#9A3137',
  },
};

export const allUnitStatuses: readonly UnitStatus[] = [
  UnitStatus.moving,
  UnitStatus.not_moving,
  UnitStatus.ignited,
  UnitStatus.not_ignited,
];

export function unitStatusInfo(status: UnitStatus): UnitStatusInfo {
  return INFO[status];
}

export const UnitStatusImagePath = {
  imagePath(status: UnitStatus): string {
    return INFO[status].imagePath;
  },
  labelKey(status: UnitStatus): string {
    return INFO[status].labelKey;
  },
  color(status: UnitStatus): string {
    return INFO[status].color;
  },
};
