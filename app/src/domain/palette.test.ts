/*
 * Checks colour ordering, palette lookup, hex text and OKLab mixing against fixed values, and the
 * mixing also against a second computation. That one, referenceMix, decodes both colours to linear
 * light, takes them through LMS to Lab, blends them and returns by inverted matrices, leaving its
 * channels unrounded. The matrix constants are combined and inverted as the module loads, so each
 * must stand below the ones it is built from.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OruPalette, colorFromHex, colorToHex, compareColors, mixOklab } from './palette';

describe('compareColors', () => {
  it('orders the thread swatches by hue from red, greys last', () => {
    // AD7F58 stands near the end here but has hue 27.5°, so it must land between F76B15 at 22.8°
    // and FFC53D at 42.1°.
    const swatches = [
      0xe5484d, 0xf76b15, 0xffc53d, 0x30a46c, 0x12a594, 0x00a2c7, 0x0090ff, 0x3e63dd, 0x8e4ec6,
      0xd6409f, 0xad7f58, 0x8d8d8d,
    ];
    // Sorting works in place, so a copy is sorted; padding keeps the leading zeros of 0x00a2c7.
    const sorted = [...swatches]
      .sort(compareColors)
      .map((c) => c.toString(16).padStart(6, '0').toUpperCase());
    expect(sorted).toEqual([
      'E5484D',
      'F76B15',
      'AD7F58',
      'FFC53D',
      '30A46C',
      '12A594',
      '00A2C7',
      '0090FF',
      '3E63DD',
      '8E4EC6',
      'D6409F',
      '8D8D8D',
    ]);
  });

  it('puts lighter greys first and treats equal colours as equal', () => {
    expect([0x000000, 0x808080, 0xffffff].sort(compareColors)).toEqual([
      0xffffff, 0x808080, 0x000000,
    ]);
    expect(compareColors(0x123456, 0x123456)).toBe(0);
    // Hue wraps at 345°: a red at 350° comes before orange, a red at 340° after violet.
    expect(compareColors(0xff0015, 0xff8000)).toBeLessThan(0);
    // Counted from 345°, hue 340° becomes 355 and the violet's 270° becomes 285, so the red sorts
    // later.
    expect(compareColors(0xff0055, 0x8000ff)).toBeGreaterThan(0);
  });
});

describe('OruPalette', () => {
  it('parses stored names exactly, falling back to growth', () => {
    expect(OruPalette.parse('warm')).toBe('warm');
    for (const name of ['greys', 'blues', 'highlighter', 'growth'] as const)
      expect(OruPalette.parse(name)).toBe(name);
    // The last two are names that plain objects inherit; parse searches a list of values instead
    // of looking up a key, so they fall back too.
    for (const name of [null, undefined, '', 'Warm', 'purple', 'constructor', 'toString'])
      expect(OruPalette.parse(name)).toBe('growth');
  });

  it('gives four opaque colours per brightness', () => {
    expect(OruPalette.light('warm')).toEqual([0xffef61, 0xffd474, 0xffc086, 0xebafae]);
    expect(OruPalette.dark('greys')).toEqual([0x5e6165, 0x53555a, 0x484a4f, 0x36383c]);
    for (const p of OruPalette.values) {
      for (const list of [OruPalette.light(p), OruPalette.dark(p)]) {
        expect(list).toHaveLength(4);
        for (const c of list) expect(c).toBe(c & 0xffffff);
      }
    }
  });
});

describe('hex form of colours', () => {
  it('writes six lower-case digits and reads them back with or without "#"', () => {
    // 37119 is 0x90ff, four digits, so this needs the zero padding.
    expect(colorToHex(37119)).toBe('#0090ff');
    expect(colorToHex(0)).toBe('#000000');
    expect(colorFromHex('#0090ff')).toBe(37119);
    expect(colorFromHex('0090FF')).toBe(37119);
    expect(colorFromHex('#AbCdEf')).toBe(0xabcdef);
  });

  // parseInt alone would take several of these: it skips a leading blank, accepts 0x and stops
  // quietly at the g. The six-digit pattern has to refuse them first.
  it.each(['0090f', '#0090f', '0090ff0', '##0090ff', '0090fg', ' 0090ff', '0x90ff', '', '#'])(
    'rejects %j',
    (text) => {
      expect(colorFromHex(text)).toBeNull();
    },
  );
});

// An independent route to OKLab: linear sRGB to CIE XYZ (D65), then OKLab's XYZ-to-LMS and
// LMS'-to-Lab matrices as published; the way back inverts the combined matrices numerically.
type M3 = [[number, number, number], [number, number, number], [number, number, number]];
type V3 = [number, number, number];

const srgbToXyz: M3 = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
];
const xyzToLms: M3 = [
  [0.8189330101, 0.3618667424, -0.1288597137],
  [0.0329845436, 0.9293118715, 0.0361456387],
  [0.0482003018, 0.2643662691, 0.633851707],
];
/**
 * The same numbers as in _oklab, so the independent part is the way from RGB to LMS and the
 * inverses.
 */
