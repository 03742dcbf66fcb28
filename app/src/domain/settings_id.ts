export { settingsId } from '@oru/protocol';
