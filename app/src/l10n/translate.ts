// One lookup for every text the interface shows. The English text is the key, so a missing
// translation shows the English; only Spanish has a table.

import { es } from './es';

export type Language = 'en' | 'es';

export const languages: readonly Language[] = ['en', 'es'];

/** Joins a context word and an English text into the key of a context entry. */
export const contextSeparator = '\u0004';

// Maps, not the literals: a key such as "constructor" must not find Object.prototype.
const tables: ReadonlyMap<Language, ReadonlyMap<string, readonly string[]>> = new Map<
  Language,
  ReadonlyMap<string, readonly string[]>
>([
  ['en', new Map()],
  ['es', new Map(Object.entries(es))],
]);

/** What a placeholder can show, by its ordinary text form (numbers in plain decimal). */
export type Value = string | number | bigint | boolean;

export type Values = Readonly<Record<string, Value>>;

let current: Language = 'en';

/** The language every lookup uses; set by the app when it resolves the locale. */
export function currentLanguage(): Language {
  return current;
}

export function setLanguage(language: Language): void {
  current = language;
}

function forms(key: string): readonly string[] | undefined {
  return tables.get(current)?.get(key);
}

const placeholder = /%\{(\w+)\}/g;

/** Fills `%{name}` from values; names without a value stay as written. */
export function fill(text: string, values: Values): string {
  if (Object.keys(values).length === 0) return text;
  return text.replace(placeholder, (match, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : match,
  );
}

/** The text of key in the current language, with its placeholders filled from values. */
export function t(key: string, values: Values = {}): string {
  return fill(forms(key)?.[0] ?? key, values);
}

/**
 * The singular or plural text for n, with `%{count}` filled. one is the English singular and the
 * key; other is the English plural. Only n = 1 is singular, 0 included, in both languages.
 */
export function tn(one: string, other: string, n: number): string {
  const index = n === 1 ? 0 : 1;
  const text = forms(one)?.[index] ?? (n === 1 ? one : other);
  return fill(text, { count: n });
}

/** The text for an English word that translates differently in different places. */
export function tp(context: string, text: string): string {
  return forms(context + contextSeparator + text)?.[0] ?? text;
}

/** The first supported language among codes such as "es-MX" or "fr_FR", in order; else English. */
export function resolveLocale(codes: readonly string[]): Language {
  for (const code of codes) {
    const language = code.split(/[-_]/, 1)[0]!.toLowerCase();
    if (language === 'en' || language === 'es') return language;
  }
  return 'en';
}
