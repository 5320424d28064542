import type { CSSProperties } from 'react';
import styles from './icon.module.css';

/** A Material Symbols Rounded glyph: its path on the 960-unit grid, and whether it points along the reading direction. */
export interface IconData {
  readonly path: string;
  readonly directional: boolean;
}

/** Reads the glyph out of a Material Symbols SVG file (one path on a `0 -960 960 960` grid). */
export function iconFromSvg(svg: string, options: { directional?: boolean } = {}): IconData {
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error('icon SVG without a path');
  return { path: paths.join(' '), directional: options.directional ?? false };
}

export interface IconProps {
  icon: IconData;
  size?: number;
  /** Any CSS colour; the current text colour by default. */
  color?: string;
  /** Spoken name; without it the icon is decoration and hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** Draws an icon; a directional one is mirrored under right-to-left text. */
export function Icon({ icon, size = 22, color, label, className, style }: IconProps) {
  const classes = [styles.icon, icon.directional ? styles.directional : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <svg
      className={classes}
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill="currentColor"
      style={color ? { color, ...style } : style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={icon.path} />
    </svg>
  );
}
