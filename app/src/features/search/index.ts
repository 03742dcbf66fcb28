// What other features use of search: the planner's toolbar button, which brings its shortcuts and
// the view with it.
export { SearchButton } from './SearchButton';
