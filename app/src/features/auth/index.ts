// What other features use of logging in: the start screen's flow, also over the planner.
export { AuthFlow } from './AuthFlow';
export type { LoginServices } from './LoginScreen';
