// The turning ring shown while something is on its way, drawn by our own stylesheet
// (first_screen.css) so that the first screen can show it before the toolkit has loaded.
import type { CSSProperties } from 'react';
import { AppColors } from '../text_styles';

export interface SpinnerProps {
  /** Outer diameter in pixels. */
  size: number;
  /** Width of the ring, in units of a 44-wide box. */
  thickness?: number;
  color?: string;
  /** Read out by screen readers; without one the ring is left unnamed, as a decoration. */
  label?: string;
  style?: CSSProperties;
}

const BOX = 44;

export function Spinner({
  size,
  thickness = 3.6,
  color = AppColors.actionBlue,
  label,
  style,
}: SpinnerProps) {
  return (
    <span
      className="app-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          cx={BOX}
          cy={BOX}
          r={(BOX - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
          stroke="currentColor"
        />
      </svg>
    </span>
  );
}
