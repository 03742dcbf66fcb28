export { systemTimers } from '../node/timers';
