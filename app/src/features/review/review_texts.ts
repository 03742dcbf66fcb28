// Texts of the end-of-period review and the progress chart, localized here beside the feature
// rather than in the app's table.
import { currentLanguage, fill } from '../../l10n/translate';

type Values = Readonly<Record<string, string | number>>;

const spanish: Readonly<Record<string, string>> = {
  'Review %{period}': 'Revisar %{period}',
  'Review of %{period}': 'Revisión de %{period}',
  Dismiss: 'Descartar',
  'Carry all forward': 'Llevar todo adelante',
  'Carry forward': 'Llevar adelante',
  Carry: 'Llevar',
  'Move to %{period}': 'Mover a %{period}',
  Done: 'Hecha',
  Cancel: 'Cancelar',
  Leave: 'Dejar',
  Finish: 'Terminar',
  'Left unfinished': 'Sin terminar',
  'Nothing left unfinished.': 'No quedó nada sin terminar.',
  'Done in the period': 'Hecho en el periodo',
  'Nothing done.': 'Nada hecho.',
  Misc: 'Varios',
  '1 subtask': '1 subtarea',
  '%{count} subtasks': '%{count} subtareas',
  '1 done': '1 hecha',
  '%{count} done': '%{count} hechas',
  'Actions for %{task}': 'Acciones para %{task}',
  Progress: 'Progreso',
  'Progress of %{thread}': 'Progreso de %{thread}',
  'By day': 'Por día',
  'By week': 'Por semana',
  'By month': 'Por mes',
  'By year': 'Por año',
  'No done amounts in these periods.': 'No hay cantidades hechas en estos periodos.',
  '%{value} in %{period}': '%{value} en %{period}',
  Close: 'Cerrar',
};

/** One of the review's texts in the app's current language, placeholders filled. */
export function reviewText(english: string, values: Values = {}): string {
  const text = currentLanguage() === 'es' ? (spanish[english] ?? english) : english;
  return fill(text, values);
}

/** The singular (n = 1) or plural text, with `%{count}` filled. */
export function reviewCount(one: string, other: string, n: number): string {
  return reviewText(n === 1 ? one : other, { count: n });
}

/** A number as the current language writes it. */
export function numberText(n: number): string {
  return n.toLocaleString(currentLanguage(), { maximumFractionDigits: 9 });
}
