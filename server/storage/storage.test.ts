// The photo bucket through the official client, and the uploads and paths it must refuse.

import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt';
import { startTestServer, type TestServer, type TestUser, tinyJpeg } from '../testing';
import { isJpeg } from './jpeg';

/**
 * Both are filled in by beforeAll, so code that runs while the tests are being collected (describe
 * bodies, it.each tables) can't read them yet. The blocks below share this one server and user,
 * and files left in the user's folder carry over from test to test.
 */
let t: TestServer;
let a: TestUser;
/**
 * Built at load rather than in beforeAll because the it.each tables below use the bytes during
 * collection.
 */
const JPEG = tinyJpeg();
const jpegBlob = (bytes: Uint8Array = JPEG, type = 'image/jpeg') => new Blob([bytes as BlobPart], { type });
/**
 * The default `a` is looked up at each call, so it is set by the time a test runs. It applies only
 * when the argument is left out: null gives a client without a user token.
 */
const bucket = (u: TestUser | null = a) => t.client(u).storage.from('wevora-photos');

beforeAll(async () => {
  t = await startTestServer();
  a = await t.createUser();
});
// Started without a dataDir option, the server uses a temporary data folder, and close() deletes
// it along with the stored files.
afterAll(() => t.close());

/** A request sent as written: fetch would resolve dot segments before sending. */
function rawRequest(
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL. The path goes to Node's request untouched, so
  // `/../` and `%2e%2e` reach the server as the test wrote them.
  const url = new URL(t.url);
  return new Promise((ok, fail) => {
    // Extra headers are spread last, so a caller can replace the default authorization of user
    // `a`; the delete by another user further down relies on that.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: { apikey: t.anonKey, authorization: `Bearer ${a.accessToken}`, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Connection errors reject the promise, while an HTTP error status still resolves, so tests
    // can assert on 400 or 413.
    req.on('error', fail);
    req.end(body);
  });
}

describe('JPEG check', () => {
  // Rows fail at different steps of isJpeg. The start-marker row declares a segment of 0x0010 = 16
  // bytes at offset 4, which needs 20 bytes where there are 9. The scan row has a segment that
  // fits (4 + 8 = 12 of 15 bytes) and a proper end marker, so only the absent frame header rejects
  // it. Trailing zeros are skipped before the end marker is looked for.
  it.each([
    ['a real JPEG', JPEG, true],
    ['JPEG with trailing zero padding', new Uint8Array([...JPEG, 0, 0]), true],
    ['only the start marker', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]), false],
    ['a cut-off JPEG', JPEG.slice(0, JPEG.length - 2), false],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), false],
    [
      'a scan before any frame',
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x3f, 0xff, 0xd9]),
      false,
    ],
    ['empty', new Uint8Array(), false],
  ])('%s → %s', (_l, bytes, ok) => {
    expect(isJpeg(bytes)).toBe(ok);
  });
});

