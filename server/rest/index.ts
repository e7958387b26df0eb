// /rest/v1: the PostgREST subset the official client sends for the documents table and the procedures.
// Requests are parsed strictly, every identifier is checked against ./schema, every value is a bound
// parameter, and each request runs in one transaction as the caller, so row-level security decides.
import { type Context, Hono } from 'hono';
import { type CallerEnv, requireCaller } from '../caller';
import type { ServerContext } from '../context';
import { asCaller, type Queryable } from '../db';
import { jsonDepth, MAX_JSON_DEPTH } from '../json';
import { pgErrorOf, statusOfPgCode } from '../pgerror';
import { FUNCTIONS, hasOwn, ident, SCHEMA, TABLES, type TableDef } from './schema';

/** A refusal in the REST service's error shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): Response {
  return new Response(JSON.stringify({ code, message, details, hint }), {
    status,
    headers: { 'content-type': JSON_TYPE },
  });
}

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | null;
  applied: string[];
}

export function parsePrefer(header: string | null | undefined): Prefer {
  const p: Prefer = { return: null, resolution: null, count: null, applied: [] };
  for (const raw of (header ?? '').split(',')) {
    const [k, v] = raw
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) {
      p.return = v;
      p.applied.push(`return=${v}`);
    } else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) {
      p.resolution = v;
      p.applied.push(`resolution=${v}`);
    } else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      // Planned and estimated counts are exact here: the tables are small per user.
      p.count = 'exact';
      p.applied.push(`count=${v}`);
    }
    // Other preferences (missing, handling, tx, timezone …) are ignored, as the hosted service does
    // unless strict handling is asked for.
  }
  return p;
}

function checkProfile(c: Context): void {
  const name = c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = c.req.header(name);
  if (profile !== undefined && profile !== SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${SCHEMA}`,
    );
  }
}

function tableOf(name: string): TableDef {
  if (!hasOwn(TABLES, name)) {
    throw new RestError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
  }
  return TABLES[name];
}

function checkColumn(table: string, def: TableDef, col: string, code = '42703'): string {
  if (!hasOwn(def.columns, col)) {
    if (code === 'PGRST204') {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${col}' column of '${table}' in the schema cache`,
      );
    }
    throw new RestError(400, '42703', `column ${table}.${col} does not exist`);
  }
  return col;
}

/** `select=id,kind,data` (whitespace outside quotes already stripped by the client) or `*`. */
export function parseSelect(table: string, def: TableDef, select: string | null): string[] {
  if (select === null || select === '' || select === '*') return Object.keys(def.columns);
  const cols: string[] = [];
  for (let part of select.split(',')) {
    part = part.trim();
    if (part.startsWith('"') && part.endsWith('"') && part.length > 1) part = part.slice(1, -1);
    if (part === '*') {
      cols.push(...Object.keys(def.columns));
      continue;
    }
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(part)) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse select parameter (${select})`,
        'Only plain column names are supported',
      );
    }
    cols.push(checkColumn(table, def, part));
  }
  return cols;
}

/** A comma list of column names, each optionally double-quoted (`columns=` and `on_conflict=`). */
function parseColumnList(table: string, def: TableDef, text: string, code: string): string[] {
  const cols = text
    .split(',')
    .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    .filter((s) => s !== '');
  if (cols.length === 0) throw new RestError(400, 'PGRST100', `failed to parse columns parameter (${text})`);
  return cols.map((c) => checkColumn(table, def, c, code));
}

interface Filters {
  where: string;
  params: unknown[];
}

const RESERVED = new Set(['select', 'on_conflict', 'columns', 'order', 'limit', 'offset']);

/** Every other query key is a column filter; only `eq` is understood. */
function parseFilters(table: string, def: TableDef, url: URL, params: unknown[]): Filters {
  const parts: string[] = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || key === 'apikey') continue;
    const col = checkColumn(table, def, key);
    const m = /^eq\.(.*)$/s.exec(value);
    if (!m) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${value})`,
        'Only eq filters are supported',
      );
    }
    params.push(m[1]);
    parts.push(`t.${ident(col)} = $${params.length}::${def.columns[col]}`);
  }
  return { where: parts.length ? parts.join(' and ') : 'true', params };
}

