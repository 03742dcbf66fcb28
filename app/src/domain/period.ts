export { Period } from '@oru/protocol';
