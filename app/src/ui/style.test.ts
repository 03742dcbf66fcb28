/*
 * Pins the theme's colour values and the arithmetic on them, without a DOM or the UI toolkit.
 * Palette and brightness go in, and the tests follow them through `OruColors` into the roles of
 * `oruScheme`, then to thread colours and CSS text. Literal hex values are expected for the
 * constants, so changing a shade means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { Cadence } from '../domain/cadence';
import {
  OruColors,
  baseColors,
  cssColor,
  lerpColor,
  oruScheme,
  smallStyle,
  threadColor,
} from './style';

describe('OruColors', () => {
  it('takes fill, line and highlights from the brightness and the palette', () => {
    const light = OruColors.light('blues');
    expect([light.fill, light.line]).toEqual([0xf2f2f2, 0xe4e4e7]);
    expect(light.highlights).toEqual([0xa5d4fc, 0xb7dcfd, 0xc9e5fe, 0xe6f2fd]);
    const dark = OruColors.dark('blues');
    expect([dark.fill, dark.line]).toEqual([0x1e2329, 0x13171c]);
    expect(dark.highlights).toEqual([0x326893, 0x2e597c, 0x2d4e69, 0x2b3a47]);
    // `equals` compares by value, which matters because each factory call builds a new object.
    expect(OruColors.forBrightness('dark', 'warm').equals(OruColors.dark('warm'))).toBe(true);
    expect(OruColors.forBrightness('light', 'warm').equals(OruColors.dark('warm'))).toBe(false);
  });

  it('gives each cadence its highlight, life sharing the year', () => {
    const colors = OruColors.light('growth');
    // `highlightOf` sends life to position 3, the year's place, since the list has only four
    // colours; hence the repeated last value.
    expect(Cadence.values.map((c) => colors.highlightOf(c))).toEqual([
      0xc4f79b, 0xb1eaa4, 0xa5daac, 0xd8bba0, 0xd8bba0,
    ]);
    expect(colors.highlight).toBe(0xc4f79b);
  });

  it('interpolates for theme changes, keeping itself when there is no other', () => {
    const a = OruColors.light('greys');
    const b = OruColors.dark('greys');
    // `toBe` asks for the same instance: with nothing to blend towards, no new object is made.
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(a.lerp(b, 0).equals(a)).toBe(true);
    expect(a.lerp(b, 1).equals(b)).toBe(true);
    const mid = a.lerp(b, 0.5);
    // Halfway, 0xf2 and 0x1e give (242 + 30) / 2 = 136, or 0x88, in the red channel.
    expect(mid.fill).toBe(lerpColor(0xf2f2f2, 0x1e2329, 0.5));
    expect(mid.highlights[3]).toBe(lerpColor(0xececef, 0x36383c, 0.5));
    // A shorter other list leaves the missing places as they are.
    const short = new OruColors(0, 0, [0x000000]);
    // At t = 1 the first place takes the other list's black, while places 1 to 3 blend with
    // themselves and so stay unchanged.
    expect(a.lerp(short, 1).highlights).toEqual([0x000000, 0xd7d7da, 0xdfdfe2, 0xececef]);
  });

  it('lerps each channel on its own, clamped to a byte', () => {
    // 255 · 0.5 = 127.5 rounds up to 128, hence 0x80 in the red channel.
    expect(lerpColor(0x000000, 0xff8040, 0.5)).toBe(0x804020);
    expect(lerpColor(0x10ff00, 0x30ff00, 0.25)).toBe(0x18ff00);
    expect(lerpColor(0x000000, 0xffffff, 1.5)).toBe(0xffffff);
    // Only the result is clamped, not t: 128 + 127 · -1 = 1 is within a byte and is kept, though t
    // lies outside 0 to 1.
    expect(lerpColor(0x808080, 0xffffff, -1)).toBe(0x010101);
  });
});

describe('colour scheme', () => {
  it('uses ink for the primary roles and the palette for selection', () => {
    const s = oruScheme('dark', 'warm');
    expect(s.primary).toBe(0xecf9ff);
    expect(s.onPrimary).toBe(0x292f37);
    expect(s.onSurface).toBe(0xecf9ff);
    expect(s.surfaceContainerHighest).toBe(0x1e2329);
    expect(s.outlineVariant).toBe(0x13171c);
    // Faded roles keep colour and opacity apart; they are not mixed with the surface beforehand.
    expect(s.onSurfaceVariant).toEqual({ color: 0xecf9ff, alpha: 0.6 });
    expect(s.outline).toEqual({ color: 0xecf9ff, alpha: 0.4 });
    expect(s.selection).toBe(0x6b5e00);
    expect(s.error).toBe(0xe5484d);
    expect(oruScheme('light', 'warm').selection).toBe(0xffef61);
  });
});

describe('thread colours and small text', () => {
  it('uses the on-surface colour for no thread and the stored colour made opaque otherwise', () => {
    const ink = baseColors.light.ink;
    expect(threadColor(ink, null)).toBe(ink);
    expect(threadColor(ink, undefined)).toBe(ink);
    expect(threadColor(ink, { color: 0x0090ff })).toBe(0x0090ff);
    // Zero is black, a real stored colour; only null and undefined mean no thread.
    expect(threadColor(ink, { color: 0 })).toBe(0);
    // The top byte, 0x7f, is masked off, leaving the 24-bit colour.
    expect(threadColor(ink, { color: 0x7f0090ff })).toBe(0x0090ff);
  });

  it('draws small text at size 12 in the on-surface colour at 60 %', () => {
    expect(smallStyle(baseColors.dark.ink)).toEqual({
      fontSize: 12,
      color: { color: 0xecf9ff, alpha: 0.6 },
    });
  });

  it('writes CSS colours', () => {
    // The number's own hex text is `90ff`; it has to be padded to six digits to keep the red
    // channel.
    expect(cssColor(0x0090ff)).toBe('#0090ff');
    expect(cssColor({ color: 0x18181b, alpha: 0.6 })).toBe('rgba(24, 24, 27, 0.6)');
    // Full opacity gives the short hex form even for a tinted pair.
    expect(cssColor({ color: 0x18181b, alpha: 1 })).toBe('#18181b');
  });
});
