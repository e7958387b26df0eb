// The server functions hosted by the local server, by name. Each is the same web-standard handler
// the hosted project's Deno entry point serves.
import type { FunctionHandler } from './index';

export const HANDLERS: Record<string, FunctionHandler> = {};
