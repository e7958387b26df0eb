import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fake, type Reply, startFake } from '../_test/fakes';
import { type AiSettings, makeAiHandler, type UsageCounter } from './ai';
import type { Caller } from './http';

const ME: Caller = { userId: '7d4f3c1e-0000-4000-8000-000000000001' };
/**
 * Sixteen bytes, enough for the type check, which decodes the first 16 Base64 characters into 12
 * bytes. For JPEG it compares just the first three, ff d8 ff.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * The latin1 encoding writes one byte per character, which puts WEBP at offset 8, where the type
 * check looks for it after RIFF and four length bytes.
 */
const WEBP = Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1');
const GIF = Buffer.from('GIF89a\x01\0\x01\0\0\0\0\0', 'latin1');
const b64 = (b: Buffer) => b.toString('base64');

/**
 * A request that passes validation as it stands. Tests spread it and change one field, so a
 * refusal can be put down to that field; a field set to undefined vanishes in JSON.stringify and
 * so stands for a missing one.
 */
const GOOD = {
  action: 'tag',
  image: b64(JPEG),
  mediaType: 'image/jpeg',
  lang: 'en',
  gender: 'f',
  purpose: '',
};

/**
 * A string goes out as the model's literal text, which lets a test send fenced or broken JSON;
 * other values are serialised first, as a model following the schema would write them.
 */
function completion(content: unknown): Reply {
  return {
    body: {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1780000000,
      model: 'vision-test',
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: typeof content === 'string' ? content : JSON.stringify(content),
          },
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 900, completion_tokens: 60, total_tokens: 960 },
    },
  };
}

let fake: Fake;
let next: Reply;
beforeAll(async () => {
  // The closure reads `next` when it is called, so a reply assigned inside a test takes effect
  // without restarting the server.
  fake = await startFake(() => next);
});
afterAll(() => fake.close());

/**
 * Follows the contract the handler relies on: the returned count includes the current call, so the
 * first bump gives 1. The exposed map shows whether a request was counted at all.
 */
function counter(): UsageCounter & { counts: Map<string, number> } {
  const counts = new Map<string, number>();
  return {
    counts,
    async bump(user, day) {
      const k = `${user}/${day}`;
      counts.set(k, (counts.get(k) ?? 0) + 1);
      return counts.get(k)!;
    },
  };
}

/**
 * Call it inside a test, since `fake.url` exists only once beforeAll has run. Each call makes its
 * own counter, so daily counts do not carry over between tests.
 */
