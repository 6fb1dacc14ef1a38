// The key glyph of the key row, drawn from its vector asset in one colour.

import Box from '@mui/material/Box';
import lyntKeyUrl from '../../assets/icons/lynt_key.svg';

interface LyntKeyIconProps {
  /** Edge of the square, in CSS pixels. */
  size: number;
}

/**
 * Draws "assets/icons/lynt_key.svg" at [size] × [size], tinted in the ambient
 * colour (`currentColor`: an icon slot's colour, otherwise the page's text
 * colour, which the theme sets to on-surface). The asset serves as a mask, so
 * its own colours are replaced and only its shape is kept.
 */
export function LyntKeyIcon({ size }: LyntKeyIconProps) {
  const mask = `url(${JSON.stringify(lyntKeyUrl)}) center / contain no-repeat`;
  return (
    <Box
      component="span"
      aria-hidden
      data-lynt-key-icon=""
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        backgroundColor: 'currentColor',
        WebkitMask: mask,
        mask,
      }}
    />
  );
}
