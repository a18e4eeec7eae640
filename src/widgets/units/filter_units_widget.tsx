// The filter sheet: five state switches on a working copy, confirmed or cancelled.
import Switch from '@mui/material/Switch';
import { useState, type ReactElement } from 'react';
import { UnitStatus, UnitStatusImagePath } from '../../data/response/units/unit_response';
import { lb } from '../../localization/labels';
import { BigButton } from '../../styling/elements/round_rect_button';
import { AppColors, TextStylesF, rem } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import type { SearchFilter } from './search_filter';

/**
 * `onChanged` receives the edited copy on confirm and undefined on cancel, so the caller must
 * treat undefined as "keep the current filter". `filter` itself is never written to here.
 */
export interface FilterUnitsWidgetProps {
  filter: SearchFilter;
  onChanged: (filter: SearchFilter | undefined) => void;
}

const SWITCH_GREEN = '#0C9576';

/**
 * The names of the boolean fields of `SearchFilter`. They let a row read and write its state as
 * `copy[row.field]`; `searchText` stays out because it is not a switch.
 */
type StateField = 'moving' | 'notMoving' | 'ignited' | 'notIgnited' | 'stale';

// The sheet names the moving state its own way ("in_movement"); the icons are the states' own.
const ROWS: ReadonlyArray<{ label: string; icon: string; field: StateField }> = [
  { label: 'in_movement', icon: UnitStatusImagePath.imagePath(UnitStatus.moving), field: 'moving' },
  {
    label: 'not_moving',
    icon: UnitStatusImagePath.imagePath(UnitStatus.not_moving),
    field: 'notMoving',
  },
  { label: 'ignitlon', icon: UnitStatusImagePath.imagePath(UnitStatus.ignited), field: 'ignited' },
  {
    label: 'not_ignited',
    icon: UnitStatusImagePath.imagePath(UnitStatus.not_ignited),
    field: 'notIgnited',
  },
  // Stale units have no state of their own picture: the clock of their last message stands in.
  { label: 'stale', icon: 'assets/ic_clock.png', field: 'stale' },
];

/** One switch row: state icon, text, and the switch at the right end. */
export function switchFilterItem(
  icon: string,
  value: boolean,
  onChange: (value: boolean) => void,
  text: string,
): ReactElement {
  // The key sits on the returned element because this is a plain function called inside `map`, not
  // a component; rows in one list therefore need different icons. The surrounding `label` makes
  // the whole row toggle the switch. The switch shows `value` alone, so the caller has to store
  // the change and render again, or it stays where it was.
  return (
    <label
      key={icon}
      data-testid="filter-switch-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        boxSizing: 'border-box',
        border: `1px solid ${AppColors.borderGrey}`,
        borderRadius: 12,
        padding: '0 8px 0 14px',
        gap: 12,
        cursor: 'pointer',
      }}
    >
      <TintedIcon src={icon} width={28} />
      <span style={{ ...TextStylesF.body, fontSize: rem(14), flex: 1 }}>{text}</span>
      <Switch
        checked={value}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': text } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: SWITCH_GREEN },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: SWITCH_GREEN,
            opacity: 0.5,
          },
        }}
      />
    </label>
  );
}

/**
 * Toggles change only the working copy, and the two buttons decide whether it reaches the caller.
 * The copy also carries the search text, so confirming new states does not lose a typed name. A
 * different `filter` passed in while the sheet is mounted has no effect; only a fresh mount copies
 * again.
 */
export function FilterUnitsWidget({ filter, onChanged }: FilterUnitsWidgetProps) {
  // The working copy is made once, when the sheet opens; the screen behind keeps its filter.
  const [copy] = useState(() => filter.copy());
  // The copy is changed in place, which React does not notice. This counter's value is never read;
  // raising it is what makes the switches render with the new values.
  const [, redraw] = useState(0);
  return (
    <div
      data-testid="filter-units"
      style={{
        padding: 18,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <img src="assets/img_filter.png" alt="" width={48} height={48} />
      <div style={{ ...TextStylesF.title, textAlign: 'center' }}>{lb('filter_units')}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignSelf: 'stretch' }}>
        {ROWS.map((row) =>
          switchFilterItem(
            row.icon,
            copy[row.field],
            (value) => {
              // The field must be written before the redraw is asked for, since the next render
              // reads `checked` from it. Turning off "stale", for example, sets `copy.stale` to
              // false and leaves the other four as they were.
              copy[row.field] = value;
              // The updater form gives a different number each time, even for two toggles handled
              // in one batch; setting an equal value would let React skip the render.
              redraw((n) => n + 1);
            },
            lb(row.label),
          ),
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignSelf: 'stretch' }}>
        <BigButton testId="filter-confirm" onClick={() => onChanged(copy)}>
          {lb('confirm_button')}
        </BigButton>
        <BigButton
          testId="filter-cancel"
          onClick={() => onChanged(undefined)}
          style={{
            background: AppColors.white,
            border: `1px solid ${AppColors.borderGrey}`,
            color: AppColors.textGrey,
          }}
        >
          {lb('cancel_button')}
        </BigButton>
      </div>
    </div>
  );
}
