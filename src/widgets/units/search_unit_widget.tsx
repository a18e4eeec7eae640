// The search bar of the units screens: a name search and the button that opens the filter.
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useState } from 'react';
import { lb } from '../../localization/labels';
import { AppColors } from '../../styling/text_styles';
import { DropdownWidget } from '../common/dropdown_widget';
import { FilterUnitsWidget } from './filter_units_widget';
import { SearchFilter } from './search_filter';

export { SearchFilter };

/**
 * `onChanged` is called in three ways: with this same `filter` object after typing, with a
 * separate copy when the sheet is confirmed, and with undefined when it is cancelled.
 */
export interface SearchUnitWidgetProps {
  filter: SearchFilter;
  onChanged: (filter: SearchFilter | undefined) => void;
}

export const FILTER_ICON_OFF = 'assets/ic_filters_disabled.png';
export const FILTER_ICON_ON = 'assets/img_filter.png';

export function SearchUnitWidget({ filter, onChanged }: SearchUnitWidgetProps) {
  // Also decides whether the sheet's content is mounted. Closing unmounts it and drops its working
  // copy, so unconfirmed switches are forgotten and the next opening starts from the current
  // `filter`.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [, redraw] = useState(0);
  return (
    <>
      <DropdownWidget<string>
        testId="unit-search"
        placeholder={lb('search')}
        enableInput
        showClearButton
        showIndicator={false}
        trailingAssetName={filter.allStatesOn ? FILTER_ICON_OFF : FILTER_ICON_ON}
        onTyped={(text) => {
          // The caller's own object is changed in place, so it gets the same reference back and
          // cannot detect new text by comparing references. The redraw below renders this bar
          // again even if the caller does not.
          filter.searchText = text;
          onChanged(filter);
          redraw((n) => n + 1);
        }}
        onChanged={() => {}}
        trailingLabel={lb('filter_units')}
        onTrailingPressed={() => setSheetOpen(true)}
        inputProps={{ enterKeyHint: 'search', type: 'search' }}
      />
      <SwipeableDrawer
        anchor="bottom"
        open={sheetOpen}
        // Dragging down or tapping outside reports nothing.
        onClose={() => setSheetOpen(false)}
        onOpen={() => setSheetOpen(true)}
        disableSwipeToOpen
        slotProps={{
          paper: {
            'data-testid': 'filter-sheet',
            style: {
              background: AppColors.white,
              border: `1px solid ${AppColors.muted}`,
              borderBottom: 'none',
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              maxHeight: '90%',
            },
          } as object,
        }}
      >
        {sheetOpen && (
          <FilterUnitsWidget
            filter={filter}
            onChanged={(chosen) => {
              // Confirm and cancel both close the sheet here. The icon and later typing use the
              // `filter` prop, so a confirmed copy takes effect in this bar only once the caller
              // passes it back in.
              setSheetOpen(false);
              onChanged(chosen);
            }}
          />
        )}
      </SwipeableDrawer>
    </>
  );
}