function setup(over: Partial<AiSettings> = {}, timeoutMs = 2000) {
  const usage = counter();
  const settings: AiSettings = {
    baseUrl: `${fake.url}/v1`,
    model: 'vision-test',
    apiKey: 'sk-test-secret',
    dailyLimit: 50,
    ...over,
  };
  const handler = makeAiHandler({
    settings,
    usage,
    timeoutMs,
    clock: { now: () => Date.UTC(2026, 5, 1, 23, 59) },
  });
  // Strings are sent unchanged so that malformed JSON can reach the body parser. The default
  // caller replaces undefined but not null, which is why passing null really means signed out.
  const call = (body: unknown, caller: Caller | null = ME) =>
    handler(
      new Request('http://fn/wevora-ai', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
      caller,
    );
  return { call, usage };
}

beforeEach(() => {
  fake.hits.length = 0;
  next = completion({ items: [] });
});

describe('wevora-ai refusals reach no upstream', () => {
  it('answers 401 without a caller and 501 without a provider', async () => {
    const { call, usage } = setup();
    const r = await call(GOOD, null);
    expect(r.status).toBe(401);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual({ error: expect.any(String) });
    // Configuration is checked before the body is validated and before the count is bumped; an
    // empty base URL or an empty model is enough to switch tagging off.
    expect((await setup({ baseUrl: '' }).call(GOOD)).status).toBe(501);
    expect((await setup({ model: '' }).call(GOOD)).status).toBe(501);
    expect(fake.hits).toHaveLength(0);
    expect(usage.counts.size).toBe(0);
  });

  // One byte over the limit, 4194305 bytes, encodes to 5592408 characters, the same length as
  // exactly 4 MB. Only the padding differs: one "=" here gives 4194306 - 1, over the limit, while
  // two give 4194304. The body cap leaves 16 KB beyond that length, so the answer is 400 from
  // validation and not 413.
  const big = Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024 + 1 - JPEG.length)]);
  it.each<[string, unknown]>([
    ['not JSON', '{"action":'],
    ['a JSON list', '[]'],
    ['no action', { ...GOOD, action: undefined }],
    ['another action', { ...GOOD, action: 'describe' }],
    ['a language not offered', { ...GOOD, lang: 'fr' }],
    ['no language', { ...GOOD, lang: undefined }],
    ['an unknown gender', { ...GOOD, gender: 'x' }],
    ['an unknown purpose', { ...GOOD, purpose: 'resell' }],
    ['a media type that is not a picture we take', { ...GOOD, mediaType: 'image/gif' }],
    ['no media type', { ...GOOD, mediaType: undefined }],
    ['no image', { ...GOOD, image: undefined }],
    ['an image that is a number', { ...GOOD, image: 12 }],
    ['an image with a data-URL prefix', { ...GOOD, image: `data:image/jpeg;base64,${b64(JPEG)}` }],
    [
      'an image in URL-safe Base64',
      { ...GOOD, image: b64(JPEG).replace(/\+/g, '-').replace(/\//g, '_') + '-_' },
    ],
    ['an image with a line break', { ...GOOD, image: `${b64(JPEG).slice(0, 8)}\n${b64(JPEG).slice(8)}` }],
    ['an image that is a GIF', { ...GOOD, image: b64(GIF) }],
    ['an image that is text', { ...GOOD, image: b64(Buffer.from('hello, this is not a picture')) }],
    ['an image one byte over 4 MB', { ...GOOD, image: b64(big) }],
  ])('answers 400 to %s', async (_what, body) => {
    const { call, usage } = setup();
    const r = await call(body);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toBe('application/json');
    expect(typeof (await r.json()).error).toBe('string');
    expect(fake.hits).toHaveLength(0);
    // Validation runs before the bump, so a malformed request costs the user nothing of the daily
    // allowance.
    expect(usage.counts.size).toBe(0);
  });

  it('answers 429 once the daily limit is used up, without calling the provider', async () => {
    const { call, usage } = setup({ dailyLimit: 2 });
    expect((await call(GOOD)).status).toBe(200);
    expect((await call(GOOD)).status).toBe(200);
    const r = await call(GOOD);
    // The third bump returns 3, which is above 2, so the handler stops before asking the provider.
    // The refused call stays counted, hence three counts against two hits.
    expect(r.status).toBe(429);
    expect(await r.json()).toEqual({ error: expect.any(String) });
    expect(fake.hits).toHaveLength(2);
    // Counted per UTC day: the clock stands at 23:59 UTC on 1 June.
    expect([...usage.counts]).toEqual([[`${ME.userId}/2026-06-01`, 3]]);
  });

  it('answers 401 when the counter no longer knows the user', async () => {
    // Built by hand because the counter from `setup` never returns null, the value that stands for
    // an unknown user.
    const handler = makeAiHandler({
      settings: { baseUrl: `${fake.url}/v1`, model: 'm', apiKey: '', dailyLimit: 5 },
      usage: { bump: async () => null },
    });
    const r = await handler(new Request('http://fn', { method: 'POST', body: JSON.stringify(GOOD) }), ME);
    expect(r.status).toBe(401);
    expect(fake.hits).toHaveLength(0);
  });
});

