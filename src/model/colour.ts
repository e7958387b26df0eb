// Colour maths shared by the outfit engine, tiles, glyph outlines and the share picture.

/**
 * The 24-bit value of a colour text "#RRGGBB": its leading hexadecimal digits after the first character.
 * Only the low 24 bits are read, so a longer run of digits keeps its last six (exact at any length).
 */
function rgbOf(hex: string): number | null {
  const m = /^[0-9a-fA-F]+/.exec(String(hex ?? '').slice(1));
  return m ? Number.parseInt(m[0].slice(-6), 16) : null;
}

function lin(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** sRGB relative luminance, 0…1; 0.5 for a text that is not a hexadecimal colour. */
export function relLum(hex: string): number {
  const v = rgbOf(hex);
  if (v === null) return 0.5;
  const r = ((v >> 16) & 255) / 255;
  const g = ((v >> 8) & 255) / 255;
  const b = (v & 255) / 255;
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Simple luma on the raw channels, 0…1 (no linearisation). */
export function lum(hex: string): number {
  const v = rgbOf(hex) ?? 0;
  return (0.299 * ((v >> 16) & 255) + 0.587 * ((v >> 8) & 255) + 0.114 * (v & 255)) / 255;
}

/** Outline colour drawn over a swatch: white on dark colours, the app's ink on light ones. */
export const INK = '#2B1B26';
export function outlineOn(hex: string): string {
  return lum(hex) < 0.5 ? '#FFFFFF' : INK;
}
