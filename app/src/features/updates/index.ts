// What other features use of updates: the toolbar's offer of a newer build.
export { UpdateButton } from './UpdateButton';
