// The colour values of the theme, as plain data: the theme object of the UI toolkit is built from
// these. Colours are opaque 24-bit integers 0xRRGGBB (the form threads store); where a role is a
// colour at some opacity it is a `Tinted` pair, and `cssColor` turns either into CSS text.

import { Cadence } from '../domain/cadence';
import type { Color, Highlights } from '../domain/palette';
import { OruPalette } from '../domain/palette';

export type { Color, Highlights };

export type Brightness = 'light' | 'dark';

/** A colour at an opacity from 0 to 1. */
export interface Tinted {
  readonly color: Color;
  readonly alpha: number;
}

/** The colours every theme is built on. */
export interface BaseColors {
  /** Backgrounds. */
  readonly surface: Color;
  /** Text, icons and the primary colour. */
  readonly ink: Color;
  readonly error: Color;
}

export const baseColors: Readonly<Record<Brightness, BaseColors>> = {
  light: { surface: 0xf8f8f8, ink: 0x18181b, error: 0xe5484d },
  dark: { surface: 0x292f37, ink: 0xecf9ff, error: 0xe5484d },
};

// The error colour itself reads at under 4.5:1 on both surfaces; its text takes these shades.
const errorTextColors: Readonly<Record<Brightness, Color>> = { light: 0xce2c31, dark: 0xff9592 };

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

/** Channel by channel from a (t = 0) to b (t = 1). */
export function lerpColor(a: Color, b: Color, t: number): Color {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const x = (a >> shift) & 0xff;
    const y = (b >> shift) & 0xff;
    out |= clampByte(x + (y - x) * t) << shift;
  }
  return out;
}

/** The extra colours of a theme that screens read beside the colour scheme. Immutable. */
export class OruColors {
  constructor(
    /** Selected pane buttons, thread pickers, the hex field, the highest surface container. */
    readonly fill: Color,
    /** Dividers, header rules, the app bar's border, the mode switch's pill, drop indicators. */
    readonly line: Color,
    /** Period colours by cadence: day, week, month, year. */
    readonly highlights: readonly Color[],
  ) {}

  static light(palette: OruPalette): OruColors {
    return new OruColors(0xf2f2f2, 0xe4e4e7, OruPalette.light(palette));
  }

  static dark(palette: OruPalette): OruColors {
    return new OruColors(0x1e2329, 0x13171c, OruPalette.dark(palette));
  }

  /** The theme's own `OruColors` are read from the theme object, which is built from these. */
  static forBrightness(brightness: Brightness, palette: OruPalette): OruColors {
    return brightness === 'light' ? OruColors.light(palette) : OruColors.dark(palette);
  }

  /** The day colour. */
  get highlight(): Color {
    return this.highlightOf('day');
  }

  /** Life shares the year's colour. */
  highlightOf(cadence: Cadence): Color {
    const i = cadence === 'life' ? 3 : Cadence.index(cadence);
    const c = this.highlights[i];
    if (c === undefined) throw new RangeError(`no highlight colour for ${cadence}`);
    return c;
  }

  /** For animated theme changes; highlights go by position over this list. */
  lerp(other: OruColors | null | undefined, t: number): OruColors {
    if (other == null) return this;
    return new OruColors(
      lerpColor(this.fill, other.fill, t),
      lerpColor(this.line, other.line, t),
      this.highlights.map((c, i) => lerpColor(c, other.highlights[i] ?? c, t)),
    );
  }

  equals(other: OruColors | null | undefined): boolean {
    return (
      other != null &&
      other.fill === this.fill &&
      other.line === this.line &&
      other.highlights.length === this.highlights.length &&
      other.highlights.every((c, i) => c === this.highlights[i])
    );
  }
}

/** The roles of the colour scheme, as the theme sets them. */
export interface OruScheme {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  /** Text in the error colour: darker in light, lighter in dark, to read on every surface. */
  readonly errorText: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  /** Lowest, low, normal and high containers are the surface; the highest is `fill`. */
  readonly surfaceContainer: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurfaceVariant: Tinted;
  readonly outline: Tinted;
  readonly outlineVariant: Color;
  /** Text selection; the cursor and handles are ink. */
  readonly selection: Color;
  readonly extra: OruColors;
}

export function oruScheme(brightness: Brightness, palette: OruPalette): OruScheme {
  const { surface, ink, error } = baseColors[brightness];
  const extra = OruColors.forBrightness(brightness, palette);
  return {
    primary: ink,
    onPrimary: surface,
    secondary: ink,
    onSecondary: surface,
    error,
    onError: 0xffffff,
    errorText: errorTextColors[brightness],
    surface,
    onSurface: ink,
    surfaceContainer: surface,
    surfaceContainerHighest: extra.fill,
    onSurfaceVariant: { color: ink, alpha: 0.6 },
    outline: { color: ink, alpha: 0.4 },
    outlineVariant: extra.line,
    selection: extra.highlight,
    extra,
  };
}

/** The on-surface colour for no thread, else the thread's stored colour made opaque. */
export function threadColor(
  onSurface: Color,
  thread: { readonly color: number } | null | undefined,
): Color {
  return thread == null ? onSurface : thread.color & 0xffffff;
}

export interface TextStyle {
  readonly fontSize: number;
  readonly color: Tinted;
}

/** Labels and secondary text: size 12, the on-surface colour at 60 %. */
export function smallStyle(onSurface: Color): TextStyle {
  return { fontSize: 12, color: { color: onSurface, alpha: 0.6 } };
}

/** CSS text for a colour or a tinted colour. */
export function cssColor(color: Color | Tinted): string {
  const { color: c, alpha } = typeof color === 'number' ? { color, alpha: 1 } : color;
  if (alpha >= 1) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}, ${Math.max(0, alpha)})`;
}
