/*
 * Checks the conversion between markdown and the block document in both directions, comparing
 * exact texts and exact trees. Small builders make the expected blocks, and `read` and `write`
 * take off or put on the page around them, so a case states only its blocks. Some tables go one
 * way, where the other direction would give a different but equivalent form; others write blocks
 * and then read the result, because a text that looks right can still read as another document.
 * Cases keep nothing between them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Block, InlineAttributes, PageNode, TextInsert } from './document';
import { documentToNote, noteToDocument } from './markdown';

const t = (insert: string, attributes?: InlineAttributes): TextInsert =>
  attributes === undefined ? { insert } : { insert, attributes };
const p = (...delta: TextInsert[]): Block => ({
  type: 'paragraph',
  attributes: { delta },
  children: [],
});
const page = (...children: Block[]): PageNode => ({ type: 'page', children });
const bullet = (delta: TextInsert[], children: Block[] = []): Block => ({
  type: 'bulleted_list',
  attributes: { delta },
  children,
});
/**
 * Without a number the attribute is left out, not set to 1: only the first item of a list that
 * starts elsewhere carries one.
 */
const numbered = (delta: TextInsert[], children: Block[] = [], number?: number): Block => ({
  type: 'numbered_list',
  attributes: number === undefined ? { delta } : { delta, number },
  children,
});
const quote = (delta: TextInsert[], children: Block[] = []): Block => ({
  type: 'quote',
  attributes: { delta },
  children,
});
const heading = (level: number, ...delta: TextInsert[]): Block => ({
  type: 'heading',
  attributes: { delta, level },
  children: [],
});
/**
 * Empty code without a language has an empty delta, not an insert of '', which is the form the
 * reader gives for an empty fence. With a language the insert is kept as passed.
 */
const code = (text: string, language?: string): Block => ({
  type: 'code_block',
  attributes:
    language === undefined ? { delta: text ? [t(text)] : [] } : { delta: [t(text)], language },
  children: [],
});
const math = (formula: string): Block => ({
  type: 'math_block',
  attributes: { formula },
  children: [],
});
const divider: Block = { type: 'divider', attributes: {}, children: [] };

const read = (markdown: string) => noteToDocument(markdown).children;
const write = (...blocks: Block[]) => documentToNote(page(...blocks));

