import type { Db } from './db/db.js';
import type { Config } from './config.js';

/** What every resource and sandbox plugin receives. */
export interface AppContext {
  db: Db;
  config: Config;
}