function parseOrderLimit(table: string, def: TableDef, url: URL): string {
  let sql = '';
  const order = url.searchParams.get('order');
  if (order) {
    const terms = order.split(',').map((term) => {
      const [col, ...mods] = term.trim().split('.');
      checkColumn(table, def, col);
      let s = ident(col);
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') s += ` ${m}`;
        else if (m === 'nullsfirst') s += ' nulls first';
        else if (m === 'nullslast') s += ' nulls last';
        else throw new RestError(400, 'PGRST100', `failed to parse order (${order})`);
      }
      return s;
    });
    sql += ` order by ${terms.join(', ')}`;
  }
  for (const k of ['limit', 'offset'] as const) {
    const v = url.searchParams.get(k);
    if (v === null) continue;
    if (!/^\d{1,9}$/.test(v)) throw new RestError(400, 'PGRST100', `failed to parse ${k} (${v})`);
    sql += ` ${k} ${Number(v)}`;
  }
  return sql;
}

function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new RestError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Rows of one insert, and list arguments of a procedure, hold at most `max` records each. */
function checkBatch(body: unknown, max: number): void {
  const lists = Array.isArray(body)
    ? [body]
    : isRecord(body)
      ? Object.values(body).filter(Array.isArray)
      : [];
  if (lists.some((l) => l.length > max)) {
    throw new RestError(
      413,
      'PT413',
      `At most ${max} records per call`,
      null,
      'Send them in smaller batches',
    );
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Rows of the selected columns as one JSON array text, built by the database. */
function jsonRows(cols: string[], from: string): string {
  const list = cols.map((c) => `t.${ident(c)}`).join(', ');
  return `select coalesce(json_agg(r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from ${from}) r`;
}

function recordsetDef(def: TableDef, cols: string[]): string {
  return cols.map((c) => `${ident(c)} ${def.columns[c]}`).join(', ');
}

interface Outcome {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

function wantsObject(c: Context): boolean {
  return (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/** Shapes a row-set reply: an array, or one object when the client asked for a single row. */
function rowsReply(
  c: Context,
  status: number,
  body: string,
  n: number,
  prefer: Prefer,
  headers: Record<string, string> = {},
): Outcome {
  if (wantsObject(c)) {
    if (n !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${n} rows`,
      );
    }
    const rows = JSON.parse(body) as unknown[];
    return { status, body: JSON.stringify(rows[0]), headers };
  }
  const range = n > 0 ? `0-${n - 1}` : '*';
  return { status, body, headers: { 'content-range': `${range}/${prefer.count ? n : '*'}`, ...headers } };
}

async function readTable(
  c: Context,
  table: string,
  def: TableDef,
  q: Queryable,
  url: URL,
  prefer: Prefer,
): Promise<Outcome> {
  const cols = parseSelect(table, def, url.searchParams.get('select'));
  const { where, params } = parseFilters(table, def, url, []);
  const tail = parseOrderLimit(table, def, url);
  const { rows } = await q.query<{ body: string; n: number }>(
    jsonRows(cols, `${SCHEMA}.${ident(table)} t where ${where}${tail}`),
    params,
  );
  return rowsReply(c, 200, rows[0].body, rows[0].n, prefer);
}

async function insertRows(
  c: Context,
  table: string,
  def: TableDef,
  q: Queryable,
  url: URL,
  prefer: Prefer,
  body: unknown,
): Promise<Outcome> {
  if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  if (rows.length === 0) return { status: 201, body: prefer.return === 'representation' ? '[]' : null };
  let cols: string[];
  const columnsParam = url.searchParams.get('columns');
  if (columnsParam !== null) {
    cols = parseColumnList(table, def, columnsParam, 'PGRST204');
  } else {
    // Without `columns` every object must carry the same keys, as the hosted service demands.
    const first = Object.keys(rows[0]).sort();
    for (const r of rows) {
      const keys = Object.keys(r).sort();
      if (keys.length !== first.length || keys.some((k, i) => k !== first[i])) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
    cols = first.map((k) => checkColumn(table, def, k, 'PGRST204'));
  }
  cols = [...new Set(cols)];
  if (cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json');

  let conflict = '';
  const onConflict = url.searchParams.get('on_conflict');
  if (prefer.resolution) {
    const target = onConflict ? parseColumnList(table, def, onConflict, '42703') : def.primaryKey;
    const isKey = def.uniqueKeys.some(
      (k) => k.length === target.length && k.every((x) => target.includes(x)),
    );
    if (!isKey) {
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the on_conflict columns',
      );
    }
    const targetSql = target.map(ident).join(', ');
    if (prefer.resolution === 'ignore-duplicates') {
      conflict = ` on conflict (${targetSql}) do nothing`;
    } else {
      conflict = ` on conflict (${targetSql}) do update set ${cols.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
    }
  } else if (onConflict !== null) {
    parseColumnList(table, def, onConflict, '42703');
  }

  // Keys absent from a row become NULL for that column, exactly like the hosted service without
  // `missing=default`.
  const colSql = cols.map(ident).join(', ');
  const insert = `insert into ${SCHEMA}.${ident(table)} as t (${colSql})
    select ${colSql} from jsonb_to_recordset($1::jsonb) as x(${recordsetDef(def, cols)})${conflict}`;
  const applied = prefer.applied.length ? { 'preference-applied': prefer.applied.join(', ') } : undefined;
  if (prefer.return === 'representation') {
    const sel = parseSelect(table, def, url.searchParams.get('select'));
    const { rows: out } = await q.query<{ body: string; n: number }>(
      `with w as (${insert} returning t.*) ${jsonRows(sel, 'w t')}`,
      [JSON.stringify(rows)],
    );
    return rowsReply(c, 201, out[0].body, out[0].n, prefer, applied);
  }
  await q.query(insert, [JSON.stringify(rows)]);
  return { status: 201, body: null, headers: applied };
}

async function updateRows(
  c: Context,
  table: string,
  def: TableDef,
  q: Queryable,
  url: URL,
  prefer: Prefer,
  body: unknown,
): Promise<Outcome> {
  if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const cols = Object.keys(body).map((k) => checkColumn(table, def, k, 'PGRST204'));
  const params: unknown[] = [JSON.stringify(body)];
  const { where } = parseFilters(table, def, url, params);
  if (cols.length === 0) {
    return prefer.return === 'representation' ? { status: 200, body: '[]' } : { status: 204, body: null };
  }
  const update = `update ${SCHEMA}.${ident(table)} as t set ${cols.map((k) => `${ident(k)} = x.${ident(k)}`).join(', ')}
    from jsonb_to_record($1::jsonb) as x(${recordsetDef(def, cols)}) where ${where}`;
  if (prefer.return === 'representation') {
    const sel = parseSelect(table, def, url.searchParams.get('select'));
    const { rows } = await q.query<{ body: string; n: number }>(
      `with w as (${update} returning t.*) ${jsonRows(sel, 'w t')}`,
      params,
    );
    return rowsReply(c, 200, rows[0].body, rows[0].n, prefer);
  }
  await q.query(update, params);
  return { status: 204, body: null };
}

async function deleteRows(
  c: Context,
  table: string,
  def: TableDef,
  q: Queryable,
  url: URL,
  prefer: Prefer,
): Promise<Outcome> {
  const { where, params } = parseFilters(table, def, url, []);
  const del = `delete from ${SCHEMA}.${ident(table)} as t where ${where}`;
  if (prefer.return === 'representation') {
    const sel = parseSelect(table, def, url.searchParams.get('select'));
    const { rows } = await q.query<{ body: string; n: number }>(
      `with w as (${del} returning t.*) ${jsonRows(sel, 'w t')}`,
      params,
    );
    return rowsReply(c, 200, rows[0].body, rows[0].n, prefer);
  }
  await q.query(del, params);
  return { status: 204, body: null };
}

async function callFunction(name: string, q: Queryable, body: unknown): Promise<Outcome> {
  const args = body === undefined ? {} : body;
  if (!hasOwn(FUNCTIONS, name) || !isRecord(args)) {
    throw new RestError(404, 'PGRST202', `Could not find the function ${SCHEMA}.${name} in the schema cache`);
  }
  const def = FUNCTIONS[name];
  const given = Object.keys(args).sort();
  const wanted = Object.keys(def.args).sort();
  if (given.length !== wanted.length || given.some((k, i) => k !== wanted[i])) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${SCHEMA}.${name}(${given.join(', ')}) in the schema cache`,
      null,
      wanted.length ? `The function takes (${wanted.join(', ')})` : 'The function takes no arguments',
    );
  }
  const params = wanted.map((k) => (def.args[k] === 'jsonb' ? JSON.stringify(args[k]) : args[k]));
  const argSql = wanted.map((k, i) => `${ident(k)} => $${i + 1}::${def.args[k]}`).join(', ');
  const call = `${SCHEMA}.${ident(name)}(${argSql})`;
  if (def.returns === 'void') {
    await q.query(`select ${call}`, params);
    return { status: 204, body: null };
  }
  const { rows } = await q.query<{ r: string | null }>(`select (${call})::text as r`, params);
  return { status: 200, body: rows[0]?.r ?? 'null' };
}

export function restRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  app.use(
    '*',
    requireCaller(ctx, (_c, caller) =>
      restError(401, caller.code === 'jwt_expired' ? 'PGRST303' : 'PGRST301', caller.message),
    ),
  );

  const run = async (c: Context<CallerEnv>, work: (q: Queryable, body: unknown) => Promise<Outcome>) => {
    const caller = c.get('caller');
    try {
      checkProfile(c);
      const body =
        c.req.method === 'GET' || c.req.method === 'HEAD' ? undefined : parseJsonBody(await c.req.text());
      checkBatch(body, ctx.limits.rowsPerCall);
      const out = await asCaller(ctx.db, caller.claims, (q) => work(q, body));
      const headers: Record<string, string> = { ...(out.headers ?? {}) };
      if (out.body !== null) headers['content-type'] = JSON_TYPE;
      return new Response(c.req.method === 'HEAD' ? null : out.body, { status: out.status, headers });
    } catch (e) {
      if (e instanceof RestError) return restError(e.status, e.code, e.message, e.details, e.hint);
      const pg = pgErrorOf(e);
      if (pg) {
        const status = statusOfPgCode(pg.code, caller.role);
        if (status < 500) return restError(status, pg.code, pg.message, pg.detail ?? null, pg.hint ?? null);
        console.error(`rest: database error ${pg.code}`);
        return restError(status, pg.code, status === 503 ? 'Service unavailable' : 'Internal server error');
      }
      throw e;
    }
  };

  app.post('/rpc/:name', async (c) => {
    const res = await run(c, (q, body) => callFunction(c.req.param('name'), q, body));
    // A procedure may end sessions (deleting the account): none of them opens anything once it answers.
    if (res.ok) await ctx.sessions.caughtUp();
    return res;
  });
  app.all('/rpc/:name', () => restError(405, 'PGRST101', 'Only POST is supported for functions here'));

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:table', (c) => {
    const url = new URL(c.req.url);
    return run(c, async (q, body) => {
      const table = c.req.param('table');
      const def = tableOf(table);
      const prefer = parsePrefer(c.req.header('prefer'));
      switch (c.req.method) {
        case 'GET':
        case 'HEAD':
          return readTable(c, table, def, q, url, prefer);
        case 'POST':
          return insertRows(c, table, def, q, url, prefer, body);
        case 'PATCH':
          return updateRows(c, table, def, q, url, prefer, body);
        default:
          return deleteRows(c, table, def, q, url, prefer);
      }
    });
  });
  app.all('*', () => restError(404, 'PGRST125', 'Invalid path specified in request URL'));
  return app;
}
