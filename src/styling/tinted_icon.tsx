// A picture asset, optionally drawn in one colour: the picture's shape becomes a mask over
// the colour, so one PNG serves every tint.
import type { CSSProperties } from 'react';

export interface TintedIconProps {
  src: string;
  width: number;
  height?: number;
  color?: string;
  style?: CSSProperties;
  alt?: string;
}

export function TintedIcon({ src, width, height, color, style, alt = '' }: TintedIconProps) {
  const h = height ?? width;
  if (color === undefined) {
    return (
      <img
        src={src}
        alt={alt}
        width={width}
        height={h}
        draggable={false}
        style={{ objectFit: 'contain', flexShrink: 0, ...style }}
      />
    );
  }
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      data-src={src}
      style={{
        display: 'inline-block',
        width,
        height: h,
        flexShrink: 0,
        backgroundColor: color,
        WebkitMask: mask,
        mask,
        ...style,
      }}
    />
  );
}
