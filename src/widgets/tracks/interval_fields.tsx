// The interval controls the track and report forms share: the row of presets, a date field
// that opens its pickers, and what the start and end pickers open with.
import ButtonBase from '@mui/material/ButtonBase';
import { formatDate } from '../../localization/date_time';
import { lb } from '../../localization/labels';
import { defaultDecoration } from '../../styling/elements/round_rect_button';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { TintedIcon } from '../../styling/tinted_icon';
import type { DateTimePickRequest } from './date_time_pickers';
import { firstPickableDay, startOfDay, TimePreset } from './time_presets';

type OnPicked = DateTimePickRequest['onPicked'];

const PRESETS: ReadonlyArray<readonly [string, TimePreset]> = [
  ['today', TimePreset.today],
  ['yesterday', TimePreset.yesterday],
  ['last_week', TimePreset.lastWeek],
];

/** Three text buttons in a bordered box: today, yesterday, this week (0, 1, 2). */
export function PresetRow({ onPreset }: { onPreset: (preset: TimePreset) => void }) {
  return (
    <div
      style={{
        ...defaultDecoration(),
        height: 36,
        display: 'flex',
        alignItems: 'stretch',
        justifyContent: 'space-evenly',
        boxSizing: 'border-box',
      }}
    >
      {PRESETS.map(([key, preset]) => (
        <ButtonBase
          key={key}
          data-testid={`preset-${key}`}
          onClick={() => onPreset(preset)}
          style={{
            ...TextStylesF.body,
            fontWeight: 600,
            color: AppColors.actionBlue,
            flex: 1,
            borderRadius: 8,
          }}
        >
          {lb(key)}
        </ButtonBase>
      ))}
    </div>
  );
}

export interface DateFieldProps {
  testId: string;
  label: string;
  value: Date | undefined;
  /** Validation is shown and the value is missing: red frame and the mandatory text. */
  failing: boolean;
  onTap: () => void;
}

/** A calendar icon, the label and the date and time below it; a tap opens the pickers. */
export function DateField({ testId, label, value, failing, onTap }: DateFieldProps) {
  return (
    <div>
      <ButtonBase
        data-testid={testId}
        onClick={onTap}
        style={{
          ...defaultDecoration(),
          borderColor: failing ? AppColors.errorRed : AppColors.borderGrey,
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          minHeight: 56,
          padding: '8px 16px',
          boxSizing: 'border-box',
          textAlign: 'left',
        }}
      >
        <TintedIcon src="assets/ic_calendar.png" width={24} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span
            style={
              value === undefined
                ? { ...TextStylesF.body, color: AppColors.textGrey }
                : { ...TextStylesF.body, fontSize: 12, color: AppColors.muted }
            }
          >
            {label}
          </span>
          {value !== undefined && (
            <span data-testid={`${testId}-value`} style={{ ...TextStylesF.body, fontSize: 16 }}>
              {formatDate(value)}
            </span>
          )}
        </span>
      </ButtonBase>
      {failing && (
        <div
          role="alert"
          style={{ ...TextStylesF.body, fontSize: 12, color: AppColors.errorRed, padding: 8 }}
        >
          {lb('mandatory_field')}
        </div>
      )}
    </div>
  );
}

/** The start pickers: open on the start (else now), reach from the first pickable day to today. */
export function startPickRequest(start: Date | undefined, onPicked: OnPicked): DateTimePickRequest {
  const now = new Date();
  const initial = start ?? now;
  return {
    testId: 'start-picker',
    initial,
    initialTime: { hour: initial.getHours(), minute: initial.getMinutes() },
    firstDate: firstPickableDay(now),
    lastDate: now,
    helpText: lb('select_value'),
    onPicked,
  };
}

/** The end pickers: open on `initial`'s day at the end's time, reach from the start's day to today. */
export function endPickRequest(
  end: Date | undefined,
  start: Date | undefined,
  initial: Date,
  onPicked: OnPicked,
  helpText?: string,
): DateTimePickRequest {
  const now = new Date();
  return {
    testId: 'end-picker',
    initial,
    initialTime: { hour: end?.getHours() ?? 0, minute: end?.getMinutes() ?? 0 },
    firstDate: startOfDay(start ?? firstPickableDay(now)),
    lastDate: now,
    ...(helpText === undefined ? {} : { helpText }),
    onPicked,
  };
}
