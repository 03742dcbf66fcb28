// Colour rules that need no theme. A colour here is an opaque 24-bit integer 0xRRGGBB, the form
// threads store; opacity, where a screen needs it, is carried beside the colour, never inside it.

/** An opaque colour 0xRRGGBB. */
export type Color = number;

/** Four highlight colours, for day, week, month and year (life uses the year's). */
export type Highlights = readonly [Color, Color, Color, Color];

/** The highlight palettes. Member names are stored in the settings row, so they are data. */
export type OruPalette = 'growth' | 'blues' | 'warm' | 'highlighter' | 'greys';

const paletteColors: Readonly<Record<OruPalette, { light: Highlights; dark: Highlights }>> = {
  growth: {
    light: [0xc4f79b, 0xb1eaa4, 0xa5daac, 0xd8bba0],
    dark: [0x4c7731, 0x3b6432, 0x2e5534, 0x4e3823],
  },
  blues: {
    light: [0xa5d4fc, 0xb7dcfd, 0xc9e5fe, 0xe6f2fd],
    dark: [0x326893, 0x2e597c, 0x2d4e69, 0x2b3a47],
  },
  warm: {
    light: [0xffef61, 0xffd474, 0xffc086, 0xebafae],
    dark: [0x6b5e00, 0x6e4b00, 0x6d3d0a, 0x60292b],
  },
  highlighter: {
    light: [0xffef61, 0xfbe991, 0xf5e5ac, 0xe9e0cf],
    dark: [0x6b5e00, 0x5e531c, 0x544a26, 0x3f3a2f],
  },
  greys: {
    light: [0xcfcfd2, 0xd7d7da, 0xdfdfe2, 0xececef],
    dark: [0x5e6165, 0x53555a, 0x484a4f, 0x36383c],
  },
};

const paletteValues: readonly OruPalette[] = ['growth', 'blues', 'warm', 'highlighter', 'greys'];

export const OruPalette = {
  values: paletteValues,

  /** The member named exactly `name`; growth for none or an unknown name. */
  parse(name: string | null | undefined): OruPalette {
    return paletteValues.find((p) => p === name) ?? 'growth';
  },

  light(palette: OruPalette): Highlights {
    return paletteColors[palette].light;
  },

  dark(palette: OruPalette): Highlights {
    return paletteColors[palette].dark;
  },
} as const;

/** The value of an optional "#" and exactly six hexadecimal digits; null for anything else. */
export function colorFromHex(text: string): Color | null {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return parseInt(digits, 16);
}

/** "#" and six lower-case hexadecimal digits. */
export function colorToHex(value: Color): string {
  return `#${value.toString(16).padStart(6, '0')}`;
}

// OKLab after B. Ottosson's published matrices (linear sRGB to LMS, LMS' to Lab, and inverses).

function _toLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function _toSrgb(c: number): number {
  return c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

// Keeps the sign, which a fractional power of a negative number would lose.
function _cbrt(x: number): number {
  return x < 0 ? -Math.cbrt(-x) : Math.cbrt(x);
}

type Lab = readonly [number, number, number];

function _oklab(color: Color): Lab {
  const r = _toLinear(((color >> 16) & 0xff) / 255);
  const g = _toLinear(((color >> 8) & 0xff) / 255);
  const b = _toLinear((color & 0xff) / 255);
  const l = _cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = _cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = _cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

function _channel(linear: number): number {
  const c = Math.min(1, Math.max(0, _toSrgb(linear)));
  return Math.round(c * 255);
}

function _fromOklab([L, a, bb]: Lab): Color {
  const l = (L + 0.3963377774 * a + 0.2158037573 * bb) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * bb) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * bb) ** 3;
  const r = 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s;
  const g = -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s;
  const b = -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s;
  return (_channel(r) << 16) | (_channel(g) << 8) | _channel(b);
}

/** The OKLab mix of a (weight 0.45) and b (weight 0.55); opaque. */
export function mixOklab(a: Color, b: Color): Color {
  const x = _oklab(a);
  const y = _oklab(b);
  return _fromOklab([
    0.45 * x[0] + 0.55 * y[0],
    0.45 * x[1] + 0.55 * y[1],
    0.45 * x[2] + 0.55 * y[2],
  ]);
}

function _sortKey(color: number): [number, number, number, number] {
  const r = ((color >> 16) & 0xff) / 255;
  const g = ((color >> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const s = max === 0 ? 0 : chroma / max;
  if (s < 0.1) return [1, 0, 0, -max];
  let h: number;
  if (max === r) h = ((g - b) * 60) / chroma;
  else if (max === g) h = ((b - r) / chroma + 2) * 60;
  else h = ((r - g) / chroma + 4) * 60;
  return [0, (((h - 345) % 360) + 360) % 360, -s, -max];
}

/** Colours by hue from a pinkish red, then saturation and brightness (highest first); greys last, lightest first. */
export function compareColors(a: number, b: number): number {
  const ka = _sortKey(a);
  const kb = _sortKey(b);
  for (let i = 0; i < ka.length; i++) {
    const d = ka[i]! - kb[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
