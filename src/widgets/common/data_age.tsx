// One line on every live screen saying how fresh its data is ("Updated 12 s ago"), redrawn each
// second; after failed refreshes it says for how long and offers a refresh. Screen readers hear
// it politely and only when its minute or its state changes.
import Button from '@mui/material/Button';
import { useEffect, useState, type CSSProperties } from 'react';
import { lb } from '../../localization/labels';
import { AppColors, TextStylesF } from '../../styling/text_styles';
import { dataAgeText } from './data_age_formats';
import { READER_ONLY } from './reader_only';

/** What a live screen knows of its data's age (the fleet refresher's subscription has both). */
export interface DataAgeSource {
  readonly fetchedAt: number | undefined;
  readonly failingSince: number | undefined;
}

export function DataAge({
  source,
  onRefresh,
  style,
}: {
  source: DataAgeSource;
  onRefresh: () => void;
  style?: CSSProperties;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const age = dataAgeText(
    Math.max(now, source.fetchedAt ?? 0),
    source.fetchedAt,
    source.failingSince,
  );
  if (age.text === '') return null;
  return (
    <div
      data-testid="data-age"
      data-failing={age.failing}
      data-fetched-at={source.fetchedAt}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        minHeight: 28,
        padding: '2px 16px',
        boxSizing: 'border-box',
        ...TextStylesF.secondary,
        fontSize: 12,
        color: age.failing ? AppColors.errorRed : AppColors.textGrey,
        ...style,
      }}
    >
      <span aria-hidden="true" data-testid="data-age-text">
        {age.text}
      </span>
      <span role="status" aria-live="polite" style={READER_ONLY}>
        {age.spoken}
      </span>
      {age.failing && (
        <Button size="small" onClick={onRefresh} data-testid="data-age-refresh">
          {lb('data_refresh')}
        </Button>
      )}
    </div>
  );
}
