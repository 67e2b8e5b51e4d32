// The database door: the interface every module uses, and the chooser of the
// engine from the settings (SQLite in DATA_DIR, or PostgreSQL from DATABASE_URL).
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import type { Db } from './engine.js';
import { openSqlite } from './sqlite.js';
import { openPostgres } from './postgres.js';

export * from './engine.js';
export { openSqlite } from './sqlite.js';
export { openPostgres, describeUrl, isConnectionError } from './postgres.js';

/** The SQLite database file of these settings (in DATA_DIR). */
export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'ondrel.db');
}

export function openDb(settings: Settings, onIdleError?: (err: Error) => void): Db {
  if (settings.databaseUrl) return openPostgres({ url: settings.databaseUrl, poolSize: settings.databasePoolSize, onIdleError });
  return openSqlite(sqliteFile(settings));
}
