// What other features use of the settings: the sheet and the way to open it.
export { SettingsSheet, showSettings } from './SettingsSheet';
