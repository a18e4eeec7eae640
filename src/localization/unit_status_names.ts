// A unit state's name in the current language; beside the labels, since records do not look up texts.
import { UnitStatusImagePath, type UnitStatus } from '../data/response/units/unit_status';
import { lb } from './labels';

export function unitStatusName(status: UnitStatus): string {
  return lb(UnitStatusImagePath.labelKey(status));
}
