// Texts of the search view, localized here beside the feature (the app's table is closed).
import { currentLanguage, fill } from '../../l10n/translate';

const spanish: Readonly<Record<string, string>> = {
  Search: 'Buscar',
  'Search tasks, notes and threads': 'Buscar tareas, notas e hilos',
  'Close search': 'Cerrar la búsqueda',
  Clear: 'Borrar',
  Tasks: 'Tareas',
  Notes: 'Notas',
  Threads: 'Hilos',
  'Done and canceled too': 'También hechas y canceladas',
  'Find a task, a note or a thread by a word or a part of one.':
    'Encuentra una tarea, una nota o un hilo por una palabra o parte de ella.',
  'Type at least two letters.': 'Escribe al menos dos letras.',
  'Nothing found for “%{query}”.': 'No se encontró nada para «%{query}».',
  'Search is not available: %{reason}': 'La búsqueda no está disponible: %{reason}',
  'Note of %{subject}': 'Nota de %{subject}',
  'Note of the thread %{subject}': 'Nota del hilo %{subject}',
  'Note of the task %{subject}': 'Nota de la tarea %{subject}',
  'a task that is gone': 'una tarea que ya no está',
  'a thread that is gone': 'un hilo que ya no está',
};

/** One of the search view's texts in the app's current language, its placeholders filled. */
export function searchText(english: string, values: Record<string, string> = {}): string {
  const text = currentLanguage() === 'es' ? (spanish[english] ?? english) : english;
  return fill(text, values);
}
