// Which rows of a long list are drawn, and the blank space standing in for the others.
import { describe, expect, it } from 'vitest';
import { rangeIn, RowHeights, segmentsOf } from './row_window';

// Ten rows of 32, the fourth measured at 100: rows begin at 0, 32, 64, 96, 196, 228, ...
function tenRows(): Float64Array {
  const heights = new RowHeights(32);
  // The key has to match one made by the template below, or the fourth row would count as 32 like
  // the others.
  heights.set('r3', 100);
  return heights.offsets(Array.from({ length: 10 }, (_, i) => `r${i}`));
}

describe('the rows reaching into a stretch of the list', () => {
  // Row ends are exclusive. The stretch 0 to 64 stops where the third row begins, so `end` is 2,
  // while 100 to 200 reaches 4 past the start of the fifth row at 196 and takes it in, giving
  // `end` 5.
  it.each([
    ['the top rows', 0, 40, { start: 0, end: 2 }],
    ['a stretch inside the tall row', 120, 150, { start: 3, end: 4 }],
    ['from the tall row on', 100, 200, { start: 3, end: 5 }],
    ['a stretch ending where a row begins', 0, 64, { start: 0, end: 2 }],
    ['beyond the end', 500, 900, { start: 0, end: 0 }],
    ['above the top', -300, -1, { start: 0, end: 0 }],
    ['the whole list and more', -50, 5000, { start: 0, end: 10 }],
  ])('%s', (_, top, bottom, range) => {
    expect(rangeIn(tenRows(), top, bottom)).toEqual(range);
  });

  it('finds nothing in an empty list', () => {
    expect(rangeIn(new RowHeights(32).offsets([]), 0, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('the drawn runs and the gaps between them', () => {
  it('stands in for the rows above and below a range by their heights', () => {
    // The upper gap is the three rows of 32 plus the tall one, 196; the lower is the run's end
    // less where row 6 begins, 388 - 260 = 128.
    expect(segmentsOf(10, { start: 4, end: 6 }, [], tenRows())).toEqual([
      { kind: 'gap', start: 0, end: 4, height: 196 },
      { kind: 'rows', start: 4, end: 6 },
      { kind: 'gap', start: 6, end: 10, height: 128 },
    ]);
  });

  it('draws kept rows outside the range, joining them to it where they touch', () => {
    // Row 6 touches the range's end, so the run grows to 4 to 7. The indexes 42 and -1 lie outside
    // the ten rows and are dropped.
    expect(segmentsOf(10, { start: 4, end: 6 }, [0, 6, 9, 42, -1], tenRows())).toEqual([
      { kind: 'rows', start: 0, end: 1 },
      { kind: 'gap', start: 1, end: 4, height: 164 },
      { kind: 'rows', start: 4, end: 7 },
      { kind: 'gap', start: 7, end: 9, height: 64 },
      { kind: 'rows', start: 9, end: 10 },
    ]);
  });

  it('is one gap when nothing is drawn', () => {
    // Nine rows of 32 and one of 100 make 388.
    expect(segmentsOf(10, { start: 0, end: 0 }, [], tenRows())).toEqual([
      { kind: 'gap', start: 0, end: 10, height: 388 },
    ]);
  });
});
