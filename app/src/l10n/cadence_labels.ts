// Labels of cadences and of the period arrows, shared by several screens. Each English text is
// written out whole so that it is the key of its translation.

import type { Cadence } from '../domain/cadence';
import { t } from './translate';

type Labels = Readonly<Record<Cadence, string>>;

const titles: Labels = {
  day: 'Day',
  week: 'Week',
  month: 'Month',
  year: 'Year',
  life: 'Life',
};

const thisLabels: Labels = {
  day: 'Today',
  week: 'This week',
  month: 'This month',
  year: 'This year',
  life: 'This life',
};

const previousLabels: Labels = {
  day: 'Previous day',
  week: 'Previous week',
  month: 'Previous month',
  year: 'Previous year',
  life: 'Previous',
};

const nextLabels: Labels = {
  day: 'Next day',
  week: 'Next week',
  month: 'Next month',
  year: 'Next year',
  life: 'Next',
};

const moveToLabels: Labels = {
  day: 'Move to day',
  week: 'Move to week',
  month: 'Move to month',
  year: 'Move to year',
  life: 'Move to life',
};

/** Names task lists, group headers and note titles. */
export function cadenceTitle(cadence: Cadence): string {
  return t(titles[cadence]);
}

/** Entries of the menu that jumps to the current period. */
export function thisLabel(cadence: Cadence): string {
  return t(thisLabels[cadence]);
}

/** Tooltip of the arrow before a period title. */
export function previousLabel(cadence: Cadence): string {
  return t(previousLabels[cadence]);
}

/** Tooltip of the arrow after a period title. */
export function nextLabel(cadence: Cadence): string {
  return t(nextLabels[cadence]);
}

/** The task action that moves a task to another cadence. */
export function moveToLabel(cadence: Cadence): string {
  return t(moveToLabels[cadence]);
}
