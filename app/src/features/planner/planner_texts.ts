// The planner's few texts outside the app's table: the overflow menu button's label and the
// notice of changes saved to a file when the server's data replaced them.
import { currentLanguage } from '../../l10n/translate';

const spanish: Readonly<Record<string, string>> = {
  Menu: 'Menú',
  'changes not yet synced were saved': 'se guardaron los cambios sin sincronizar',
};

/** One of the planner's own texts, in the app's current language. */
export function plannerText(english: string): string {
  if (currentLanguage() === 'es') return spanish[english] ?? english;
  return english;
}
