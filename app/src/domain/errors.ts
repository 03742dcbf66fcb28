export { ArgumentError, FormatError, StateError } from '@oru/protocol';
