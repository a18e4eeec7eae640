// The two-segment tab bar of the units and geozone lists: MUI's tabs (one Tab stop, arrow keys
// move and choose) drawn as a blue-framed strip whose chosen half is filled.
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { AppColors, TextStylesF, rem } from '../../styling/text_styles';

export interface SegmentTab {
  label: string;
  testId: string;
  /** The tab's element id, for a page that names it with aria-labelledby. */
  id?: string;
  /** The id of the page the tab shows. */
  controls?: string;
}

export function SegmentTabs({
  index,
  tabs,
  onChange,
  fadeMs,
}: {
  index: number;
  tabs: readonly SegmentTab[];
  onChange: (index: number) => void;
  /** How long a tab's fill takes to follow the choice. */
  fadeMs: number;
}) {
  return (
    <Tabs
      value={index}
      onChange={(_, value: number) => onChange(value)}
      variant="fullWidth"
      // The pages beside each other show at once: moving to a tab is choosing it.
      selectionFollowsFocus
      slotProps={{ indicator: { style: { display: 'none' } } }}
      style={{
        flexShrink: 0,
        minHeight: 0,
        border: `1px solid ${AppColors.actionBlue}`,
        borderRadius: 8,
        background: AppColors.white,
      }}
    >
      {tabs.map((tab, i) => (
        <Tab
          key={tab.testId}
          value={i}
          label={tab.label}
          id={tab.id}
          aria-controls={tab.controls}
          data-testid={tab.testId}
          // The focus ring marks a keyboard's tab; a pulse inside the fill would add nothing.
          disableFocusRipple
          style={{
            ...TextStylesF.body,
            minWidth: 0,
            minHeight: 0,
            height: 40,
            padding: 0,
            fontSize: rem(14),
            fontWeight: 600,
            textTransform: 'none',
            letterSpacing: 'normal',
            opacity: 1,
            background: i === index ? AppColors.fillBlue : AppColors.white,
            color: i === index ? AppColors.onColour : AppColors.actionBlue,
            transition: `background ${fadeMs}ms, color ${fadeMs}ms`,
          }}
        />
      ))}
    </Tabs>
  );
}
