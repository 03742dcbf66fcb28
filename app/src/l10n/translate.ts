// One lookup for every text the interface shows. The English text is the key, so a missing
// translation shows the English; only Spanish has a table, loaded when Spanish is first wanted.

export type Language = 'en' | 'es';

export const languages: readonly Language[] = ['en', 'es'];

/** Joins a context word and an English text into the key of a context entry. */
export const contextSeparator = '\u0004';

type Table = ReadonlyMap<string, readonly string[]>;

// Maps, not the literals: a key such as "constructor" must not find Object.prototype.
const tables = new Map<Language, Table>([['en', new Map()]]);
const loading = new Map<Language, Promise<void>>();
const loadedListeners = new Set<() => void>();

const loaders: Readonly<Record<Exclude<Language, 'en'>, () => Promise<Table>>> = {
  es: () => import('./es').then((m) => new Map(Object.entries(m.es))),
};

/** Whether the texts of a language are here; English always is. */
export function languageLoaded(language: Language): boolean {
  return tables.has(language);
}

/** Loads the table of a language, once; a failed load can be tried again. */
export function loadLanguage(language: Language): Promise<void> {
  if (language === 'en' || tables.has(language)) return Promise.resolve();
  let load = loading.get(language);
  if (load === undefined) {
    load = loaders[language]().then(
      (table) => {
        tables.set(language, table);
        loading.delete(language);
        for (const l of [...loadedListeners]) l();
      },
      (e: unknown) => {
        loading.delete(language);
        throw e;
      },
    );
    loading.set(language, load);
  }
  return load;
}

/** Calls back whenever the table of a language arrives. */
export function subscribeLanguageLoaded(listener: () => void): () => void {
  loadedListeners.add(listener);
  return () => loadedListeners.delete(listener);
}

/** What a placeholder can show, by its ordinary text form (numbers in plain decimal). */
export type Value = string | number | bigint | boolean;

export type Values = Readonly<Record<string, Value>>;

let current: Language = 'en';

/**
 * The language every lookup uses; set by the app when it resolves the locale. Until its table has
 * loaded (`loadLanguage`), lookups give the English.
 */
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