describe('the edge cases of the markdown form', () => {
  // The two directions are not inverse here: a page without blocks writes '', but '' reads as a
  // page with one empty paragraph, so a document that was read has a block in it even when the
  // note is empty.
  it('an empty document writes nothing, and nothing reads as one empty paragraph', () => {
    expect(documentToNote(page())).toBe('');
    expect(noteToDocument('')).toEqual(page(p()));
  });

  // A "$" insert is a formula only through its `formula` attribute; a dollar of the text has none
  // and is escaped, so that it cannot pair with a later dollar.
  it('writes a dollar in text escaped and reads it back', () => {
    expect(write(p(t('Price: $5')))).toBe('Price: \\$5');
    expect(read('Price: \\$5')).toEqual([p(t('Price: $5'))]);
    expect(read('$x^2$ and $y$')).toEqual([
      p(t('$', { formula: 'x^2' }), t(' and '), t('$', { formula: 'y' })),
    ]);
  });

  // The first "$$" opens and whatever follows it is content, so "$$$$" opens a formula whose first
  // line is "$$". The closing "$$" may end a line of content, and blank lines inside do not end
  // the formula. A closed formula can interrupt a paragraph; an unclosed one stays text, its line
  // ends read as spaces. In an item or quote that begins with a formula, the own delta is empty
  // and the formula is a child.
  it.each([
    ['$$\n\\alpha + 1\n$$', [math('\\alpha + 1')]],
    ['$$x$$', [math('x')]],
    ['$$ x $$', [math('x')]],
    ['$$\nx', [p(t('$$ x'))]],
    ['$$$$\nx\n$$', [math('$$\nx')]],
    ['$$ $$\nx\n$$', [math('$$\nx')]],
    ['$$\na\n\nb$$', [math('a\n\nb')]],
    ['text\n$$x$$', [p(t('text')), math('x')]],
    ['text\n$$\nno end', [p(t('text $$ no end'))]],
    ['- $$\n  x\n  $$', [bullet([], [math('x')])]],
    ['> $$\n> y\n> $$', [quote([], [math('y')])]],
  ])('reads math blocks: %j', (markdown, blocks) => {
    expect(read(markdown)).toEqual(blocks);
  });

  // One item with a second paragraph makes the whole list loose, so the blank line also stands
  // before "- b". The child is indented by two, the width of "- ".
  it('writes lists tight or loose', () => {
    expect(write(bullet([t('a')]), bullet([t('b')]))).toBe('- a\n- b');
    expect(write(bullet([t('a')], [p(t('second'))]), bullet([t('b')]))).toBe(
      '- a\n\n  second\n\n- b',
    );
  });

  // The later numbers are counted from the first, 3 then 4 and 5, and are not stored on their
  // items.
  it('numbers a list from its first item and reads the start back on it only', () => {
    const list = [numbered([t('a')], [], 3), numbered([t('b')]), numbered([t('c')])];
    expect(write(...list)).toBe('3. a\n4. b\n5. c');
    expect(read('3. a\n4. b\n5. c')).toEqual(list);
  });

  // One backslash at the deciding character is enough. For "1." it goes before the dot, since a
  // backslash before a digit is not an escape in markdown. The underscore in snake_case stays bare
  // because between word characters it cannot open or close emphasis.
  it.each([
    ['# not a heading', '\\# not a heading'],
    ['1. not a list', '1\\. not a list'],
    ['---', '\\---'],
    ['snake_case', 'snake_case'],
    ['_x_', '\\_x\\_'],
  ])('escapes %j as %j', (text, markdown) => {
    expect(write(p(t(text)))).toBe(markdown);
    expect(read(markdown)).toEqual([p(t(text))]);
  });

  // Stars followed by a space cannot open emphasis, and stars after a space cannot close it, so
  // "a** word **c" would read as plain text. The spaces therefore lose the bold.
  it('moves white space at the edges of a marked stretch outside it', () => {
    expect(write(p(t('a'), t(' word ', { bold: true }), t('c')))).toBe('a **word** c');
  });

  // The delimiter must differ in length from the backtick runs inside: one inside needs two
  // outside. Text that touches the delimiter with a backtick gets a space on both sides. Reading
  // strips one space from each side, so ' a ' is written with two; a span of only spaces is not
  // stripped and needs no padding.
  it.each([
    ['a`b', '``a`b``'],
    ['`x', '`` `x ``'],
    [' a ', '`  a  `'],
    ['  ', '`  `'],
  ])('writes the code span %j as %j', (text, markdown) => {
    expect(write(p(t(text, { code: true })))).toBe(markdown);
    expect(read(markdown)).toEqual([p(t(text, { code: true }))]);
  });

  // A run of three backticks inside would close a fence of three, so the fence grows to four.
  it('fences code longer than any fence inside it', () => {
    expect(write(code('a\n```\nb'))).toBe('````\na\n```\nb\n````');
    expect(write(code('x', 'ts'))).toBe('```ts\nx\n```');
  });

  // The quote's own delta is its first paragraph; the ">" line between keeps the second from
  // joining it. A target with a space needs angle brackets, as the space would end it.
  it('writes a quote of two paragraphs and a link with a space in its target', () => {
    expect(write(quote([t('first')], [p(t('second'))]))).toBe('> first\n>\n> second');
    expect(write(p(t('text', { href: 'a b' })))).toBe('[text](<a b>)');
    expect(read('[text](<a b>)')).toEqual([p(t('text', { href: 'a b' }))]);
  });

  // The lone "&" is written bare because it starts no character reference; "&amp;" as text does
  // need a backslash.
  it('reads raw HTML as text and decodes character references', () => {
    expect(read('<b>x</b>')).toEqual([p(t('<b>x</b>'))]);
    expect(read('&amp;')).toEqual([p(t('&'))]);
    expect(write(p(t('&')))).toBe('&');
  });
});

