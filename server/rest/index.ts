import { Hono } from 'hono';
import type { ServerContext } from '../context';

export function restRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