const lmsToLab: M3 = [
  [0.2104542553, 0.793617785, -0.0040720468],
  [1.9779984951, -2.428592205, 0.4505937099],
  [0.0259040371, 0.7827717662, -0.808675766],
];

function mul(m: M3, v: V3): V3 {
  return [0, 1, 2].map((i) => m[i]![0] * v[0] + m[i]![1] * v[1] + m[i]![2] * v[2]) as V3;
}
function mulM(a: M3, b: M3): M3 {
  return [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => a[i]![0] * b[0][j]! + a[i]![1] * b[1][j]! + a[i]![2] * b[2][j]!),
  ) as M3;
}
/**
 * Transposed cofactors over the determinant, which must not be zero.
 */
function invert(m: M3): M3 {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}
const rgbToLms = mulM(xyzToLms, srgbToXyz);
const lmsToRgb = invert(rgbToLms);
const labToLms = invert(lmsToLab);

function referenceMix(a: number, b: number): V3 {
  const lab = (c: number): V3 => {
    const rgb = [16, 8, 0].map((sh) => {
      const v = ((c >> sh) & 255) / 255;
      return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    }) as V3;
    // The cube roots come between the two matrices, so these cannot be merged into one.
    return mul(lmsToLab, mul(rgbToLms, rgb).map(Math.cbrt) as V3);
  };
  const x = lab(a);
  const y = lab(b);
  const mixed = [0, 1, 2].map((k) => 0.45 * x[k]! + 0.55 * y[k]!) as V3;
  const rgb = mul(lmsToRgb, mul(labToLms, mixed).map((v) => v * v * v) as V3);
  return rgb.map((v) => {
    // A negative v takes the linear branch, so the fractional power never yields NaN, and the
    // clamp below then makes it 0.
    const s = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
    return Math.min(1, Math.max(0, s)) * 255;
  }) as V3;
}

/**
 * Split so that each channel is compared alone; as one integer, a step of red would count 65536.
 */
function channels(c: number): V3 {
  return [(c >> 16) & 255, (c >> 8) & 255, c & 255];
}

describe('mixOklab', () => {
  it('agrees with an independent OKLab computation within one unit per channel', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xffffff }),
        fc.integer({ min: 0, max: 0xffffff }),
        (a, b) => {
          const got = channels(mixOklab(a, b));
          const want = referenceMix(a, b);
          // want is unrounded while got is whole, so rounding alone can take half a unit; the rest
          // is room for the differing matrices.
          for (let k = 0; k < 3; k++) expect(Math.abs(got[k]! - want[k]!)).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('weights the first colour 0.45 and the second 0.55', () => {
    // White and black differ only in lightness: L = 0.45 gives grey 0x55, L = 0.55 grey 0x71.
    expect(mixOklab(0xffffff, 0x000000)).toBe(0x555555);
    // L = 0.55 cubes to 0.1664, which encodes to about 0.4447, and 0.4447 × 255 rounds to 113, or
    // 0x71.
    expect(mixOklab(0x000000, 0xffffff)).toBe(0x717171);
  });

  it('gives a colour itself when mixed with itself, and is opaque 24-bit', () => {
    for (const c of [0x000000, 0xffffff, 0xe5484d, 0x0090ff, 0x8d8d8d, 0x00ff00, 0x123456]) {
      const got = channels(mixOklab(c, c));
      const want = channels(c);
      for (let k = 0; k < 3; k++) expect(Math.abs(got[k]! - want[k]!)).toBeLessThanOrEqual(1);
    }
    // Alpha bits on the inputs play no part.
    expect(mixOklab(0xff0090ff, 0x80f8f8f8)).toBe(mixOklab(0x0090ff, 0xf8f8f8));
    expect(mixOklab(0xff0000, 0x00ffff) & ~0xffffff).toBe(0);
  });
});
