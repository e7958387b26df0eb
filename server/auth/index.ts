import { Hono } from 'hono';
import type { ServerContext } from '../context';

export function authRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
