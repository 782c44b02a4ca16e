export { buildApp, databaseFile, type BuildOptions } from './app';
export type { ServerContext } from './context';
export { readSettings, SettingsError, type ServerSettings } from './settings';
export type { Store } from './store/store';
export { openSqliteStore } from './store/sqlite';
