// wevora-ai: tags the clothes on one photo through an OpenAI-compatible vision model, and never lets
// anything outside the app's vocabulary back out.
import {
  baseSetting,
  type Clock,
  type Env,
  type Fetch,
  type FnHandler,
  fail,
  fetchWithin,
  intSetting,
  json,
  readCall,
  systemClock,
  UpstreamError,
} from './http.ts';
import { CAT_HINTS, CAT_KEYS, COLOR_KEYS, OCC_HINTS, OCC_KEYS, SEASON_KEYS } from './vocab.ts';

export interface AiSettings {
  /** OpenAI-compatible API root, the part before `/chat/completions`. Empty: tagging is off. */
  baseUrl: string;
  model: string;
  /** Secret; sent only to the provider, never logged or echoed. Optional for local model servers. */
  apiKey: string;
  /** Tagging calls per user per UTC day. */
  dailyLimit: number;
}

export const AI_DEFAULT_LIMIT = 50;

export function aiSettings(env: Env): AiSettings {
  return {
    baseUrl: baseSetting(env.AI_BASE_URL),
    model: (env.AI_MODEL ?? '').trim(),
    apiKey: (env.AI_API_KEY ?? '').trim(),
    dailyLimit: intSetting(env.AI_DAILY_LIMIT, AI_DEFAULT_LIMIT),
  };
}

export function aiConfigured(s: AiSettings): boolean {
  return s.baseUrl !== '' && s.model !== '';
}

/** Counts a user's tagging calls per UTC day, atomically, wherever the host keeps the count. */
export interface UsageCounter {
  /** Adds one call for (user, day "YYYY-MM-DD") and gives the day's count including it; null for an unknown user. */
  bump(userId: string, day: string): Promise<number | null>;
}

export interface AiDeps {
  settings: AiSettings;
  usage: UsageCounter;
  clock?: Clock;
  fetch?: Fetch;
  /** Deadline of one provider call. */
  timeoutMs?: number;
}

export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
// Base64 of the largest image plus room for the other fields.
const MAX_BODY_BYTES = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 16 * 1024;
const MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/** No photo holds more pieces worth tagging; a longer list is a model running on. */
const MAX_ITEMS = 12;
const NAME_MAX = 40;

export interface TagRequest {
  image: string;
  /** The type the bytes really are (what the provider is told), whatever the app declared. */
  type: string;
  lang: 'ar' | 'en';
  gender: 'f' | 'm' | '';
  purpose: '' | 'shop';
}

export interface TagItem {
  cat: string;
  name: string;
  name_alt: string;
  color?: string;
  occasions?: string[];
  season?: string;
  box?: [number, number, number, number];
}

export function makeAiHandler(deps: AiDeps): FnHandler {
  const clock = deps.clock ?? systemClock;
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? 30_000;
  const s = deps.settings;
  return async (req, caller) => {
    const call = await readCall(req, caller, MAX_BODY_BYTES);
    if (call instanceof Response) return call;
    if (!aiConfigured(s)) return fail(501, 'tagging is not configured');
    const tag = validateTag(call.body);
    if (typeof tag === 'string') return fail(400, tag);
    const day = new Date(clock.now()).toISOString().slice(0, 10);
    const used = await deps.usage.bump(call.caller.userId, day);
    if (used === null) return fail(401, 'sign in first');
    if (used > s.dailyLimit) return fail(429, 'daily tagging limit reached');
    try {
      const raw = await askProvider(s, tag, doFetch, timeoutMs);
      return json({ items: cleanItems(raw) });
    } catch (e) {
      if (e instanceof UpstreamError) return fail(502, 'tagging service failed');
      throw e;
    }
  };
}

