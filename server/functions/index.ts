import { Hono } from 'hono';
import type { ServerContext } from '../context';

export function functionRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