describe('photos through the client', () => {
  it('uploads into the own folder, never over an existing photo, and serves it publicly', async () => {
    // This photo stays in place after the test; the listing test below expects it and then removes
    // it.
    const path = `${a.id}/i1-abc.jpg`;
    const up = await bucket().upload(path, jpegBlob(), { contentType: 'image/jpeg', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `wevora-photos/${path}` });
    const again = await bucket().upload(path, jpegBlob(), { contentType: 'image/jpeg', upsert: false });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // An overwrite is refused too: the bucket grants no update.
    const over = await bucket().upload(path, jpegBlob(), { contentType: 'image/jpeg', upsert: true });
    expect(over.error).toMatchObject({ statusCode: '403' });

    // getPublicUrl only builds the address and sends nothing, so it reports no error for a missing
    // object. The fetch is the real check.
    const url = bucket().getPublicUrl(path).data.publicUrl;
    const r = await fetch(url); // no key, as an <img> loads it
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // A public read is cacheable for 365 × 86,400 = 31,536,000 seconds, although the metadata of
    // the same object, checked in the listing test, says max-age=3600.
    expect(r.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
    // Sending the ETag back lets the server confirm that the cached copy is still current with a
    // 304 instead of the image.
    const again304 = await fetch(url, { headers: { 'if-none-match': r.headers.get('etag') ?? '' } });
    expect(again304.status).toBe(304);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(JPEG.length));
  });

  it('takes raw bytes as well as a form', async () => {
    // The client wraps a Blob in a form, where the part carries the Blob's own type. A Uint8Array
    // becomes the request body itself, so the type has to come from contentType.
    const r = await bucket().upload(`${a.id}/raw.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(r.error).toBeNull();
    expect(
      (await fetch(bucket().getPublicUrl(`${a.id}/raw.jpg`).data.publicUrl)).headers.get('content-type'),
    ).toBe('image/jpeg');
    // Removed again because the listing test compares the folder's exact contents.
    expect((await bucket().remove([`${a.id}/raw.jpg`])).data).toHaveLength(1);
  });

  it('keeps names with spaces and Arabic letters as written', async () => {
    // The space and the Arabic letters travel percent-encoded. The file is kept so that the next
    // test can see the name come back decoded in the listing.
    const path = `${a.id}/صورة 1.jpg`;
    expect((await bucket().upload(path, jpegBlob())).error).toBeNull();
    const r = await fetch(bucket().getPublicUrl(path).data.publicUrl);
    expect(r.status).toBe(200);
  });

  it('lists a folder one level deep with sub-folders as entries, and removes by full names', async () => {
    await bucket().upload(`${a.id}/sub/deep.jpg`, jpegBlob());
    const list = await bucket().list(a.id, { limit: 1000 });
    expect(list.error).toBeNull();
    const names = list.data?.map((e) => e.name);
    // The first and last names were left by earlier tests, so this test fails when run alone.
    // `sub/deep.jpg` shows up only as `sub`.
    expect(names).toEqual(['i1-abc.jpg', 'sub', 'صورة 1.jpg']);
    const sub = list.data?.find((e) => e.name === 'sub');
    // A sub-folder exists only through the names of the objects in it, so its entry has no id or
    // metadata. Callers can tell folders from files by that.
    expect(sub).toMatchObject({ id: null, metadata: null });
    const file = list.data?.find((e) => e.name === 'i1-abc.jpg');
    expect(file?.metadata).toMatchObject({
      size: JPEG.length,
      mimetype: 'image/jpeg',
      cacheControl: 'max-age=3600',
    });

    // The third name doesn't exist. It causes no error and is simply absent from the returned
    // list, so callers must read `data` to learn what was removed.
    const gone = await bucket().remove([`${a.id}/i1-abc.jpg`, `${a.id}/sub/deep.jpg`, `${a.id}/nothing.jpg`]);
    expect(gone.error).toBeNull();
    expect(gone.data?.map((o) => o.name).sort()).toEqual([`${a.id}/i1-abc.jpg`, `${a.id}/sub/deep.jpg`]);
    expect((await fetch(bucket().getPublicUrl(`${a.id}/i1-abc.jpg`).data.publicUrl)).status).toBe(404);
    // The file went with its row.
    expect(
      readdirSync(join(t.dataDir, 'storage', 'wevora-photos')).filter((f) => !f.startsWith('.')),
    ).toHaveLength(1);
    // `sub` is gone as well, since its only object was removed.
    expect((await bucket().list(a.id)).data?.map((e) => e.name)).toEqual(['صورة 1.jpg']);
  });

  it('clears a folder of 250 files in chunks of 100, as account deletion does', async () => {
    // A user of its own starts with an empty folder, which keeps the counts exact.
    const u = await t.createUser();
    for (let i = 0; i < 250; i++) {
      const r = await bucket(u).upload(`${u.id}/p${String(i).padStart(3, '0')}.jpg`, jpegBlob());
      if (r.error) throw r.error;
    }
    // The limit must be given: the client asks for 100 entries by default and would leave 150 of
    // the 250 files out.
    const list = await bucket(u).list(u.id, { limit: 1000 });
    expect(list.data).toHaveLength(250);
    // Listed names are relative to the folder, while remove() takes names from the bucket root, so
    // the folder is put back in front.
    const paths = (list.data ?? []).map((e) => `${u.id}/${e.name}`);
    for (let i = 0; i < paths.length; i += 100) {
      // The chunks start at 0, 100 and 200, and the last one holds min(100, 250 - 200) = 50 files.
      expect((await bucket(u).remove(paths.slice(i, i + 100))).data).toHaveLength(
        Math.min(100, paths.length - i),
      );
    }
    expect((await bucket(u).list(u.id)).data).toEqual([]);
  });
});

describe('refused uploads', () => {
  // Both the declared type and the bytes must be JPEG: a PNG labelled image/jpeg and a real JPEG
  // with an empty type each get 415. The oversized file is all zeros, so its 413 shows that size
  // is judged before content. `ff d8 ff e0 00 04 00 00 ff d9` is well formed but ends before any
  // scan.
  it.each([
    ['a text file', () => jpegBlob(new TextEncoder().encode('hello'), 'text/plain'), 415],
    [
      'a PNG named as JPEG',
      () => jpegBlob(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), 'image/jpeg'),
      415,
    ],
    [
      'bytes that only start like a JPEG',
      () => jpegBlob(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])),
      415,
    ],
    ['a JPEG without a type', () => jpegBlob(JPEG, ''), 415],
    ['an empty file', () => jpegBlob(new Uint8Array()), 400],
    ['a file over 10 MB', () => jpegBlob(new Uint8Array(10 * 1024 * 1024 + 1)), 413],
  ])('%s', async (_l, blob, status) => {
    const r = await bucket().upload(`${a.id}/bad-${status}.jpg`, blob());
    expect(r.error).toMatchObject({ status, statusCode: String(status) });
    // The rows share the `bad-` prefix, so a file wrongly stored by one of them shows up here.
    expect((await bucket().list(a.id, { search: 'bad-' })).data).toEqual([]);
  });

  it('refuses a body larger than the upload cap before reading it', async () => {
    // Passing the whole buffer to end() makes Node announce a Content-Length of 11 × 1024 × 1024 =
    // 11,534,336 bytes, so the size is known from the headers alone.
    const r = await rawRequest(
      'POST',
      `/storage/v1/object/wevora-photos/${a.id}/huge.jpg`,
      Buffer.alloc(11 * 1024 * 1024),
      {
        'content-type': 'image/jpeg',
      },
    );
    expect(r.status).toBe(413);
  });

  // decodeRawPath throws a PathError for each of these object names: `%2e%2e` decodes to a `..`
  // segment, `%2F` to a slash inside a segment, `%5c` and `%00` to refused characters, and
  // `%E0%A4%A` can't be decoded at all.
  it.each([
    ['a dot-dot segment', `/storage/v1/object/wevora-photos/${'x'}/../x.jpg`],
    ['an encoded dot-dot', '/storage/v1/object/wevora-photos/u/%2e%2e/x.jpg'],
    ['a mixed encoded dot-dot', '/storage/v1/object/wevora-photos/u/.%2E/x.jpg'],
    ['an encoded slash', '/storage/v1/object/wevora-photos/u%2F..%2Fv/x.jpg'],
    ['a backslash', '/storage/v1/object/wevora-photos/u\\..\\x.jpg'],
    ['an encoded backslash', '/storage/v1/object/wevora-photos/u%5c..%5cx.jpg'],
    ['a NUL byte', '/storage/v1/object/wevora-photos/u/x%00.jpg'],
    ['broken percent-encoding', '/storage/v1/object/wevora-photos/u/%E0%A4%A.jpg'],
  ])('refuses %s in a path with 400', async (_l, path) => {
    // The table is built before `a` exists, so `/u` stands in for the user's folder and is swapped
    // here; a path without it goes out unchanged. The body is a valid JPEG, which leaves the path
    // as the only reason to refuse.
    const r = await rawRequest('POST', path.replace('/u', `/${a.id}`), Buffer.from(JPEG), {
      'content-type': 'image/jpeg',
    });
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: '400' });
  });

  it.each([
    ['a missing bucket', '/storage/v1/object/nope/u/x.jpg', 404],
    ['no object name', '/storage/v1/object/wevora-photos', 400],
  ])('answers %s', async (_l, path, status) => {
    const r = await rawRequest('POST', path.replace('/u', `/${a.id}`), Buffer.from(JPEG), {
      'content-type': 'image/jpeg',
    });
    expect(r.status).toBe(status);
  });

  it.each([
    ['a list with a broken body', 'POST', '/storage/v1/object/list/wevora-photos', '{"prefix":'],
    ['a removal without names', 'DELETE', '/storage/v1/object/wevora-photos', '{"prefixes":[]}'],
    [
      'a removal with a dot-dot name',
      'DELETE',
      '/storage/v1/object/wevora-photos',
      '{"prefixes":["u/../v/x.jpg"]}',
    ],
  ])('refuses %s with 400', async (_l, method, path, body) => {
    const r = await rawRequest(method, path, Buffer.from(body), { 'content-type': 'application/json' });
    expect(r.status).toBe(400);
  });

  it('serves nothing without a key except public reads, and keeps serving', async () => {
    const r = await fetch(`${t.url}/storage/v1/object/list/wevora-photos`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(401);
    const missing = await fetch(`${t.url}/storage/v1/object/public/wevora-photos/${a.id}/none.jpg`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ statusCode: '404' });
    // A normal listing after the refusals shows that the server still answers.
    expect((await bucket().list(a.id)).error).toBeNull();
  });
});

describe('downloads, info and signed URLs', () => {
  let b: TestUser;
  // A function, not a constant, because the describe body runs before beforeAll has set `a`.
  const path = () => `${a.id}/dl-1.jpg`;

  // Runs after the file-level beforeAll, so `t` and `a` are ready. The object made here is used by
  // nearly every test in this block and must survive until the end.
  beforeAll(async () => {
    b = await t.createUser();
    const up = await bucket().upload(path(), jpegBlob(), { metadata: { piece: 'i7', side: 'front' } });
    if (up.error) throw up.error;
  });

  it('downloads for the owner at the address the client asks, and for nobody else', async () => {
    const own = await bucket().download(path());
    expect(own.error).toBeNull();
    expect(new Uint8Array(await (own.data as Blob).arrayBuffer())).toEqual(JPEG);
    // Another user gets 404 rather than 403, the same answer as for an object that doesn't exist,
    // even though the public address of this photo is open to everyone.
    const other = await bucket(b).download(path());
    expect(other.error).toMatchObject({ status: 404 });
    const head = await rawRequest('HEAD', `/storage/v1/object/wevora-photos/${path()}`);
    expect(head.status).toBe(200);
  });

  it('answers exists() and info() with the kept upload metadata', async () => {
    expect((await bucket().exists(path())).data).toBe(true);
    expect((await bucket().exists(`${a.id}/none.jpg`)).data).toBe(false);
    // To a user who may not read it, an existing object looks just like a missing one.
    expect((await bucket(b).exists(path())).data).toBe(false);
    const info = await bucket().info(path());
    expect(info.error).toBeNull();
    // Here `name` is the full path from the bucket root, unlike in list(). The upload set no
    // cacheControl, so 3600 is the client's default.
    expect(info.data).toMatchObject({
      name: path(),
      bucketId: 'wevora-photos',
      size: JPEG.length,
      contentType: 'image/jpeg',
      cacheControl: 'max-age=3600',
      metadata: { piece: 'i7', side: 'front' },
    });
    // Raw bytes carry their metadata in a header instead of a form field.
    const raw = await bucket().upload(`${a.id}/dl-raw.jpg`, JPEG, {
      contentType: 'image/jpeg',
      metadata: { piece: 'i8' },
    });
    expect(raw.error).toBeNull();
    // `dl-raw.jpg` stays for later tests: one token below names it, and the last test on objects
    // reads its info and deletes it.
    expect((await bucket().info(`${a.id}/dl-raw.jpg`)).data?.metadata).toEqual({ piece: 'i8' });
  });

  it.each([
    ['a chosen name', { download: 'Shirt front.jpg' }, 'attachment; filename="Shirt front.jpg"'],
    ['the object name', { download: true }, 'attachment; filename="dl-1.jpg"'],
  ])('sends a download under %s', async (_l, opts, disposition) => {
    const res = await fetch(bucket().getPublicUrl(path(), opts).data.publicUrl);
    expect(res.status).toBe(200);
    // toContain leaves room for further parameters in the header after the filename.
    expect(res.headers.get('content-disposition')).toContain(disposition);
    const signed = await bucket().createSignedUrl(path(), 60, opts);
    // If signing failed, the empty fallback makes fetch reject, so the test can't pass without a
    // URL.
    const viaSigned = await fetch(signed.data?.signedUrl ?? '');
    expect(viaSigned.headers.get('content-disposition')).toContain(disposition);
  });

  it('signs URLs that need no key, only for objects the caller may read', async () => {
    const one = await bucket().createSignedUrl(path(), 60);
    expect(one.error).toBeNull();
    const res = await fetch(one.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);

    const theirs = await bucket(b).createSignedUrl(path(), 60);
    expect(theirs.error).toMatchObject({ status: 404 });
    // An object of someone else and a missing object of one's own both give null.
    const many = await bucket(b).createSignedUrls([path(), `${b.id}/none.jpg`], 60);
    expect(many.data?.map((d) => d.signedUrl)).toEqual([null, null]);
    // One missing name doesn't fail the batch. Each entry has its own error, and the results
    // follow the order of the request.
    const mine = await bucket().createSignedUrls([path(), `${a.id}/none.jpg`], 60);
    expect(mine.data?.[0]).toMatchObject({ error: null, path: path() });
    expect((await fetch(mine.data?.[0].signedUrl ?? '')).status).toBe(200);
    expect(mine.data?.[1]).toMatchObject({
      signedUrl: null,
      error: expect.stringContaining('does not exist'),
    });
  });

  // Tokens are made inside functions because `a` and `t` are unset during collection. The `url`
  // claim ties a token to one bucket and object. The access token is signed with the right secret
  // but has no such claim, so a valid signature alone isn't enough.
  it.each([
    ['an expired token', async () => signJwt({ url: `wevora-photos/${a.id}/dl-1.jpg` }, t.jwtSecret, -10)],
    [
      'a token for another object',
      async () => signJwt({ url: `wevora-photos/${a.id}/dl-raw.jpg` }, t.jwtSecret, 60),
    ],
    [
      'a token signed with another secret',
      async () => signJwt({ url: `wevora-photos/${a.id}/dl-1.jpg` }, 'x'.repeat(40), 60),
    ],
    ['an access token', async () => a.accessToken],
  ])('refuses a signed read with %s', async (_l, token) => {
    // The object exists, so the 400 comes from the token and not from a missing file.
    const res = await fetch(
      `${t.url}/storage/v1/object/sign/wevora-photos/${a.id}/dl-1.jpg?token=${await token()}`,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  it.each([
    ['copy', () => bucket().copy(path(), `${a.id}/copy.jpg`)],
    ['move', () => bucket().move(path(), `${a.id}/moved.jpg`)],
    ['a signed upload URL', () => bucket().createSignedUploadUrl(`${a.id}/later.jpg`)],
    ['list-v2', () => bucket().listV2({ prefix: a.id })],
    ['an image transformation', () => bucket().download(path(), { transform: { width: 10 } })],
    ['creating a bucket', () => t.client(a).storage.createBucket('mine')],
  ])('answers 501 for %s', async (_l, call) => {
    const r = await call();
    expect(r.error).toMatchObject({
      status: 501,
      message: expect.stringContaining('not supported by this server'),
    });
    // Checked after every row, so a move that answered 501 but still took the source away would be
    // caught.
    expect((await bucket().exists(path())).data).toBe(true);
  });

  it('tells info of a public photo without a key, and removes one object by its path', async () => {
    const pub = await fetch(`${t.url}/storage/v1/object/info/public/wevora-photos/${a.id}/dl-raw.jpg`);
    expect(pub.status).toBe(200);
    expect(await pub.json()).toMatchObject({ name: `${a.id}/dl-raw.jpg`, metadata: { piece: 'i8' } });
    const theirs = await rawRequest(
      'DELETE',
      `/storage/v1/object/wevora-photos/${a.id}/dl-raw.jpg`,
      undefined,
      {
        authorization: `Bearer ${b.accessToken}`,
      },
    );
    // The same object's info was just read without a key, yet deleting it as another user answers
    // 404. The owner's delete that follows proves it was still there.
    expect(theirs.status).toBe(404);
    const mine = await rawRequest('DELETE', `/storage/v1/object/wevora-photos/${a.id}/dl-raw.jpg`);
    expect(mine.status).toBe(200);
    expect((await bucket().exists(`${a.id}/dl-raw.jpg`)).data).toBe(false);
  });

  it('lets callers read the buckets', async () => {
    const list = await t.client(a).storage.listBuckets();
    expect(list.data?.map((x) => x.id)).toContain('wevora-photos');
    const one = await t.client(a).storage.getBucket('wevora-photos');
    expect(one.data).toMatchObject({ id: 'wevora-photos', public: true });
    expect((await t.client(a).storage.getBucket('nope')).error).toMatchObject({ status: 404 });
  });
});
