// What other features use of the planner: the atoms of its view and of what carries a note. The
// root shows the screen itself from PlannerScreen.tsx (it holds the other features' pieces, so
// exporting it here would close a loop through them).
export {
  focusTaskAtom,
  notedPeriodsAtom,
  notedTaskIdsAtom,
  noteAtom,
  plannerViewControllerAtom,
  plannerViewAtom,
} from './planner_state';
