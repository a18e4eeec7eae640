// The fixed snack messages of the track and report screens.
import type { CSSProperties } from 'react';
import { messengerKey } from '../../app_keys';
import { AppColors, TextStylesF } from '../text_styles';

export interface SnackOptions {
  /** Any value: the message gets an "Open files" button. */
  action?: unknown;
  onPressed?: () => void;
  /** The action's text in place of "Open files" (a failed run's "Try again"). */
  actionLabel?: string;
  style?: CSSProperties;
}

/** Replaces the snack message shown by `text`, white, with a close icon. */
export function showSnackSimplifed(text: string, options: SnackOptions = {}): void {
  const messenger = messengerKey.current;
  if (!messenger) return;
  messenger.hideSnack();
  const { action, onPressed, actionLabel, style } = options;
  messenger.showSnack({
    id: 'Snack',
    text,
    background: AppColors.white,
    closeColor: AppColors.errorRed,
    textStyle: { ...TextStylesF.body, ...style } as Record<string, string | number>,
    action:
      action !== undefined
        ? {
            label: actionLabel ?? 'Open files',
            color: AppColors.actionBlue,
            onPress: () => {
              messenger.hideSnack();
              onPressed?.();
            },
          }
        : undefined,
  });
}
