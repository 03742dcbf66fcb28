// Reading and writing a large note, against markdown-it's own parse of the same text.
import markdownIt from 'markdown-it';
import { figure, medianMs, type BenchFigure } from '../../bench/measure';
import { documentToNote, noteToDocument } from './markdown';

/** One section using every construct of the dialect. */
function section(i: number): string {
  // The number i goes into texts, targets and labels, so each section defines a reference of its
  // own, such as [ref7], instead of repeating one label. The ts fence closes before "fence
  // inside", which is then a paragraph followed by an empty fence. The blank lines of the join
  // keep one piece from running on into the next.
  return [
    `# Week ${i}: plans and *notes*`,
    `Setext heading ${i}\n---------------`,
    `Plain text with **bold**, *italic*, ***both***, ~~struck~~ and ~single~ tildes, ` +
      `\`code ${i}\`, \`\` a\`b \`\`, a [link](https://example.org/${i} "title") and ` +
      `[one with space](<a b/${i}>), an ![image *alt*](img/${i}.png), <https://auto.example/${i}>, ` +
      `<me${i}@example.org>, $x^${i}$ inline, a price of \\$5, escapes \\* \\_ \\[, ` +
      `entities &amp; &copy; &#35;, snake_case_words, <b>raw html</b> and a hard\\\nbreak ` +
      `and another  \nsoft\nline.`,
    `> A quote with *emphasis*\n>\n> - and a list\n> - inside it\n>\n> $$\n> \\sum_{k=1}^{${i}} k\n> $$`,
    `- first item with [a link](/l/${i})\n- second item\n  - nested **bold**\n  - nested two\n` +
      `    1. deep\n    2. deeper\n- third item`,
    `${i}. numbered from ${i}\n${i + 1}. next\n\n   with a second paragraph\n${i + 2}. last`,
    '```ts\nconst x = ' + String(i) + ';\n```\nfence inside\n```\n```',
    '~~~\ntilde fence\n~~~',
    `    indented code ${i}\n    more`,
    `$$\n\\frac{${i}}{2} = \\int_0^1 f(t)\\,dt\n$$`,
    `$$e^{i\\pi}+${i}=0$$`,
    '***',
    `[ref${i}]: https://example.org/ref/${i}\n\nA [reference][ref${i}] and [ref${i}].`,
  ].join('\n\n');
}

function note(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const s = section(i);
    parts.push(s);
    // The 2 is the blank line that `join` puts between sections. The size counts UTF-16 units,
    // which equal bytes here because the text is all ASCII. The last section is added whole, so
    // the note can run past the limit.
    size += s.length + 2;
  }
  return parts.join('\n\n');
}

export default async function bench(): Promise<BenchFigure[]> {
  const text = note(100 * 1024);
  const plain = markdownIt('commonmark');
  // Read once outside the timing, so that the write figure covers writing alone.
  const doc = noteToDocument(text);

  // markdown-it stops at its tokens here, while `noteToDocument` has to give finished blocks.
  const parse = await medianMs(() => plain.parse(text, {}), { rounds: 20 });
  const read = await medianMs(() => noteToDocument(text), { rounds: 20 });
  const write = await medianMs(() => documentToNote(doc), { rounds: 20 });
  return [
    figure('noteToDocument (100 KB) vs markdown-it parse', read, parse, 3),
    figure('documentToNote vs noteToDocument', write, read, 1),
  ];
}
