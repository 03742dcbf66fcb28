import { describe, expect, it } from 'vitest';
import { compareColors } from './palette';

describe('compareColors', () => {
  it('orders the thread swatches by hue from red, greys last', () => {
    const swatches = [
      0xe5484d, 0xf76b15, 0xffc53d, 0x30a46c, 0x12a594, 0x00a2c7, 0x0090ff, 0x3e63dd, 0x8e4ec6,
      0xd6409f, 0xad7f58, 0x8d8d8d,
    ];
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
    expect(compareColors(0xff0055, 0x8000ff)).toBeGreaterThan(0);
  });
});
