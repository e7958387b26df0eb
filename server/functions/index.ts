// The local host of the server functions: the same handlers as the hosted project, with the API key
// and the caller's token checked here (as for the other services), settings from the environment and
// the daily tagging count in our database.
import { Hono } from 'hono';
import {
  AI_DEFAULT_LIMIT,
  aiConfigured,
  aiSettings,
  makeAiHandler,
  type UsageCounter,
} from '../../supabase/functions/_shared/ai.ts';
import { type Caller, type Env, type FnHandler, fail, guard } from '../../supabase/functions/_shared/http.ts';
import { makeWeatherHandler, weatherSettings } from '../../supabase/functions/_shared/weather.ts';
import { callerOf } from '../caller';
import type { ServerContext } from '../context';
import type { Db } from '../db';

export function dbUsage(db: Db): UsageCounter {
  return {
    async bump(userId, day) {
      const { rows } = await db.query<{ n: number | null }>(
        'select public.wevora_ai_bump($1::uuid, $2::date) as n',
        [userId, day],
      );
      return rows[0]?.n ?? null;
    },
  };
}

export function functionRoutes(ctx: ServerContext): Hono {
  const env = ctx.config.env;
  const log = (name: string) => (message: string) => console.error(`function ${name} failed: ${message}`);
  const handlers = new Map<string, FnHandler>([
    [
      'wevora-ai',
      guard(makeAiHandler({ settings: aiSettings(env), usage: dbUsage(ctx.db) }), log('wevora-ai')),
    ],
    ['wevora-weather', guard(makeWeatherHandler({ settings: weatherSettings(env) }), log('wevora-weather'))],
  ]);
  const app = new Hono();
  app.all('/:name', async (c) => {
    const handler = handlers.get(c.req.param('name'));
    if (!handler) return fail(404, 'no such function');
    const req = c.req.raw;
    if (req.method === 'OPTIONS') return handler(req, null);
    const who = await callerOf(ctx, req);
    // Without the project's key nothing runs; with it, only a standing user session is a caller.
    if (!who.ok && (who.code === 'no_api_key' || who.code === 'bad_api_key')) return fail(401, who.message);
    const caller: Caller | null =
      who.ok && who.role === 'authenticated' ? { userId: String(who.claims.sub) } : null;
    return handler(req, caller);
  });
  return app;
}

/** What `npm start` prints about the functions: which are on, and the settings that switch them on. */
export function functionsBanner(env: Env): string[] {
  const ai = aiSettings(env);
  const wx = weatherSettings(env);
  const lines: string[] = [];
  if (aiConfigured(ai)) {
    let where = ai.baseUrl;
    try {
      where = new URL(ai.baseUrl).origin;
    } catch {}
    lines.push(
      `Photo tagging: on (model ${ai.model} at ${where}, ${ai.dailyLimit} photos per user per UTC day).`,
    );
  } else {
    lines.push(
      'Photo tagging: off (wevora-ai answers 501, so the app leaves new pieces untagged).',
      '  To switch it on, set AI_BASE_URL (an OpenAI-compatible API root, up to /v1) and AI_MODEL (a vision model),',
      `  plus AI_API_KEY if the provider needs a key; AI_DAILY_LIMIT caps photos per user per day (default ${AI_DEFAULT_LIMIT}).`,
    );
  }
  if (wx.userAgent) {
    lines.push('Weather and place search: on (MET Norway forecasts, OpenStreetMap Nominatim places).');
  } else {
    lines.push(
      'Weather and place search: off (wevora-weather answers 501).',
      '  To switch them on, set WEATHER_USER_AGENT to the app name, version and a contact, e.g. "Wevora/0.1 you@example.com".',
    );
  }
  return lines;
}
