// The planner's few texts outside the app's table: the overflow menu button's label, the notice
// of changes saved to a file when the server's data replaced them, and the messages of a change or
// a file that could not be saved, and a note whose text a sync kept in two versions.
import { currentLanguage } from '../../l10n/translate';

/** What a sync that kept both versions of a note's text tells. */
export const noteClashText =
  'A note was also changed on another device at the same time. Both versions were kept.';

const spanish: Readonly<Record<string, string>> = {
  Menu: 'Menú',
  'changes not yet synced were saved': 'se guardaron los cambios sin sincronizar',
  'The change could not be saved': 'No se pudo guardar el cambio',
  'The file could not be saved': 'No se pudo guardar el archivo',
  [noteClashText]:
    'Una nota se cambió a la vez en otro dispositivo. Se guardaron las dos versiones.',
};

/** What a write that failed shows; the database kept everything as it was before it. */
export const saveFailedText = 'The change could not be saved';

/** What a file that could not be saved shows. */
export const fileSaveFailedText = 'The file could not be saved';

/** One of the planner's own texts, in the app's current language. */
export function plannerText(english: string): string {
  if (currentLanguage() === 'es') return spanish[english] ?? english;
  return english;
}