/** The request's fields, or the reason it is refused. */
export function validateTag(b: Record<string, unknown>): TagRequest | string {
  if (b.action !== 'tag') return 'action must be "tag"';
  const lang = b.lang;
  if (lang !== 'ar' && lang !== 'en') return 'lang must be "ar" or "en"';
  const gender = b.gender ?? '';
  if (gender !== 'f' && gender !== 'm' && gender !== '') return 'gender must be "f", "m" or empty';
  const purpose = b.purpose ?? '';
  if (purpose !== '' && purpose !== 'shop') return 'purpose must be empty or "shop"';
  if (typeof b.mediaType !== 'string' || !MEDIA_TYPES.includes(b.mediaType.toLowerCase()))
    return 'mediaType must be image/jpeg, image/png or image/webp';
  if (typeof b.image !== 'string' || b.image === '') return 'image must be Base64 text';
  const img = b.image;
  // Plain Base64 only: an address prefix, URL-safe letters or line breaks are refused.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(img) || img.length % 4 === 1) return 'image must be Base64 text';
  const pad = img.endsWith('==') ? 2 : img.endsWith('=') ? 1 : 0;
  if (pad && img.length % 4 !== 0) return 'image must be Base64 text';
  const bytes = Math.floor((img.length * 3) / 4) - pad;
  if (bytes > MAX_IMAGE_BYTES) return 'image is larger than 4 MB';
  const type = sniff(img);
  if (!type) return 'image must be a JPEG, PNG or WebP picture';
  const padded = img + '='.repeat((4 - (img.length % 4)) % 4);
  return { image: padded, type, lang, gender, purpose };
}

/** The picture type from the first bytes of the Base64 text, or null. */
function sniff(b64: string): string | null {
  let head: string;
  try {
    head = atob(b64.slice(0, 16));
  } catch {
    return null;
  }
  const at = (i: number) => head.charCodeAt(i);
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (head.startsWith('\x89PNG\r\n\x1a\n')) return 'image/png';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const LANG_NAME = { ar: 'Egyptian colloquial Arabic', en: 'English' } as const;

export function tagPrompt(t: Pick<TagRequest, 'lang' | 'gender' | 'purpose'>): string {
  const other = t.lang === 'ar' ? 'en' : 'ar';
  const cats = CAT_KEYS.map((k) => {
    const h = CAT_HINTS[k];
    const words = t.gender === 'm' ? h.m : t.gender === 'f' || h.f === h.m ? h.f : `${h.f}; for men: ${h.m}`;
    return `  - ${k}: ${words}`;
  }).join('\n');
  const occs = OCC_KEYS.map((k) => `  - ${k}: ${OCC_HINTS[k]}`).join('\n');
  const wearer =
    t.gender === 'm'
      ? "The wearer is a man: name the pieces as men's garments (a long robe is a kandura or thobe, not an abaya or dress)."
      : t.gender === 'f'
        ? "The wearer is a woman: name the pieces as women's garments."
        : '';
  const shop =
    t.purpose === 'shop'
      ? 'The photo was taken in a shop by someone thinking of buying one piece: put that piece first.'
      : '';
  return [
    'You tag clothing in photos for a wardrobe app. Reply with JSON only, following the schema.',
    'Give one entry in "items" for each distinct piece that is clearly visible: garment, pair of shoes, bag or accessory (a pair of shoes is one entry). Ignore people, hangers, furniture and the background.',
    'For each entry:',
    `- cat, exactly one of these keys:\n${cats}`,
    `- color: the main colour, exactly one of: ${COLOR_KEYS.join(', ')} (multi for prints or several colours).`,
    `- occasions: the occasions it suits, keys from:\n${occs}`,
    '- season: "summer" only for clearly hot-weather pieces, "winter" only for clearly warm ones (wool, padding, fur, boots); otherwise "".',
    `- name: a short everyday name of the piece in ${LANG_NAME[t.lang]} (two to four words, at most 40 characters), with its colour where natural.`,
    `- name_alt: the same name in ${LANG_NAME[other]}.`,
    '- box: [left, top, width, height] of the piece as fractions from 0 to 1 of the image width and height.',
    wearer,
    shop,
  ]
    .filter(Boolean)
    .join('\n');
}

/** The reply format asked of the model; strict, so every field is present and the keys are closed. */
export const TAG_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['cat', 'name', 'name_alt', 'color', 'occasions', 'season', 'box'],
        properties: {
          cat: { type: 'string', enum: CAT_KEYS },
          name: { type: 'string' },
          name_alt: { type: 'string' },
          color: { type: 'string', enum: COLOR_KEYS },
          occasions: { type: 'array', items: { type: 'string', enum: OCC_KEYS } },
          season: { type: 'string', enum: [...SEASON_KEYS, ''] },
          box: { type: 'array', items: { type: 'number' } },
        },
      },
    },
  },
};

