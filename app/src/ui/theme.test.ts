/*
 * Checks that a scheme's colour roles arrive in the built theme, that error text has enough
 * contrast to read, and that two schemes blend role by role. The theme and blend cases compare
 * with literal hex values, so a changed colour in the style module fails here. The error text
 * cases take the shade from the scheme and measure it instead.
 */
import { describe, expect, it } from 'vitest';
import { OruColors, oruScheme } from './style';
import { errorText, lerpScheme, oruTheme } from './theme';

describe('oruTheme', () => {
  it.each([
    ['light', '#18181b', '#f8f8f8', '#e4e4e7'],
    ['dark', '#ecf9ff', '#292f37', '#13171c'],
  ] as const)('%s: ink on surface, lines in the line colour', (brightness, ink, surface, line) => {
    const theme = oruTheme(brightness, 'warm');
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(ink);
    expect(theme.palette.primary.contrastText).toBe(surface);
    expect(theme.palette.text.primary).toBe(ink);
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.palette.divider).toBe(line);
    expect(theme.palette.error.main).toBe('#e5484d');
  });

  it('carries the OruColors of its brightness and palette', () => {
    expect(oruTheme('light', 'blues').oru.equals(OruColors.light('blues'))).toBe(true);
    expect(oruTheme('dark', 'blues').oru.equals(OruColors.dark('blues'))).toBe(true);
  });

  it('selects text in the palette’s first highlight', () => {
    const baseline = oruTheme('light', 'warm').components?.MuiCssBaseline?.styleOverrides as Record<
      string,
      Record<string, string>
    >;
    expect(baseline['::selection']?.backgroundColor).toBe('#ffef61');
  });

  it('gives the toolkit’s own texts in the chosen language', () => {
    const props = (language: 'en' | 'es') =>
      oruTheme('light', 'growth', language).components?.MuiTablePagination?.defaultProps;
    // Comparing the two languages avoids pinning a translation's wording. Two missing labels would
    // be equal and so fail too.
    expect(props('es')?.labelRowsPerPage).not.toEqual(props('en')?.labelRowsPerPage);
  });
});

/** The contrast ratio of two opaque colours, as the accessibility guidelines define it. */
function contrast(a: number, b: number): number {
  const luminance = (c: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const v = ((c >> shift) & 0xff) / 255;
      // Undoes the sRGB curve: linear near black, a power above it, so the weights below apply to
      // linear light.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting by number puts the darker first, so argument order is free and the ratio is at least
  // 1: black and white give 1.05 / 0.05 = 21.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('error text', () => {
  it.each(['light', 'dark'] as const)(
    '%s: reads at 4.5:1 on the surface and the highest container, in the theme and its fields',
    (brightness) => {
      const scheme = oruScheme(brightness, 'warm');
      for (const ground of [scheme.surface, scheme.surfaceContainerHighest])
        expect(contrast(scheme.errorText, ground)).toBeGreaterThanOrEqual(4.5);
      // The error role itself stays as it is.
      expect(scheme.error).toBe(0xe5484d);
      const theme = oruTheme(brightness, 'warm');
      // Padding restores the leading zeros that toString(16) drops: 0x00ff00 would otherwise
      // become "#ff00".
      const shade = `#${scheme.errorText.toString(16).padStart(6, '0')}`;
      expect(errorText(theme)).toBe(shade);
      const inError = (name: 'MuiFormLabel' | 'MuiFormHelperText') =>
        (theme.components?.[name]?.styleOverrides?.root as Record<string, { color: string }>)[
          '&.Mui-error'
        ]?.color;
      expect([inError('MuiFormLabel'), inError('MuiFormHelperText')]).toEqual([shade, shade]);
    },
  );
});

describe('lerpScheme', () => {
  const light = oruScheme('light', 'growth');
  const dark = oruScheme('dark', 'blues');

  it('starts at the old scheme and ends at the new one', () => {
    // Identity, not just equal values: at either end the scheme passed in is returned, with no
    // copy made.
    expect(lerpScheme(light, dark, 0)).toBe(light);
    expect(lerpScheme(light, dark, 1)).toBe(dark);
  });

  it('blends every role halfway at one half', () => {
    // Channels blend separately and halves round up: red 0xf8 (248) and 0x29 (41) average 144.5,
    // giving 145, which is 0x91.
    const mid = lerpScheme(light, dark, 0.5);
    // Surface #f8f8f8 to #292f37; ink #18181b to #ecf9ff.
    expect(mid.surface).toBe(0x919498);
    expect(mid.onSurface).toBe(0x82898d);
    expect(mid.extra.fill).toBe(0x888b8e);
    expect(mid.extra.highlights[0]).toBe(0x7bb097);
    // Alpha is blended as a fraction without rounding to a byte, hence the tolerance.
    expect(mid.outline.alpha).toBeCloseTo(0.4);
  });
});
