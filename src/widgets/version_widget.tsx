// The version line: "Server 2/ver 1.4.0" while signed in, "ver 1.4.0" when signed out.
import type { CSSProperties } from 'react';
import { AppColors, TextStylesF, rem } from '../styling/text_styles';
import { useAppVersion } from '../toolkit/app_version';
import { versionText } from './version_text';

export { versionText };

/**
 * An empty version leaves the line blank rather than showing a bare "ver ", though the div stays
 * in the page. The caller's style is spread last, so it overrides any default here, pointerEvents
 * included.
 */
export function VersionWidget({ style }: { style?: CSSProperties }) {
  const version = useAppVersion();
  return (
    <div
      data-testid="version-line"
      style={{
        ...TextStylesF.body,
        fontSize: rem(10),
        color: AppColors.textGrey,
        padding: '2px 8px',
        lineHeight: 1.35,
        pointerEvents: 'none',
        ...style,
      }}
    >
      {version === '' ? '' : versionText(version)}
    </div>
  );
}
