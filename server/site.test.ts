// The built app as the server hands it out, the headers on every answer, start-up concerns (stale
// builds, data across restarts) and the JSON shape of errors.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { buildIsStale } from './main';
import {
  appSettings,
  injectSettings,
  inlineScriptHashes,
  NO_SUPPORT,
  pickEncoding,
  withSupportAddress,
} from './static';
import { startTestServer, type TestServer } from './testing';

// The page's own small first script, written into it.
const FIRST = "document.documentElement.dataset.first = '1';";
/**
 * The page has one inline script without a type and one addressed module script, and no settings
 * block of its own. So injectSettings takes its `</head>` branch for this page, and the inline
 * script is the one whose hash the policy test looks for.
 */
const SHELL = `<!doctype html>
<html><head><meta charset="utf-8"><title>Wevora</title><script>${FIRST}</script><script type="module" src="/assets/app-1a2b3c.js"></script></head>
<body><div id="app"></div></body></html>`;

/**
 * 400 rows of at least nine characters each come to more than 3,600 bytes, well over the 1,024
 * from which static.ts compresses. The 14 bytes of app-1a2b3c.js stay below it, so the two assets
 * cover both sides of the limit.
 */
const BIG = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;

let t: TestServer;
let dist: string;

// One server over one folder answers most of the tests here, which read from it and leave the
// folder as it is. A test that needs other settings or its own data starts a second server and
// closes it itself.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'wevora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), SHELL);
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'big-4d5e6f.js'), BIG);
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.map'), '{"version":3,"sources":["src/main.ts"]}');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(
    join(dist, 'privacy.html'),
    '<!doctype html><title>Privacy</title><a href="mailto:__SUPPORT_EMAIL__">__SUPPORT_EMAIL__</a>',
  );
  // This address comes back in two places: as SUPPORT_EMAIL in the settings block of the shell,
  // and in the text of the privacy page.
  t = await startTestServer({ distDir: dist, env: { SUPPORT_EMAIL: 'help@example.test' } });
});
// The server is closed before its folder is removed, so it is not left answering from files that
// are gone.
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The lazy match ends at the first closing script tag, which is the right one because
 * injectSettings escapes '<' inside the JSON. JSON.parse turns the escape back, so callers compare
 * the original values. A page without the block gives null.
 */
const settingsOf = (html: string) => {
  const m = /<script type="application\/json" id="settings">(.*?)<\/script>/s.exec(html);
  return m ? JSON.parse(m[1]) : null;
};

