import type { Secrets, ServerConfig } from './config';
import type { Claims, Db } from './db';

/** What every route group of the local server is handed. */
export interface ServerContext {
  config: ServerConfig;
  secrets: Secrets;
  db: Db;
  /** Verified claims of the request's bearer token (or of the API key), null when none verify. */
  claimsOf(req: Request): Promise<Claims | null>;
}
