// /storage/v1: upload without overwrite, public read, list of a folder and removal, for the buckets of
// storage.buckets. Object rows live in storage.objects and are written as the caller, so the bucket
// policies of the migrations decide who may upload, list and remove; the bytes live on disk under
// DATA_DIR/storage/<bucket>/<object id>, so no object name ever becomes a file system path.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { type Context, Hono } from 'hono';
import { type CallerEnv, requireCaller } from '../caller';
import type { ServerContext } from '../context';
import { asCaller, type Queryable } from '../db';
import { pgErrorOf } from '../pgerror';
import { isJpeg } from './jpeg';
import { cleanName, decodeRawPath, PathError } from './paths';

/** Hard cap of one upload, whatever a bucket allows. */
export const MAX_UPLOAD = 10 * 1024 * 1024;
/** Public photos never change behind their address (there is no overwrite), so caches may keep them. */
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner_id: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

function storageError(status: number, error: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: String(status), error, message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function json(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

/** The part of the raw request path after `prefix`, still percent-encoded. */
function rawTail(c: Context, prefix: string): string {
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf(prefix);
  return at < 0 ? '' : path.slice(at + prefix.length);
}

/** Splits `<bucket>/<object name>` of a raw path tail. */
function bucketAndName(tail: string): { bucket: string; name: string } {
  const slash = tail.indexOf('/');
  if (slash <= 0) throw new StorageError(400, 'InvalidKey', 'The object name is missing');
  let bucket: string;
  try {
    bucket = decodeURIComponent(tail.slice(0, slash));
  } catch {
    throw new StorageError(400, 'InvalidKey', 'The bucket name is not valid');
  }
  return { bucket, name: decodeRawPath(tail.slice(slash + 1)) };
}

interface Upload {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
}

function cacheControlOf(v: string | null | undefined): string {
  const s = (v ?? '').trim();
  if (/^\d{1,10}$/.test(s)) return `max-age=${s}`;
  if (/^max-age=\d{1,10}$/.test(s)) return s;
  return 'max-age=3600';
}

/** The file of an upload: the first part with a file name of a multipart form, or the raw body. */
async function readUpload(c: Context): Promise<Upload> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The upload is not a valid multipart form');
    }
    let file: File | null = null;
    for (const [, v] of form.entries()) {
      if (typeof v !== 'string') {
        file = v;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'The upload has no file');
    const cc = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: (file.type || 'application/octet-stream').split(';')[0].trim().toLowerCase(),
      cacheControl: cacheControlOf(typeof cc === 'string' ? cc : null),
    };
  }
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    mimetype: (type || 'text/plain').split(';')[0].trim(),
    cacheControl: cacheControlOf(c.req.header('cache-control')),
  };
}

