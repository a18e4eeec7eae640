// The round buttons laid over every map: map type (bottom left), zoom in and out (right edge),
// fit to content (bottom right). Zoom acts on the map in context; the others are the screen's.
import ButtonBase from '@mui/material/ButtonBase';
import type { CSSProperties } from 'react';
import { lb } from '../localization/labels';
import { AppColors } from '../styling/text_styles';
import { TintedIcon } from '../styling/tinted_icon';
import { useMapController } from './map_context';

const EDGE = 18;
const SIZE = 44;
/**
 * The gap is split around the middle of the right edge: zoom in starts 44 + 6 = 50 px above the
 * middle and so ends 6 px above it, zoom out starts 6 px below, which leaves 12 px between them.
 */
const GAP = 12;

export interface MapControlsProps {
  onMapType: () => void;
  onFit: () => void;
}

/**
 * Has to be rendered inside a MapView, because useMapController throws when the context holds no
 * controller. The buttons are positioned against MapView's outer box, which is the relative one.
 */
export function MapControls({ onMapType, onFit }: MapControlsProps) {
  const controller = useMapController();
  return (
    <>
      <RoundMapButton
        icon="assets/ic_map.png"
        label={lb('map_provider')}
        testId="map-type-button"
        style={{ left: EDGE, bottom: EDGE }}
        onClick={onMapType}
      />
      <RoundMapButton
        icon="assets/ic_plus.png"
        label={lb('zoom_in')}
        testId="map-zoom-in"
        style={{ right: EDGE, top: `calc(50% - ${SIZE + GAP / 2}px)` }}
        onClick={() => controller.zoomIn()}
      />
      <RoundMapButton
        icon="assets/ic_minus.png"
        label={lb('zoom_out')}
        testId="map-zoom-out"
        style={{ right: EDGE, top: `calc(50% + ${GAP / 2}px)` }}
        onClick={() => controller.zoomOut()}
      />
      <RoundMapButton
        icon="assets/ic_maximize.png"
        label={lb('fit_map')}
        testId="map-fit"
        style={{ right: EDGE, bottom: EDGE }}
        onClick={onFit}
      />
    </>
  );
}

/**
 * The caller's style is spread last, so it sets the corner and can also override the shared look.
 * The zIndex of 1000 lifts the button over Leaflet's map pane, which has 400 in Leaflet's
 * stylesheet.
 */
function RoundMapButton({
  icon,
  label,
  testId,
  style,
  onClick,
}: {
  icon: string;
  /**
   * Serves as both accessible name and tooltip, since the button shows nothing but an icon.
   */
  label: string;
  testId: string;
  style: CSSProperties;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      style={{
        position: 'absolute',
        zIndex: 1000,
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        background: AppColors.fillBlue,
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        ...style,
      }}
    >
      <TintedIcon src={icon} width={22} color={AppColors.onColour} />
    </ButtonBase>
  );
}
