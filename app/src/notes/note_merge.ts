// Three-way merge of note bodies by top-level block: two versions edited from one base. Changes to
// different blocks both stay; where both sides changed the same stretch differently, both texts
// stay, the other side's after a marked line. Never drops a block that either side wrote.
import { defaultConflictLabel } from './conflict_label';
import { topBlockLines } from './markdown_read';

export { defaultConflictLabel };

export interface NoteMerge {
  /** The merged body. */
  readonly text: string;
  /** Stretches both sides changed differently (0 when the merge was clean). */
  readonly conflicts: number;
}

interface Block {
  readonly text: string;
  readonly item: boolean;
}

const lf = (s: string) => s.replace(/\r\n?/g, '\n');

/** The top-level blocks of a body (list items one by one), each without surrounding blank lines. */
export function noteBlocks(body: string): Block[] {
  const lines = lf(body).split('\n');
  const ranges = topBlockLines(body);
  const out: Block[] = [];
  const push = (from: number, to: number, item: boolean) => {
    while (to > from && lines[to - 1]!.trim() === '') to--;
    while (from < to && lines[from]!.trim() === '') from++;
    if (to > from) out.push({ text: lines.slice(from, to).join('\n'), item });
  };
  // Lines no block covers (link reference definitions) are kept as blocks of their own.
  const loose = (from: number, to: number) => {
    let start = from;
    for (let l = from; l <= to; l++) {
      if (l === to || lines[l]!.trim() === '') {
        push(start, l, false);
        start = l + 1;
      }
    }
  };
  let at = 0;
  for (const r of ranges) {
    if (r.start < at) continue;
    loose(at, r.start);
    push(r.start, r.end, r.item);
    at = r.end;
  }
  loose(at, lines.length);
  return out;
}

function join(blocks: readonly Block[], trailing: string): string {
  let text = '';
  blocks.forEach((b, i) => {
    if (i > 0) text += b.item && blocks[i - 1]!.item ? '\n' : '\n\n';
    text += b.text;
  });
  return text + (blocks.length > 0 ? trailing : '');
}

// Above this many cells the middle is not aligned block by block: it is one changed stretch.
const maxCells = 4_000_000;

/** For each block of `a`, the index of its match in `b` (a longest common subsequence), or -1. */
function matches(a: readonly string[], b: readonly string[]): number[] {
  const m = new Array<number>(a.length).fill(-1);
  let lo = 0;
  while (lo < a.length && lo < b.length && a[lo] === b[lo]) {
    m[lo] = lo;
    lo++;
  }
  let ha = a.length;
  let hb = b.length;
  while (ha > lo && hb > lo && a[ha - 1] === b[hb - 1]) {
    ha--;
    hb--;
    m[ha] = hb;
  }
  const n = ha - lo;
  const k = hb - lo;
  if (n === 0 || k === 0 || n * k > maxCells) return m;
  // lengths[i][j]: the common subsequence of a[lo+i..ha) and b[lo+j..hb).
  const w = k + 1;
  const lengths = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = k - 1; j >= 0; j--) {
      lengths[i * w + j] =
        a[lo + i] === b[lo + j]
          ? lengths[(i + 1) * w + j + 1]! + 1
          : Math.max(lengths[(i + 1) * w + j]!, lengths[i * w + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < k) {
    if (a[lo + i] === b[lo + j]) {
      m[lo + i] = lo + j;
      i++;
      j++;
    } else if (lengths[(i + 1) * w + j]! >= lengths[i * w + j + 1]!) i++;
    else j++;
  }
  return m;
}

/** What one side did to the base: which base blocks it kept, and what it put in each gap. */
interface Edits {
  readonly kept: boolean[];
  /** Blocks put before base block g (after the last one, at g = the base's length). */
  readonly inserted: Block[][];
}

function editsOf(base: readonly Block[], side: readonly Block[]): Edits {
  const m = matches(
    base.map((b) => b.text),
    side.map((b) => b.text),
  );
  const matchedAt = new Array<number>(side.length).fill(-1);
  m.forEach((t, g) => {
    if (t >= 0) matchedAt[t] = g;
  });
  const inserted = Array.from({ length: base.length + 1 }, (): Block[] => []);
  let gap = 0;
  side.forEach((block, t) => {
    if (matchedAt[t]! >= 0) gap = matchedAt[t]! + 1;
    else inserted[gap]!.push(block);
  });
  return { kept: m.map((t) => t >= 0), inserted };
}

/**
 * Merges `local` and `remote`, both edited from `base`, block by block. Line breaks may be "\r\n"
 * or "\n"; a merged body has "\n". When no merge is needed the winning text is given unchanged.
 */
export function mergeNotes(
  base: string,
  local: string,
  remote: string,
  label: string = defaultConflictLabel,
): NoteMerge {
  if (local === remote || remote === base) return { text: local, conflicts: 0 };
  if (local === base) return { text: remote, conflicts: 0 };
  const b = noteBlocks(base);
  const l = editsOf(b, noteBlocks(local));
  const r = editsOf(b, noteBlocks(remote));
  // A base block removed on both sides (a block both changed, or one changed and one removed).
  const goneOnBoth = (g: number) => g >= 0 && g < b.length && !l.kept[g] && !r.kept[g];
  const marker: Block = { text: `*${label}*`, item: false };
  const out: Block[] = [];
  let conflicts = 0;
  for (let g = 0; g <= b.length; g++) {
    const mine = l.inserted[g]!;
    const theirs = r.inserted[g]!;
    const here = new Set(mine.map((x) => x.text));
    const extra = theirs.filter((x) => !here.has(x.text));
    const replaced = goneOnBoth(g - 1) || goneOnBoth(g);
    out.push(...mine);
    if (replaced && mine.length > 0 && extra.length > 0) {
      // Both rewrote the same stretch: theirs after ours, marked.
      out.push(marker);
      conflicts++;
    } else if (replaced && (mine.length === 0) !== (theirs.length === 0)) {
      // Removed on one side, rewritten on the other: the new text stays, and the user is told.
      conflicts++;
    }
    out.push(...extra);
    if (g < b.length && l.kept[g] && r.kept[g]) out.push(b[g]!);
  }
  const trailing = /\n\s*$/.test(lf(local)) ? '\n' : '';
  return { text: join(out, trailing), conflicts };
}
