import type { SessionGate } from './auth/live';
import type { Secrets, ServerConfig } from './config';
import type { Db } from './db';
import type { Limits } from './limits';

/** What every route group of the local server is handed. */
export interface ServerContext {
  config: ServerConfig;
  secrets: Secrets;
  db: Db;
  /** Which user sessions still stand (every user token is checked against it). */
  sessions: SessionGate;
  /** Per-user limits of the data API and storage. */
  limits: Limits;
}
