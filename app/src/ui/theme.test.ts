import { describe, expect, it } from 'vitest';
import { OruColors, oruScheme } from './style';
import { lerpScheme, oruTheme } from './theme';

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
    expect(props('es')?.labelRowsPerPage).not.toEqual(props('en')?.labelRowsPerPage);
  });
});

describe('lerpScheme', () => {
  const light = oruScheme('light', 'growth');
  const dark = oruScheme('dark', 'blues');

  it('starts at the old scheme and ends at the new one', () => {
    expect(lerpScheme(light, dark, 0)).toBe(light);
    expect(lerpScheme(light, dark, 1)).toBe(dark);
  });

  it('blends every role halfway at one half', () => {
    const mid = lerpScheme(light, dark, 0.5);
    // Surface #f8f8f8 to #292f37; ink #18181b to #ecf9ff.
    expect(mid.surface).toBe(0x919498);
    expect(mid.onSurface).toBe(0x82898d);
    expect(mid.extra.fill).toBe(0x888b8e);
    expect(mid.extra.highlights[0]).toBe(0x7bb097);
    expect(mid.outline.alpha).toBeCloseTo(0.4);
  });
});