describe('reading the dialect', () => {
  // Soft line breaks read as a space and hard ones as "\n" in the insert. Link and image titles
  // are dropped, and marks in an image's text are removed, so "a *b*" gives the alt "a b". Tildes
  // pair only with a run of the same length, of one or two. In "\$x$" the first dollar is escaped,
  // which leaves the last without a partner, so both are text; inside a formula "\$" does not
  // close it and keeps its backslash.
  it.each([
    ['HTML blocks are text', '<div>\nx\n</div>', [p(t('<div> x </div>'))]],
    ['tables are text', '| a | b |\n|---|---|', [p(t('| a | b | |---|---|'))]],
    ['bare addresses are text', 'see https://example.org', [p(t('see https://example.org'))]],
    ['autolinks', '<https://a.b/c>', [p(t('https://a.b/c', { href: 'https://a.b/c' }))]],
    ['e-mail autolinks', '<me@a.org>', [p(t('me@a.org', { href: 'mailto:me@a.org' }))]],
    ['targets as written', '[a](ü%20x "title")', [p(t('a', { href: 'ü%20x' }))]],
    ['any scheme', '[a](javascript:x)', [p(t('a', { href: 'javascript:x' }))]],
    ['reference links', '[a][r]\n\n[r]: /url', [p(t('a', { href: '/url' }))]],
    ['a link without target', '[a]()', [p(t('a', { href: '' }))]],
    ['hard and soft breaks', 'a\\\nb  \nc\nd', [p(t('a\nb\nc d'))]],
    [
      'one or two tildes',
      '~a~ ~~b~~',
      [p(t('a', { strikethrough: true }), t(' '), t('b', { strikethrough: true }))],
    ],
    ['three tildes are text', 'x ~~~a~~~', [p(t('x ~~~a~~~'))]],
    ['tildes pair by length', '~~a~ b', [p(t('~~a~ b'))]],
    ['strikethrough in a word', 'a~~b~~c', [p(t('a'), t('b', { strikethrough: true }), t('c'))]],
    ['no formula after "$ "', '$ x$', [p(t('$ x$'))]],
    ['no formula before " $"', '$x $', [p(t('$x $'))]],
    ['no formula before a digit', '$5 and $6', [p(t('$5 and $6'))]],
    ['formulas keep backslashes', '$a\\$b$', [p(t('$', { formula: 'a\\$b' }))]],
    ['an escaped dollar', '\\$x$', [p(t('$x$'))]],
    ['formulas in emphasis', '**$x$**', [p(t('$', { bold: true, formula: 'x' }))]],
    ['image alternative text', '![a *b*](s.png "t")', [p(t('$', { image: 's.png', alt: 'a b' }))]],
    ['images without text', '![](s.png)', [p(t('$', { image: 's.png' }))]],
    ['entities', '&copy; &#35; &#x41;', [p(t('© # A'))]],
  ])('%s', (_name, markdown, blocks) => {
    expect(read(markdown)).toEqual(blocks);
  });

  // The language is the first word after the fence with its escapes resolved, so "a\_b x" gives
  // "a_b". Only the line end before the closing fence is dropped: "x" and a blank line give "x\n".
  // A list starting at 0 keeps that number on its first item. An item or quote that begins with a
  // heading has an empty delta and the heading as its child. A note holding only a link definition
  // still reads as one empty paragraph.
  it.each([
    ['```a\\_b x\ncode\n```', [code('code', 'a_b')]],
    ['```\n\n```', [code('')]],
    ['    indented\n    code\n', [code('indented\ncode')]],
    ['~~~\nx\n\n~~~', [code('x\n')]],
    ['Title\n===\n\nSub\n---', [heading(1, t('Title')), heading(2, t('Sub'))]],
    ['###### six', [heading(6, t('six'))]],
    ['***\n\n- - -', [divider, divider]],
    ['0) zero\n1) one', [numbered([t('zero')], [], 0), numbered([t('one')])]],
    ['- a\n  - b\n- c', [bullet([t('a')], [bullet([t('b')])]), bullet([t('c')])]],
    ['- # h\n\n  text', [bullet([], [heading(1, t('h')), p(t('text'))])]],
    ['> # h\n> text', [quote([], [heading(1, t('h')), p(t('text'))])]],
    ['> a\n> - b', [quote([t('a')], [bullet([t('b')])])]],
    ['[r]: /only-a-definition', [p()]],
  ])('reads blocks: %j', (markdown, blocks) => {
    expect(read(markdown)).toEqual(blocks);
  });
});

