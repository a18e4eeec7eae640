// Rounded frames and the two big buttons the screens share. The button is a plain element
// drawn by our own stylesheet (first_screen.css): the welcome shows it before the toolkit loads.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { AppColors, TextStylesF } from '../text_styles';
import { Spinner } from './spinner';

export interface RoundedRectOptions {
  color?: string;
  height?: number | string;
  padding?: CSSProperties['padding'];
  /** Extra style of the frame (layout only; the border stays the frame's). */
  style?: CSSProperties;
  testId?: string;
}

/** Wraps `element` in a box with a one-point border of `color` and corner radius 6. */
export function asRoundedRectInput(
  element: ReactNode,
  { color = AppColors.borderGrey, height, padding, style, testId }: RoundedRectOptions = {},
): ReactElement {
  return (
    <div
      data-testid={testId}
      data-frame-color={color}
      style={{
        ...style,
        boxSizing: 'border-box',
        border: `1px solid ${color}`,
        borderRadius: 6,
        height,
        padding,
      }}
    >
      {element}
    </div>
  );
}

/** The plain input decoration: a one-point grey border with corner radius 8. */
export function defaultDecoration(): CSSProperties {
  return { border: `1px solid ${AppColors.borderGrey}`, borderRadius: 8 };
}

export const blueGradient = `linear-gradient(180deg, ${AppColors.fillBlue} 0%, ${AppColors.gradientEnd} 100%)`;

export interface BigButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** Shows a progress ring beside the label; the button stays tappable. */
  busy?: boolean;
  variant?: 'gradient' | 'outlined';
  /** Grey border around the gradient (the retry button has one). */
  bordered?: boolean;
  style?: CSSProperties;
  testId?: string;
  type?: 'button' | 'submit';
  /** Not tappable, drawn at opacity 0.6. */
  disabled?: boolean;
}

/** A full-width 56-point button with corner radius 12: blue gradient, or white with a red border. */
export function BigButton({
  children,
  onClick,
  busy = false,
  variant = 'gradient',
  bordered = false,
  style,
  testId,
  type = 'button',
  disabled = false,
}: BigButtonProps) {
  const outlined = variant === 'outlined';
  const color = outlined ? AppColors.errorRed : AppColors.onColour;
  return (
    <button
      className="big-button"
      data-testid={testId}
      type={type}
      onClick={onClick}
      disabled={disabled}
      aria-busy={busy || undefined}
      style={{
        ...TextStylesF.button,
        color,
        width: '100%',
        height: 56,
        borderRadius: 12,
        boxSizing: 'border-box',
        background: outlined ? AppColors.white : blueGradient,
        border: outlined
          ? `1px solid ${AppColors.errorRed}`
          : bordered
            ? `1px solid ${AppColors.borderGrey}`
            : 'none',
        gap: 4,
        opacity: disabled ? 0.6 : 1,
        ...style,
      }}
    >
      {children}
      {busy && <Spinner size={20} thickness={5} color={color} style={{ marginLeft: 4 }} />}
    </button>
  );
}
