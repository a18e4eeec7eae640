// The line of one unit status: its icon, then its name in the body style.
import type { ReactElement } from 'react';
import { UnitStatusImagePath, type UnitStatus } from '../../data/response/units/unit_response';
import { unitStatusName } from '../../localization/unit_status_names';
import { TextStylesF, rem } from '../../styling/text_styles';

export function statusField(status: UnitStatus): ReactElement {
  return TextStylesF.unitField(unitStatusName(status), {
    iconAsset: UnitStatusImagePath.imagePath(status),
    style: { ...TextStylesF.body, fontSize: rem(14) },
  });
}