describe('writing blocks', () => {
  // These cases are only written, since several would not read back as the same tree: a
  // paragraph's child comes out as its sibling, a heading's line break becomes a space, and empty
  // paragraphs and quotes vanish. Empty list items stay as bare markers. A child's indent is the
  // width of its marker, so "10. " gives four. Bulleted and numbered runs get a blank line between
  // them at the top level, but none inside a tight item.
  it.each<[string, Block[], string]>([
    ['headings one line', [heading(2, t('a\nb'))], '## a b'],
    ['a divider', [divider], '---'],
    ['a display formula', [math('x^2')], '$$\nx^2\n$$'],
    [
      'children of paragraphs at the same level',
      [{ ...p(t('a')), children: [p(t('b'))] }],
      'a\n\nb',
    ],
    ['empty blocks dropped', [p(t('a')), p(), quote([]), p(t('b'))], 'a\n\nb'],
    [
      'an empty item as a bare marker',
      [bullet([t('a')]), bullet([]), numbered([])],
      '- a\n-\n\n1.',
    ],
    ['items from 10 indented by four', [numbered([t('a')], [p(t('b'))], 10)], '10. a\n\n    b'],
    ['a bulleted run then a numbered one', [bullet([t('a')]), numbered([t('b')])], '- a\n\n1. b'],
    ['a quote holding a list', [quote([t('q')], [bullet([t('x')])])], '> q\n>\n> - x'],
    [
      'nested lists in a tight item',
      [bullet([t('a')], [bullet([t('b')]), numbered([t('c')])])],
      '- a\n  - b\n  1. c',
    ],
  ])('%s', (_name, blocks, markdown) => {
    expect(write(...blocks)).toBe(markdown);
  });

  // Marks nest in a fixed order: link, then stars, then tildes next to the text. The escapes at
  // line starts apply after each hard break too; a bare "==" there could turn the paragraph above
  // it into a heading. Italic stays open over the three inserts, as closing it after "foo " would
  // put a space before the closing star.
  it.each<[string, TextInsert[], string]>([
    [
      'links outermost',
      [t('a', { href: 'x', bold: true, italic: true, strikethrough: true })],
      '[***~~a~~***](x)',
    ],
    ['a line break', [t('a\nb')], 'a\\\nb'],
    ['an image', [t('$', { image: 'i(1).png', alt: 'a*' })], '![a\\*](<i(1).png>)'],
    ['a formula', [t('$', { formula: 'x+y' })], '$x+y$'],
    ['characters that need no escape', [t('< > & # ! "')], '< > & # ! "'],
    ['every escaped character', [t('\\`*[]$~_')], '\\\\\\`\\*\\[\\]\\$\\~\\_'],
    ['line starts', [t('+ a\n> b\n1) c\n# d\n==')], '\\+ a\\\n\\> b\\\n1\\) c\\\n\\# d\\\n\\=='],
    [
      'marks kept open',
      [
        t('foo ', { italic: true }),
        t('bar', { bold: true, italic: true }),
        t(' baz', { italic: true }),
      ],
      '*foo **bar** baz*',
    ],
  ])('writes %s', (_name, delta, markdown) => {
    expect(write(p(...delta))).toBe(markdown);
    expect(read(markdown)).toEqual([p(...delta)]);
  });
});

