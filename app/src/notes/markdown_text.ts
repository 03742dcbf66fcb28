// A note body as plain text: what the reader sees of it, for searching and snippets.
import type { Token } from 'markdown-it';
import { readTokens } from './markdown_read';

/**
 * The text of a note body without markdown markers: blocks on their own lines, formulas as their
 * TeX, links as their text followed by their address, images as their description and address.
 */
export function noteToPlainText(markdown: string): string {
  const lines: string[] = [];
  for (const t of readTokens(markdown)) {
    switch (t.type) {
      case 'inline':
        lines.push(inlineText(t.children ?? []));
        break;
      case 'fence':
      case 'code_block':
      case 'math_block':
        lines.push(t.content.replace(/\n+$/, ''));
        break;
    }
  }
  return lines.filter((l) => l !== '').join('\n');
}

function inlineText(tokens: readonly Token[]): string {
  let s = '';
  const links: string[] = [];
  for (const t of tokens) {
    switch (t.type) {
      case 'softbreak':
      case 'hardbreak':
        s += ' ';
        break;
      case 'link_open':
        links.push(String(t.attrGet('href') ?? ''));
        break;
      case 'link_close': {
        const href = links.pop();
        if (href) s += ` ${href}`;
        break;
      }
      case 'image': {
        const alt = inlineText(t.children ?? []);
        const src = String(t.attrGet('src') ?? '');
        s += [alt, src].filter((p) => p !== '').join(' ');
        break;
      }
      default:
        if (t.nesting === 0) s += t.content;
    }
  }
  return s;
}