describe('wevora-ai asks the provider', () => {
  it('sends the photo, the vocabularies and a strict JSON schema to the chat completions endpoint', async () => {
    const { call } = setup();
    // The declared type deliberately disagrees with the WebP bytes, and Arabic with a male wearer
    // selects the other branch of each wording choice than `GOOD` does.
    const r = await call({ ...GOOD, image: b64(WEBP), mediaType: 'image/jpeg', lang: 'ar', gender: 'm' });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ items: [] });
    const [hit] = fake.hits;
    expect(hit.method).toBe('POST');
    expect(hit.path).toBe('/v1/chat/completions');
    expect(hit.headers.authorization).toBe('Bearer sk-test-secret');
    const sent = JSON.parse(hit.body);
    expect(sent.model).toBe('vision-test');
    expect(sent.response_format.type).toBe('json_schema');
    expect(sent.response_format.json_schema.strict).toBe(true);
    // The first `items` is the reply's list property; the second is the JSON Schema keyword
    // describing one element of that list.
    const item = sent.response_format.json_schema.schema.properties.items.items;
    expect(item.properties.cat.enum).toContain('onepiece');
    expect(item.properties.color.enum).toContain('lightblue');
    expect(item.properties.occasions.items.enum).toContain('ramadan');
    const [system, user] = sent.messages;
    // The bytes decide the type the provider is told, not the declared one.
    expect(user.content[1].image_url.url).toBe(`data:image/webp;base64,${b64(WEBP)}`);
    expect(system.content).toContain(
      'name: a short everyday name of the piece in Egyptian colloquial Arabic',
    );
    expect(system.content).toContain('name_alt: the same name in English');
    expect(system.content).toContain('kandura');
    // The men's wording itself says "not an abaya or dress", so the check looks for a longer
    // phrase instead of the single word.
    expect(system.content).not.toContain('abayas, dresses');
    for (const k of ['top', 'bottom', 'accessory', 'burgundy', 'multi', 'visit', 'wedding'])
      expect(system.content).toContain(k);
  });

  it('words a photo from the shop and a woman differently, and sends no key when none is set', async () => {
    const { call } = setup({ apiKey: '' });
    expect((await call({ ...GOOD, image: b64(PNG), mediaType: 'image/png', purpose: 'shop' })).status).toBe(
      200,
    );
    const [hit] = fake.hits;
    // With an empty key the header is left out entirely, not sent as a bare "Bearer", so local
    // model servers without a key can be used.
    expect(hit.headers.authorization).toBeUndefined();
    const system = JSON.parse(hit.body).messages[0].content as string;
    expect(system).toContain('in a shop');
    expect(system).toContain("women's garments");
    expect(system).toContain('name: a short everyday name of the piece in English');
    expect(system).not.toContain('kandura');
  });

  it('cleans a reply full of unknown keys, long names and boxes outside the picture', async () => {
    // Pieces with an unknown `cat` are dropped whole, and matching is case-sensitive, so "TOP"
    // goes too. A bad optional field costs only that field. JSON.stringify turns the NaN into
    // null, so that box fails the number check.
    next = completion({
      items: [
        { cat: 'hat', name: 'Hat', name_alt: 'قبعة', color: 'red' },
        {
          cat: 'top',
          name: `  A very long name for a simple linen shirt that goes on\u0000 and on  `,
          name_alt: 'قميص كتان',
          color: 'teal',
          occasions: ['work', 'gym', 'visit', 'work', 7],
          season: 'Summer',
          box: [0.1, 0.2, 0.5, 1.2],
          price: 900,
          html: '<img src=x onerror=alert(1)>',
        },
        {
          cat: 'bottom',
          name: 42,
          color: 'navy',
          occasions: 'work',
          season: 'winter',
          box: [0, 0.5, 1, 0.5],
        },
        { cat: 'shoes', name: 'Sneakers', name_alt: 'كوتشي', box: [0.1, 0.2, 0.3] },
        { cat: 'bag', name: 'Bag', name_alt: 'شنطة', box: [Number.NaN, 0, 0, 0] },
        { cat: 'scarf', name: 'Scarf', name_alt: 'طرحة', box: ['0.1', '0.1', '0.2', '0.2'] },
        null,
        'top',
        { cat: 'TOP', name: 'Shouting top' },
      ],
      note: 'ignore me',
    });
    const { call } = setup();
    const r = await call(GOOD);
    expect(r.status).toBe(200);
    // Spaces are trimmed before the cut, so the long name keeps 40 real characters and ends in
    // "shir". Repeated occasions collapse in first-seen order, and a box touching the edges at 0
    // and 1 is accepted. Keys such as `price` vanish because each item is built afresh.
    expect(await r.json()).toEqual({
      items: [
        {
          cat: 'top',
          name: 'A very long name for a simple linen shir',
          name_alt: 'قميص كتان',
          occasions: ['work', 'visit'],
        },
        { cat: 'bottom', name: '', name_alt: '', color: 'navy', season: 'winter', box: [0, 0.5, 1, 0.5] },
        { cat: 'shoes', name: 'Sneakers', name_alt: 'كوتشي' },
        { cat: 'bag', name: 'Bag', name_alt: 'شنطة' },
        { cat: 'scarf', name: 'Scarf', name_alt: 'طرحة' },
      ],
    });
  });

  it('keeps at most twelve pieces and never cuts a name inside a character pair', async () => {
    // Each name is 39 letters plus an emoji of two UTF-16 units, 41 in all. Cutting at 40 would
    // leave half the emoji, so that half is dropped too and 39 remain.
    const many = Array.from({ length: 30 }, (_, i) => ({
      cat: 'accessory',
      name: `${'x'.repeat(39)}😀`,
      name_alt: `#${i}`,
    }));
    // The code fence checks that the wrapper is stripped before parsing.
    next = completion(`\`\`\`json\n${JSON.stringify({ items: many })}\n\`\`\``);
    const { call } = setup();
    const { items } = await (await call(GOOD)).json();
    expect(items).toHaveLength(12);
    expect(items[0].name).toBe('x'.repeat(39));
    expect(items[11].name_alt).toBe('#11');
  });

  // The bare number is valid JSON and gets through parsing; it is refused later, when the cleaner
  // finds no object. The provider's own 429 also becomes 502, so a client cannot mistake it for
  // the user's daily limit.
  it.each<[string, () => Reply]>([
    ['an error status', () => ({ status: 500, body: { error: { message: 'boom' } } })],
    ['its own rate limit', () => ({ status: 429, body: { error: { message: 'slow down' } } })],
    ['a reply that is not a completion', () => ({ body: 'Service Unavailable' })],
    ['content that is not JSON', () => completion('I see a blue shirt.')],
    ['content that is a bare number', () => completion('42')],
    [
      'a refusal',
      () => ({ body: { choices: [{ message: { role: 'assistant', content: null, refusal: 'no' } }] } }),
    ],
    ['no answer at all', () => ({ hang: true })],
  ])('answers 502 when the provider sends %s', async (_what, reply) => {
    next = reply();
    // The 300 ms deadline is what ends the hanging case, well inside the two-second bound checked
    // below.
    const { call } = setup({}, 300);
    const started = Date.now();
    const r = await call(GOOD);
    expect(r.status).toBe(502);
    const text = await r.text();
    expect(text).not.toContain('sk-test-secret');
    expect(text).not.toContain('boom');
    expect(Date.now() - started).toBeLessThan(2000);
    // One hit means a failed call is not retried.
    expect(fake.hits).toHaveLength(1);
  });

  it('takes an image of exactly 4 MB', async () => {
    // The accepted side of the size boundary: 5592408 characters with two padding signs come to
    // exactly 4194304 bytes, and the check refuses only larger sizes.
    const four = Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024 - JPEG.length)]);
    const { call } = setup();
    expect((await call({ ...GOOD, image: b64(four) })).status).toBe(200);
    expect(fake.hits).toHaveLength(1);
  });
});
