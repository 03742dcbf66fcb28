// The repeat sheet: making a task repeat and editing its series.
export { RepeatSheet } from './RepeatSheet';
export { repeatSheetAtom, type RepeatRequest } from './repeat_state';
