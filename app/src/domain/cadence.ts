export { Cadence } from '@oru/protocol';