// Where the writing rules alone would give text that reads back as another document, the
// writer adds an escape, a fence or a blank line; each case here read back differently before.
describe('mends of the writer', () => {
  // Examples of what forces a mend: "$x$2" is no formula, because a digit follows the closing
  // dollar, so the 2 becomes "&#50;". "- - -" would be a divider, so three nested empty items
  // start with "+", and a divider first in an item uses stars. A nested list that starts at 3 or
  // with an empty item cannot interrupt a paragraph, so a blank line goes before it. List numbers
  // may have nine digits, so counting stops at 999999999. The info string of a backtick fence
  // cannot hold a backtick, so such a language takes tildes.
  it.each<[string, Block[], string, Block[]?]>([
    ['spaces at a line start are not code', [p(t('    x\n  y'))], 'x\\\ny', [p(t('x\ny'))]],
    ['a final line break is not a backslash', [p(t('a\n'))], 'a', [p(t('a'))]],
    [
      'a line break leaves a marked stretch',
      [p(t('a\n', { bold: true }), t('b'))],
      '**a**\\\nb',
      [p(t('a', { bold: true }), t('\nb'))],
    ],
    [
      'white space after a stretch stays outside it',
      [p(t('a  ', { bold: true }), t('b'))],
      '**a**  b',
      [p(t('a', { bold: true }), t('  b'))],
    ],
    [
      'emphasis next to punctuation gives up the edge',
      [p(t('x'), t('.y', { bold: true }))],
      'x.**y**',
      [p(t('x.'), t('y', { bold: true }))],
    ],
    [
      'emphasis takes underscores where stars cannot close',
      [
        p(
          t('(', { italic: true }),
          t('a', { bold: true, italic: true }),
          t(')', { italic: true }),
          t('b', { bold: true }),
        ),
      ],
      '*(**a**)*__b__',
    ],
    ['a character reference stays text', [p(t('&amp; &#35;'))], '\\&amp; \\&#35;'],
    [
      'an autolink stays text',
      [p(t('<http://a.b> <me@a.b> <b>'))],
      '\\<http://a.b> \\<me@a.b> <b>',
    ],
    ['"!" before a link', [p(t('wow!'), t('link', { href: '/x' }))], 'wow\\![link](/x)'],
    ['a carriage return', [p(t('a\rb'))], 'a&#13;b'],
    ['underscores at word edges', [p(t('__init__ a__b'))], '\\_\\_init\\_\\_ a__b'],
    ['a digit after a formula', [p(t('$', { formula: 'x' }), t('2'))], '$x$&#50;'],
    [
      'a formula needing escapes',
      [p(t('$', { formula: ' a$b\\ ' }))],
      '$a\\$b\\{}$',
      [p(t('$', { formula: 'a\\$b\\{}' }))],
    ],
    [
      'a formula line that would start a block',
      [p(t('$', { formula: 'a\n- b' }))],
      '$a - b$',
      [p(t('$', { formula: 'a - b' }))],
    ],
    [
      'a formula in a heading',
      [heading(1, t('$', { formula: 'a\nb' }))],
      '# $a b$',
      [heading(1, t('$', { formula: 'a b' }))],
    ],
    ['a closing sequence in a heading', [heading(1, t('C #'))], '# C \\#'],
    [
      'a line break is never code',
      [p(t('a\nb', { code: true }))],
      '`a`\\\n`b`',
      [p(t('a', { code: true }), t('\n'), t('b', { code: true }))],
    ],
    [
      'a carriage return in code',
      [p(t('a\rb', { code: true }))],
      '`a`&#13;`b`',
      [p(t('a', { code: true }), t('\r'), t('b', { code: true }))],
    ],
    [
      'code spans side by side',
      [p(t('a', { code: true }), t('b', { code: true, href: '' }))],
      '`ab`',
      [p(t('ab', { code: true }))],
    ],
    ['an indented fence in code', [code('  ```')], '````\n  ```\n````'],
    ['a language with a backtick', [code('x', 'a`b')], '~~~a`b\nx\n~~~'],
    ['a language starting with a tilde', [code('x', '~`')], '~~~ ~`\nx\n~~~'],
    ['a language with escapes', [code('x', 'a\\*&amp;')], '```a\\\\*\\&amp;\nx\n```'],
    ['a formula ending in "$$"', [math('a$$')], '$$\na$$$$'],
    ['targets with escapes', [p(t('a', { href: 'x\\*&amp;' }))], '[a](x\\\\*\\&amp;)'],
    [
      'targets with brackets and line ends',
      [p(t('a', { href: '<x>\ny' }))],
      '[a](<\\<x\\>&#10;y>)',
    ],
    ['targets with control characters', [p(t('a', { href: 'x\u0001' }))], '[a](<x\u0001>)'],
    ['a divider first in an item', [bullet([], [divider])], '- ***'],
    ['items of empty items', [bullet([], [bullet([], [bullet([])])])], '+ - -'],
    [
      'a nested list not starting at 1',
      [bullet([t('a')], [numbered([t('b')], [], 3)])],
      '- a\n\n  3. b',
    ],
    [
      'a nested list starting empty',
      [bullet([t('a')], [bullet([]), bullet([t('b')])])],
      '- a\n\n  -\n  - b',
    ],
    [
      'a paragraph after a nested list',
      [bullet([], [bullet([t('a')]), p(t('b'))])],
      '- - a\n\n  b',
    ],
    [
      'numbers past nine digits',
      [numbered([t('a')], [], 999_999_999), numbered([t('b')])],
      '999999999. a\n999999999. b',
    ],
    [
      'blocks that write nothing do not loosen a list',
      [bullet([t('a')], [quote([])]), bullet([t('b')])],
      '- a\n- b',
      [bullet([t('a')]), bullet([t('b')])],
    ],
    ['a thematic break with spaces', [p(t('-- -'))], '\\-- -'],
    [
      'a paragraph read as a link definition',
      [p(t(']:', { code: true, href: 'https://x' }))],
      '[]()[`]:`](https://x)',
    ],
    [
      'an image text with a line break',
      [p(t('$', { image: 'i', alt: 'a\nb' }))],
      '![a b](i)',
      [p(t('$', { image: 'i', alt: 'a b' }))],
    ],
  ])('%s', (_name, blocks, markdown, back = blocks) => {
    // A case without a fourth entry must read back as the blocks it was written from. The fourth
    // entry gives the nearest document where markdown cannot hold the original: '    x\n  y' loses
    // its leading spaces and comes back as 'x\ny'.
    expect(write(...blocks)).toBe(markdown);
    expect(read(markdown)).toEqual(back);
  });

  // Stretches with different marks touch here without spaces, so runs of stars stand side by side
  // and could pair across stretches.
  it('reads emphasis back as written where runs could pair otherwise', () => {
    const doc = page(
      p(
        t('strong', { bold: true }),
        t('a ', { italic: true }),
        t('b', { bold: true, italic: true }),
        t(' c', { italic: true }),
        t('both', { bold: true, italic: true }),
        t('word'),
      ),
    );
    const markdown = documentToNote(doc);
    const back = noteToDocument(markdown).children[0]!;
    // A block of another type gives an empty list, which then fails the comparison below.
    const text = back.type === 'paragraph' ? back.attributes.delta : [];
    // Spaces may have moved from one stretch to its neighbour, so the texts are trimmed and
    // inserts of only white space dropped; the order and the marks must still match exactly.
    expect(text.map((o) => [o.insert.trim(), o.attributes ?? {}]).filter(([s]) => s)).toEqual([
      ['strong', { bold: true }],
      ['a', { italic: true }],
      ['b', { bold: true, italic: true }],
      ['c', { italic: true }],
      ['both', { bold: true, italic: true }],
      ['word', {}],
    ]);
    // The first write may shift spaces, but from then on the form is stable: reading and writing
    // again changes nothing.
    expect(documentToNote(noteToDocument(markdown))).toBe(markdown);
  });
});

describe('the document is plain data', () => {
  it('survives JSON', () => {
    const doc = noteToDocument(
      '# T\n\n- a **b** [c](d) $e$ ![f](g)\n\n```js\nx\n```\n\n$$\ny\n$$\n\n---',
    );
    expect(JSON.parse(JSON.stringify(doc))).toEqual(doc);
    // The writer must depend on the data alone, so a parsed copy, which shares no objects with the
    // original, gives the same text.
    expect(documentToNote(JSON.parse(JSON.stringify(doc)) as PageNode)).toBe(documentToNote(doc));
  });

  // The casts are needed because the types forbid these shapes. A bold of false and an empty href
  // add no marks, and the type nobody knows still yields its delta.
  it('writes documents an editor may leave: unknown types as paragraphs, false marks ignored', () => {
    const odd = {
      type: 'callout',
      attributes: { delta: [t('x', { bold: false, href: '' })] },
      children: [],
    };
    expect(documentToNote(page(odd as unknown as Block))).toBe('x');
    // A heading without a level is written as level 1.
    const noLevel = { type: 'heading', attributes: { delta: [t('h')] }, children: [] };
    expect(documentToNote(page(noLevel as unknown as Block))).toBe('# h');
  });
});
