// The search view's state: open or not, and what was typed, kept while the planner lives.
import { atom, type PrimitiveAtom } from 'jotai/vanilla';

export const searchOpenAtom: PrimitiveAtom<boolean> = atom(false);
export const searchInputAtom: PrimitiveAtom<string> = atom('');
export const searchClosedTasksAtom: PrimitiveAtom<boolean> = atom(false);