describe('the built app', () => {
  // The first two paths go straight to the shell. The others have no extension and match no file
  // in dist, so they fall through the candidates to the shell at the end of handle.
  it.each(['/', '/index.html', '/closet', '/closet/i1/outfit', '/calendar/2026-12-05/log', '/deep/app/path'])(
    'answers %s with the shell page and its settings',
    async (path) => {
      const r = await fetch(`${t.url}${path}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(r.headers.get('cache-control')).toBe('no-cache');
      // toEqual compares the whole block, so a key added to appSettings shows up here.
      // NATIVE_AUTH_URL and ORT_BASE are missing because unset values are skipped, not written as
      // empty strings.
      expect(settingsOf(await r.text())).toEqual({
        SUPA_URL: t.url,
        SUPA_KEY: t.anonKey,
        AUTH_URL: t.url,
        APP_URL: t.url,
        SUPPORT_EMAIL: 'help@example.test',
        GOOGLE: 'off',
      });
    },
  );

  // Each row reaches its cache lifetime by another route: the /assets/ prefix, two paths named in
  // cacheControlFor, and /privacy, which is found as privacy.html and sent with the fixed no-cache
  // of stand-alone pages.
  it.each([
    ['/assets/app-1a2b3c.js', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/sw.js', /^text\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/privacy', /^text\/html/, 'no-cache'],
  ])('serves %s with its type and cache lifetime', async (path, type, cache) => {
    const r = await fetch(`${t.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    // Sending the tag back must give a 304 without a body. These files are too small to be
    // compressed, so their tags carry no encoding suffix. If the first answer had no tag, the
    // empty string would match nothing and the status would be 200.
    const again = await fetch(`${t.url}${path}`, {
      headers: { 'if-none-match': r.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  it('hands out source maps only when SERVE_SOURCE_MAPS asks for them', async () => {
    // handle gives up on a path ending in .map before it looks at the disk, so the file's presence
    // in dist makes no difference. The body is checked too, so that the 404 does not carry the
    // source's name.
    const hidden = await fetch(`${t.url}/assets/app-1a2b3c.js.map`);
    expect(hidden.status).toBe(404);
    expect(await hidden.text()).not.toContain('src/main.ts');
    // The setting belongs to a server, not to a request, hence a second server over the same
    // folder. The finally closes it even when an expectation throws.
    const open = await startTestServer({ distDir: dist, env: { SERVE_SOURCE_MAPS: 'true' } });
    try {
      const r = await fetch(`${open.url}/assets/app-1a2b3c.js.map`);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ version: 3, sources: ['src/main.ts'] });
    } finally {
      await open.close();
    }
  });

  it('puts the support address into the stand-alone pages, and says so plainly when none is set', async () => {
    // The fixture holds the marker twice, in the link and in its text, so replacing just the first
    // one would fail here.
    const page = await (await fetch(`${t.url}/privacy`)).text();
    expect(page).toContain('<a href="mailto:help@example.test">help@example.test</a>');
    expect(page).not.toContain('__SUPPORT_EMAIL__');
    expect(withSupportAddress('[__SUPPORT_EMAIL__]', '')).toBe(`[${NO_SUPPORT}]`);
    // The address lands inside markup: anything that is not a plain address is refused.
    for (const bad of ['a@b', '"><script>x</script>@e.test', 'a b@e.test', 'x@e.test?cc=y&z'])
      expect(withSupportAddress('__SUPPORT_EMAIL__', bad), bad).toBe(NO_SUPPORT);
  });

  // In the third row 'br' is stored with 0 and fails the test for more than zero, while gzip
  // passes with 0.5. '*' stands in for a name that is not listed, so Brotli, asked first, wins. A
  // missing header becomes one empty part, which is skipped, and the answer is null.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    [undefined, null],
  ])('compresses text for "%s" as %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });

  it('sends scripts compressed, as the same bytes, each encoding with its own tag', async () => {
    // The header is given explicitly because fetch otherwise sends an accept-encoding of its own,
    // and the answer might then come compressed.
    const raw = await fetch(`${t.url}/assets/big-4d5e6f.js`, { headers: { 'accept-encoding': 'identity' } });
    const br = await fetch(`${t.url}/assets/big-4d5e6f.js`, { headers: { 'accept-encoding': 'br' } });
    expect(raw.headers.get('content-encoding')).toBeNull();
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('vary')).toMatch(/accept-encoding/i);
    // The compressed answer's tag is the plain one with the encoding put before the closing quote:
    // "abc" becomes "abc-br". With a shared tag a cache could confirm one encoding on the strength
    // of the other.
    expect(br.headers.get('etag')).not.toBe(raw.headers.get('etag'));
    // fetch decompresses while reading, so equal text shows that the compressed copy unpacks to
    // the original file.
    expect(await br.text()).toBe(BIG);
    expect(await raw.text()).toBe(BIG);
    // Small files and binary ones go as they are.
    const small = await fetch(`${t.url}/assets/app-1a2b3c.js`, { headers: { 'accept-encoding': 'br' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  // The first path is refused for its extension. The others have none and depend on inNotApp;
  // without that check they would get the shell page with status 200, and a client expecting data
  // would have to make sense of HTML.
  it.each([
    '/assets/missing-000.js',
    '/assets/missing',
    '/models/none',
    '/ort/none',
    '/functions/v1',
    '/realtime/v1/websocket',
    '/graphql/v1',
    '/_dev/nothing',
  ])('answers %s, missing, with a JSON 404, not the shell page', async (path) => {
    const r = await fetch(`${t.url}${path}`);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
  });

  it('puts every page behind the security headers', async () => {
    // The four paths stand for the shell, a static file, a backend route and a missing file. Their
    // statuses are left unchecked on purpose of the loop: the headers must be there whatever the
    // outcome.
    for (const path of ['/', '/assets/app-1a2b3c.js', '/rest/v1/wevora_docs', '/nope.txt']) {
      const r = await fetch(`${t.url}${path}`);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain(`connect-src 'self' ${t.url}`);
      expect(csp).toContain("frame-ancestors 'none'");
      // 'wasm-unsafe-eval' passes because the pattern wants the quote directly before unsafe-eval.
      // The second half finds a bare * as a source, not a * inside a host name.
      expect(csp).not.toMatch(/ 'unsafe-eval'| \*(;| |$)/);
      // The shell's own inline script runs by its hash, and no other inline script does.
      const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
      // The digest covers the exact text between the tags, so even an added space in FIRST would
      // give another hash.
      if (path === '/')
        expect(scripts).toContain(`'sha256-${createHash('sha256').update(FIRST).digest('base64')}'`);
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('answers a CORS preflight with the headers the client sends', async () => {
    // The preflight asks for two headers, yet the answer must name the whole list below, so the
    // reply is not a mere echo of the request.
    const r = await fetch(`${t.url}/rest/v1/wevora_docs`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,prefer',
      },
    });
    expect(r.status).toBeLessThan(300);
    const allowed = r.headers.get('access-control-allow-headers') ?? '';
    for (const h of [
      'authorization',
      'apikey',
      'x-client-info',
      'prefer',
      'content-profile',
      'x-upsert',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(h);
    }
  });

  it('refuses dot segments in any path', async () => {
    // fetch would resolve the dot segments itself and ask for /package.json. node:http sends the
    // path as written, which is what the server has to see in this test.
    const { request } = await import('node:http');
    const url = new URL(t.url);
    const status = await new Promise<number>((ok, fail) => {
      const req = request(
        { host: url.hostname, port: url.port, path: '/assets/../../package.json' },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end and the
          // connection to be released.
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end();
    });
    // The static handler has no 400 among its answers, so this status shows that the path was
    // refused outright and not looked up and missed.
    expect(status).toBe(400);
  });
});

describe("the policy's hashes of inline scripts", () => {
  it('takes the scripts that run and leaves out addressed scripts and data blocks', () => {
    // The expected hash is worked out here from the script's text alone, independently of the
    // parsing in inlineScriptHashes.
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const page = injectSettings(
      [
        '<script>a()</script>',
        '<script type="module">b()</script>',
        '<SCRIPT type="text/javascript">\nc()\n</SCRIPT >',
        '<script src="/assets/x.js"></script>',
        '<script type="application/ld+json">{}</script>',
      ].join(''),
      { SUPA_URL: 'x' },
    );
    // The hashes come in page order. The upper-case tag and the space in its closing tag must not
    // hide the third script, and its line breaks count as part of the hashed text. The settings
    // block that injectSettings puts in front is skipped for its type, like the ld+json one.
    expect(inlineScriptHashes(page)).toEqual([hash('a()'), hash('b()'), hash('\nc()\n')]);
  });
});

describe('settings block', () => {
  it('cannot be broken out of by a value, and replaces a block already in the page', () => {
    const html = injectSettings(SHELL, { SUPA_URL: '</script><script>alert(1)</script>' });
    // The search works because the neighbouring script tags in SHELL carry attributes: a closing
    // tag followed by a bare opening one could come from the value alone.
    expect(html).not.toContain('</script><script>');
    expect(settingsOf(html)).toEqual({ SUPA_URL: '</script><script>alert(1)</script>' });
    // The page now holds a block, so injectSettings swaps it instead of adding a second one before
    // `</head>`. Two blocks with one id would leave the app reading the older values.
    const twice = injectSettings(html, { SUPA_URL: 'x' });
    expect(twice.match(/id="settings"/g)).toHaveLength(1);
    expect(settingsOf(twice)).toEqual({ SUPA_URL: 'x' });
  });
});

describe('settings for another backend', () => {
  it('names the hosted project when the environment gives one, and never the local key with it', () => {
    const local = appSettings(readConfig({ SITE_URL: 'https://wevora.example' }), 'local-anon');
    expect(local).toMatchObject({
      SUPA_URL: 'https://wevora.example',
      SUPA_KEY: 'local-anon',
      AUTH_URL: 'https://wevora.example',
      GOOGLE: 'off',
    });
    const google = { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' };
    expect(appSettings(readConfig({ ...google }), 'local-anon').GOOGLE).toBe('on');
    // SUPA_URL decides where the key comes from: once it is set, the 'local-anon' argument is
    // ignored. APP_URL still falls back to the site's own address, since this server goes on
    // handing out the app.
    const hosted = appSettings(
      readConfig({
        SITE_URL: 'https://wevora.example',
        SUPA_URL: 'https://abcd.supabase.co',
        SUPA_KEY: 'pk',
      }),
      'local-anon',
    );
    expect(hosted).toMatchObject({
      SUPA_URL: 'https://abcd.supabase.co',
      SUPA_KEY: 'pk',
      APP_URL: 'https://wevora.example',
    });
    // What another backend offers is its own to say.
    expect(hosted).not.toHaveProperty('GOOGLE');
    // With a foreign address and no key the result is an empty string. Falling back to the local
    // key would pair it with a backend that did not issue it.
    expect(appSettings(readConfig({ SUPA_URL: 'https://abcd.supabase.co' }), 'local-anon').SUPA_KEY).toBe('');
  });
});

describe('start-up', () => {
  it('rebuilds when dist/ is missing or older than a source', () => {
    const root = mkdtempSync(join(tmpdir(), 'wevora-root-'));
    try {
      mkdirSync(join(root, 'src'));
      writeFileSync(join(root, 'src', 'main.ts'), '');
      expect(buildIsStale(root)).toBe(true);
      mkdirSync(join(root, 'dist'));
      writeFileSync(join(root, 'dist', 'index.html'), '');
      const past = (s: number) => new Date(Date.now() - s * 1000);
      // The times are set by hand so the result does not hang on how fast the test runs: the
      // source is 60 seconds old and the build 30, so the build is newer. The src folder itself
      // keeps its recent time, so the false below also requires that a folder's own time does not
      // count.
      utimesSync(join(root, 'src', 'main.ts'), past(60), past(60));
      utimesSync(join(root, 'dist', 'index.html'), past(30), past(30));
      expect(buildIsStale(root)).toBe(false);
      // The new file is dated now, later than the build's 30 seconds ago, which is enough to make
      // the build stale although main.ts has not changed.
      writeFileSync(join(root, 'src', 'new.ts'), '');
      expect(buildIsStale(root)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps the data, the keys and the photos across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wevora-keep-'));
    try {
      // Both servers in this test get the same dataDir with onDisk set, so what the second one
      // knows can come from nowhere but that folder.
      const first = await startTestServer({ dataDir, onDisk: true });
      const u = await first.createUser();
      await first.client(u).rpc('wevora_add_items', { p_items: [{ id: 'i1', cat: 'shoes' }] });
      const { tinyJpeg } = await import('./testing');
      await first
        .client(u)
        .storage.from('wevora-photos')
        .upload(`${u.id}/a.jpg`, new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' }));
      const key = first.anonKey;
      // The first server must be closed before the second opens the same folder; otherwise two
      // would hold the data at once and nothing would have been restarted.
      await first.close();

      const second = await startTestServer({ dataDir, onDisk: true });
      try {
        expect(second.anonKey).toBe(key);
        // The old token still verifies: the secret was kept.
        const c = second.client(u);
        // The user object still comes from the first server, so this one query depends on the kept
        // secret, the kept account and the kept row together.
        expect((await c.from('wevora_docs').select('id,kind').eq('user_id', u.id)).data).toEqual([
          { id: 'i1', kind: 'item' },
        ]);
        // The photo is fetched by its public address with no token, so the answer rests on the
        // stored file and not on the user's session.
        const r = await fetch(c.storage.from('wevora-photos').getPublicUrl(`${u.id}/a.jpg`).data.publicUrl);
        expect(r.status).toBe(200);
      } finally {
        // The inner finally closes the server before the outer one removes the folder it works in.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
