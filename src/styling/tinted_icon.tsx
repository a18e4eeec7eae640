// A picture asset, optionally drawn in one colour: the picture's shape becomes a mask over
// the colour, so one PNG serves every tint. A single-colour picture given no colour takes its
// own colour from the scheme shown (picture_tints.ts).
import type { CSSProperties } from 'react';
import { schemeVar } from './palette';
import { pictureTint } from './picture_tints';

export interface TintedIconProps {
  src: string;
  width: number;
  height?: number;
  color?: string;
  style?: CSSProperties;
  alt?: string;
}

export function TintedIcon({ src, width, height, color: given, style, alt = '' }: TintedIconProps) {
  const h = height ?? width;
  const mask = `url("${src}") center / contain no-repeat`;
  const tint = given === undefined ? pictureTint(src) : undefined;
  if (given === undefined) {
    // Still the picture element (with its address and text alternative); a tinted one shows
    // its shape in the scheme's colour, its own pixels moved out of its box.
    const tinted: CSSProperties | undefined =
      tint === undefined
        ? undefined
        : { backgroundColor: schemeVar(tint), WebkitMask: mask, mask, objectPosition: '-9999px 0' };
    return (
      <img
        src={src}
        alt={alt}
        width={width}
        height={h}
        draggable={false}
        data-tint={tint}
        style={{ objectFit: 'contain', flexShrink: 0, ...tinted, ...style }}
      />
    );
  }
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
        backgroundColor: given,
        WebkitMask: mask,
        mask,
        ...style,
      }}
    />
  );
}