async function askProvider(
  s: AiSettings,
  t: TagRequest,
  doFetch: Fetch,
  timeoutMs: number,
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s.apiKey) headers.authorization = `Bearer ${s.apiKey}`;
  const body = {
    model: s.model,
    messages: [
      { role: 'system', content: tagPrompt(t) },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Tag the pieces in this photo.' },
          { type: 'image_url', image_url: { url: `data:${t.type};base64,${t.image}` } },
        ],
      },
    ],
    response_format: {
      type: 'json_schema',
      json_schema: { name: 'wevora_tags', strict: true, schema: TAG_SCHEMA },
    },
  };
  return fetchWithin(
    doFetch,
    `${s.baseUrl}/chat/completions`,
    { method: 'POST', headers, body: JSON.stringify(body) },
    timeoutMs,
    async (res) => {
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new UpstreamError(`status ${res.status}`);
      }
      return parseCompletion(await res.json());
    },
  );
}

/** The JSON the model wrote, from a chat completion. */
function parseCompletion(done: unknown): unknown {
  const msg = (done as { choices?: { message?: { content?: unknown; refusal?: unknown } }[] })?.choices?.[0]
    ?.message;
  if (!msg || msg.refusal) throw new UpstreamError('no answer');
  let text = msg.content;
  // Some servers hand back content as a list of parts.
  if (Array.isArray(text))
    text = text.map((p) => (p && typeof p === 'object' && 'text' in p ? String(p.text) : '')).join('');
  if (typeof text !== 'string') throw new UpstreamError('no answer');
  // Models that ignore the response format tend to wrap the JSON in a code fence.
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/.exec(text);
  try {
    return JSON.parse(fenced ? fenced[1] : text);
  } catch {
    throw new UpstreamError('not JSON');
  }
}

/** Only what the contract allows: known keys, short names, boxes inside the picture. */
export function cleanItems(raw: unknown): TagItem[] {
  if (raw === null || typeof raw !== 'object') throw new UpstreamError('not an object');
  // Some models answer with the bare list despite the schema.
  const list = Array.isArray(raw) ? raw : (raw as { items?: unknown }).items;
  if (!Array.isArray(list)) return [];
  const out: TagItem[] = [];
  for (const x of list) {
    if (out.length >= MAX_ITEMS) break;
    if (!x || typeof x !== 'object') continue;
    const e = x as Record<string, unknown>;
    if (typeof e.cat !== 'string' || !CAT_KEYS.includes(e.cat)) continue;
    const item: TagItem = { cat: e.cat, name: cleanName(e.name), name_alt: cleanName(e.name_alt) };
    if (typeof e.color === 'string' && COLOR_KEYS.includes(e.color)) item.color = e.color;
    if (Array.isArray(e.occasions))
      item.occasions = [
        ...new Set(e.occasions.filter((o): o is string => typeof o === 'string' && OCC_KEYS.includes(o))),
      ];
    if (typeof e.season === 'string' && SEASON_KEYS.includes(e.season)) item.season = e.season;
    const box = e.box;
    if (
      Array.isArray(box) &&
      box.length === 4 &&
      box.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1)
    )
      item.box = box as [number, number, number, number];
    out.push(item);
  }
  return out;
}

/** Text of at most 40 UTF-16 units, without control characters, never ending in half a surrogate pair. */
function cleanName(v: unknown): string {
  if (typeof v !== 'string') return '';
  let s = v
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (s.length > NAME_MAX) {
    s = s.slice(0, NAME_MAX);
    if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  }
  return s;
}