function checkUpload(bucket: Bucket, up: Upload): void {
  const limit = Math.min(MAX_UPLOAD, bucket.file_size_limit ?? MAX_UPLOAD);
  if (up.bytes.length > limit) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (up.bytes.length === 0) throw new StorageError(400, 'InvalidRequest', 'The file is empty');
  const allowed = bucket.allowed_mime_types;
  if (allowed?.length && !allowed.includes(up.mimetype)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${up.mimetype} is not supported`);
  }
  if (up.mimetype === 'image/jpeg' && !isJpeg(up.bytes)) {
    throw new StorageError(415, 'invalid_mime_type', 'The file is not a JPEG image');
  }
}

function fileObject(r: ObjectRow): Record<string, unknown> {
  return {
    name: r.name,
    id: r.id,
    bucket_id: r.bucket_id,
    owner: r.owner_id,
    owner_id: r.owner_id,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_accessed_at: r.last_accessed_at,
    metadata: r.metadata,
  };
}

const OBJECT_COLS = `id, bucket_id, name, owner_id,
  to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  to_json(last_accessed_at)#>>'{}' as last_accessed_at, metadata`;

export function storageRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  const root = join(ctx.config.dataDir, 'storage');
  const fileOf = (bucket: string, id: string) => join(root, bucket, id);

  const guard = async (c: Context, work: () => Promise<Response>): Promise<Response> => {
    try {
      return await work();
    } catch (e) {
      if (e instanceof StorageError) return storageError(e.status, e.error, e.message);
      if (e instanceof PathError) return storageError(400, 'InvalidKey', e.message);
      const pg = pgErrorOf(e);
      if (pg?.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
      if (pg?.code === '42501') {
        const role = (c.get('caller' as never) as { role?: string } | undefined)?.role;
        return storageError(
          role === 'anon' ? 401 : 403,
          'Unauthorized',
          'new row violates row-level security policy',
        );
      }
      if (pg?.code.startsWith('22')) return storageError(400, 'InvalidRequest', pg.message);
      throw e;
    }
  };

  // Public read needs no key: the address is used straight in <img src>.
  const publicRead = (c: Context) =>
    guard(c, async () => {
      const { bucket, name } = bucketAndName(rawTail(c, '/object/public/'));
      const b = await bucketOf(ctx, bucket);
      const { rows } = await ctx.db.query<ObjectRow>(
        `select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      const row = rows[0];
      if (!b.public || !row) throw new StorageError(404, 'not_found', 'Object not found');
      const path = fileOf(bucket, row.id);
      const size = await stat(path).then(
        (s) => s.size,
        () => -1,
      );
      if (size < 0) throw new StorageError(404, 'not_found', 'Object not found');
      const meta = row.metadata ?? {};
      const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${row.id}"`;
      const headers: Record<string, string> = {
        'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
        'cache-control': PUBLIC_CACHE,
        etag,
        'last-modified': new Date(row.updated_at).toUTCString(),
        'accept-ranges': 'none',
      };
      if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
      headers['content-length'] = String(size);
      if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
      const stream = Readable.toWeb(createReadStream(path)) as ReadableStream;
      return new Response(stream, { status: 200, headers });
    });
  app.get('/object/public/*', publicRead);
  app.on('HEAD', '/object/public/*', publicRead);

  app.use(
    '*',
    requireCaller(ctx, (_c, caller) =>
      storageError(
        caller.status,
        caller.code === 'jwt_expired' ? 'ExpiredToken' : 'Unauthorized',
        caller.message,
      ),
    ),
  );

  app.post('/object/list/:bucket', (c) =>
    guard(c, async () => {
      const bucket = c.req.param('bucket');
      await bucketOf(ctx, bucket);
      let body: Record<string, unknown>;
      try {
        body = (await c.req.json()) as Record<string, unknown>;
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'The body is not valid JSON');
      }
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new StorageError(400, 'InvalidRequest', 'The body must be an object');
      const prefix = cleanName(typeof body.prefix === 'string' ? body.prefix : '', { allowEmpty: true });
      const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit as number, 1), 10000) : 100;
      const offset = Number.isInteger(body.offset) ? Math.max(body.offset as number, 0) : 0;
      const search = typeof body.search === 'string' ? body.search : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
        sortBy.column as string,
      )
        ? (sortBy.column as keyof ObjectRow)
        : 'name';
      const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
      const start = prefix ? `${prefix}/` : '';
      const caller = c.get('caller');
      const rows = await asCaller(
        ctx.db,
        caller.claims,
        async (q) =>
          (
            await q.query<ObjectRow>(
              `select ${OBJECT_COLS} from storage.objects
             where bucket_id = $1 and left(name, length($2)) = $2`,
              [bucket, start],
            )
          ).rows,
      );
      // Entries one level below the prefix; deeper names show as their folder, once.
      const files: Record<string, unknown>[] = [];
      const folders = new Set<string>();
      for (const r of rows) {
        const rest = r.name.slice(start.length);
        if (search && !rest.toLowerCase().startsWith(search.toLowerCase())) continue;
        const slash = rest.indexOf('/');
        if (slash >= 0) folders.add(rest.slice(0, slash));
        else files.push({ ...fileObject(r), name: rest });
      }
      const entries = [
        ...[...folders].map((name) => ({
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        })),
        ...files,
      ] as Record<string, unknown>[];
      entries.sort((a, b) => {
        const x = String(a[column] ?? '');
        const y = String(b[column] ?? '');
        const d = x < y ? -1 : x > y ? 1 : 0;
        return desc ? -d : d;
      });
      return json(entries.slice(offset, offset + limit));
    }),
  );

  /** Per-user photo limits; concurrent uploads of one user count one after the other. */
  const checkQuota = async (q: Queryable, owner: string, bucket: string, name: string, size: number) => {
    await q.query(`select pg_advisory_xact_lock(hashtextextended('storage:' || $1, 0))`, [owner]);
    const { rows } = await q.query<{ n: number; bytes: number }>(
      `select count(*)::int as n, coalesce(sum((metadata ->> 'size')::bigint), 0)::float8 as bytes
       from storage.objects where owner_id = $1 and not (bucket_id = $2 and name = $3)`,
      [owner, bucket, name],
    );
    const { photosPerUser, photoBytesPerUser } = ctx.limits;
    if (rows[0].n + 1 > photosPerUser) {
      throw new StorageError(403, 'QuotaExceeded', `At most ${photosPerUser} photos per account`);
    }
    if (rows[0].bytes + size > photoBytesPerUser) {
      throw new StorageError(
        413,
        'Payload too large',
        `The photos of an account may take at most ${photoBytesPerUser} bytes`,
      );
    }
  };

  const upload = (upsert: 'header' | 'always') => (c: Context<CallerEnv>) =>
    guard(c, async () => {
      const { bucket: bucketId, name } = bucketAndName(rawTail(c, '/object/'));
      const bucket = await bucketOf(ctx, bucketId);
      const up = await readUpload(c);
      checkUpload(bucket, up);
      const overwrite = upsert === 'always' || c.req.header('x-upsert') === 'true';
      const caller = c.get('caller');
      const owner = caller.role === 'authenticated' ? String(caller.claims.sub) : null;
      const etag = `"${createHash('md5').update(up.bytes).digest('hex')}"`;
      const now = new Date().toISOString();
      const metadata = {
        eTag: etag,
        size: up.bytes.length,
        mimetype: up.mimetype,
        cacheControl: up.cacheControl,
        lastModified: now,
        contentLength: up.bytes.length,
        httpStatusCode: 200,
      };
      await mkdir(join(root, bucketId), { recursive: true });
      const tmp = join(root, bucketId, `.upload-${randomUUID()}`);
      await writeFile(tmp, up.bytes);
      let placed: string | null = null;
      try {
        const id = await asCaller(ctx.db, caller.claims, async (q) => {
          if (owner) await checkQuota(q, owner, bucketId, name, up.bytes.length);
          const conflict = overwrite
            ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(),
                 last_accessed_at = now(), owner = excluded.owner, owner_id = excluded.owner_id`
            : '';
          const { rows } = await q.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3::uuid, $4, $5::jsonb, $6) ${conflict} returning id`,
            [bucketId, name, owner, owner, JSON.stringify(metadata), randomUUID()],
          );
          const objectId = rows[0].id;
          placed = fileOf(bucketId, objectId);
          await rename(tmp, placed);
          return objectId;
        });
        return json({ Id: id, Key: `${bucketId}/${name}` });
      } catch (e) {
        await rm(tmp, { force: true });
        // The row was rolled back; a file already moved into place must go with it unless an
        // overwrite put it over an older file, which is then gone either way.
        if (placed && !overwrite) await rm(placed, { force: true });
        throw e;
      }
    });
  app.post('/object/*', upload('header'));
  app.put('/object/*', upload('always'));

  // Download by an authorised caller (the client's download()); reading needs a select grant.
  app.get('/object/authenticated/*', (c) =>
    guard(c, async () => {
      const { bucket, name } = bucketAndName(rawTail(c, '/object/authenticated/'));
      await bucketOf(ctx, bucket);
      const caller = c.get('caller');
      const rows = await asCaller(
        ctx.db,
        caller.claims,
        async (q) =>
          (
            await q.query<ObjectRow>(
              `select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and name = $2`,
              [bucket, name],
            )
          ).rows,
      );
      if (!rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
      const meta = rows[0].metadata ?? {};
      const stream = Readable.toWeb(createReadStream(fileOf(bucket, rows[0].id))) as ReadableStream;
      return new Response(stream, {
        headers: {
          'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
          'cache-control': 'private, no-cache',
        },
      });
    }),
  );

  app.delete('/object/:bucket', (c) =>
    guard(c, async () => {
      const bucket = c.req.param('bucket');
      await bucketOf(ctx, bucket);
      let body: { prefixes?: unknown };
      try {
        body = (await c.req.json()) as { prefixes?: unknown };
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'The body is not valid JSON');
      }
      const prefixes = body?.prefixes;
      if (
        !Array.isArray(prefixes) ||
        prefixes.length === 0 ||
        !prefixes.every((p) => typeof p === 'string')
      ) {
        throw new StorageError(400, 'InvalidRequest', 'prefixes must be a non-empty list of object names');
      }
      if (prefixes.length > 1000)
        throw new StorageError(400, 'InvalidRequest', 'At most 1000 objects per call');
      const names = prefixes.map((p) => cleanName(p as string));
      const caller = c.get('caller');
      const rows = await asCaller(
        ctx.db,
        caller.claims,
        async (q) =>
          (
            await q.query<ObjectRow>(
              `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLS}`,
              [bucket, names],
            )
          ).rows,
      );
      await Promise.all(rows.map((r) => rm(fileOf(bucket, r.id), { force: true })));
      return json(rows.map(fileObject));
    }),
  );

  app.all('*', () => storageError(404, 'not_found', 'Not found'));
  return app;
}
