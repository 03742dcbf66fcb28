export * from './app_database';
export * from './rows';
export type { DB } from './schema';
export { schemaVersion } from './schema';
