// Hosted entry of wevora-ai: tags the clothes on a photo (see ../_shared/ai.ts).
import { dbUsage, secrets, serveFn } from '../_hosted/supabase.ts';
import { aiSettings, makeAiHandler } from '../_shared/ai.ts';

serveFn(
  makeAiHandler({
    settings: aiSettings(secrets(['AI_BASE_URL', 'AI_MODEL', 'AI_API_KEY', 'AI_DAILY_LIMIT'])),
    usage: dbUsage,
  }),
);
