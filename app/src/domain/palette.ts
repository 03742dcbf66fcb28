// Colour rules that need no theme: the sort order of thread colours.

function sortKey(color: number): [number, number, number, number] {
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
  const ka = sortKey(a);
  const kb = sortKey(b);
  for (let i = 0; i < ka.length; i++) {
    const d = ka[i]! - kb[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
