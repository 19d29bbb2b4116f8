import type { Db } from './db/db.js';
import type { Config } from './config.js';

/** What every resource and sandbox plugin receives. */
export interface AppContext {
  db: Db;
  config: Config;
  /** The current time; absent means the system clock (tests fix it). */
  now?: () => Date;
}
