export { priorityId } from '@oru/protocol';
