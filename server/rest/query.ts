// Parsing of the query language of /rest/v1 (select lists, filters, logic trees, order) into SQL.
// Column names are checked against ./schema and quoted by ident(); everything else a request says —
// filter values, JSON keys, output names, text-search configurations — is a bound parameter, so no
// request text ever becomes part of a statement.
import { hasOwn, ident, type TableDef } from './schema';

/** A refusal in the REST service's error shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Bound parameters of one statement. */
export class Params {
  readonly list: unknown[] = [];
  /** Adds a value and returns its placeholder, cast when a type is given. */
  add(value: unknown, type?: string): string {
    this.list.push(value);
    return type ? `$${this.list.length}::${type}` : `$${this.list.length}`;
  }
}

export interface Table {
  name: string;
  def: TableDef;
}

export function parseError(what: string, text: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);
}

export function checkColumn(t: Table, col: string, code = '42703'): string {
  if (!hasOwn(t.def.columns, col)) {
    if (code === 'PGRST204') {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${col}' column of '${t.name}' in the schema cache`,
      );
    }
    throw new RestError(400, '42703', `column ${t.name}.${col} does not exist`);
  }
  return col;
}

// ---- fields and JSON paths ------------------------------------------------------------------

interface Field {
  column: string;
  path: { arrow: '->' | '->>'; key: string }[];
}

const NAME = /^[^\s,.:()"'\\]+$/u;

/** `data`, `data->a->>b`, `data->0`, or a double-quoted column name. */
export function parseField(t: Table, text: string, what: string): Field {
  const parts = text.split(/(->>|->)/);
  let column = parts[0];
  if (column.length > 1 && column.startsWith('"') && column.endsWith('"')) column = column.slice(1, -1);
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw parseError(what, text);
  checkColumn(t, column);
  const path: Field['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1];
    if (!key || !NAME.test(key)) throw parseError(what, text);
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  if (path.length && t.def.columns[column] !== 'jsonb' && t.def.columns[column] !== 'json') {
    throw new RestError(
      400,
      '42883',
      `operator does not exist: ${t.def.columns[column]} ${path[0].arrow} unknown`,
    );
  }
  return { column, path };
}

/** The SQL of a field over the alias `t`, and the type its values have. */
export function fieldSql(t: Table, f: Field, p: Params): { sql: string; type: string } {
  let sql = `t.${ident(f.column)}`;
  for (const step of f.path) {
    // An integer key indexes an array, as the hosted service reads it.
    const key = /^-?\d{1,9}$/.test(step.key) ? p.add(Number(step.key), 'int') : p.add(step.key, 'text');
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  const last = f.path.at(-1);
  return { sql, type: last ? (last.arrow === '->>' ? 'text' : 'jsonb') : t.def.columns[f.column] };
}

/** The name a field gets in the output: the last JSON key, or the column. */
function fieldName(f: Field): string {
  return f.path.at(-1)?.key ?? f.column;
}

// ---- lists --------------------------------------------------------------------------------

/**
 * Splits at top-level commas, keeping parenthesised, braced and double-quoted parts whole.
 * Returns null when the brackets or quotes do not balance.
 */
export function splitTop(text: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      if (depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) return null;
  out.push(text.slice(start));
  return out;
}

/** One list element: double quotes removed (with backslash escapes), else taken as written. */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a,b,"c,d")` of `in`, or `{a,b}` of the any/all forms. */
function parseList(text: string, open: string, close: string, what: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) throw parseError(what, text);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  const items = splitTop(inner);
  if (!items) throw parseError(what, text);
  return items.map((s) => unquote(s.trim()));
}

// ---- filters ------------------------------------------------------------------------------

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

const CONTAIN: Record<string, string> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** The value of a like pattern: `*` stands for `%`, as the client writes it in URLs. */
const likePattern = (v: string) => v.replaceAll('*', '%');

/**
 * `[not.]op[(modifier)].value` on a field. In a logic tree (`inTree`) a double-quoted value is
 * unquoted; at the top level the value is taken as written.
 */
export function parseCondition(
  t: Table,
  fieldText: string,
  text: string,
  p: Params,
  inTree: boolean,
): string {
  const f = parseField(t, fieldText, 'filter');
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z_]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw parseError('filter', text);
  const [, op, mod, rawValue] = m;
  const value = inTree ? unquote(rawValue) : rawValue;
  const { sql: lhs, type } = fieldSql(t, f, p);
  let cond: string;
  if (hasOwn(COMPARE, op)) {
    const isLike = op === 'like' || op === 'ilike';
    const isText = isLike || op === 'match' || op === 'imatch';
    const left = isText && type !== 'text' ? `${lhs}::text` : lhs;
    const cast = isText ? 'text' : type;
    if (mod === 'any' || mod === 'all') {
      const list = parseList(rawValue, '{', '}', 'filter').map((v) => (isLike ? likePattern(v) : v));
      cond = `${left} ${COMPARE[op]} ${mod}(${p.add(list, `${cast}[]`)})`;
    } else if (mod !== undefined) {
      throw parseError('filter', text);
    } else {
      cond = `${left} ${COMPARE[op]} ${p.add(isLike ? likePattern(value) : value, cast)}`;
    }
  } else if (op === 'in' && mod === undefined) {
    cond = `${lhs} = any(${p.add(parseList(rawValue, '(', ')', 'filter'), `${type}[]`)})`;
  } else if (op === 'is' && mod === undefined) {
    if (!hasOwn(IS, value)) throw parseError('filter', text, `Unknown value for is: ${value}`);
    cond = `${lhs} ${IS[value]}`;
  } else if (op === 'isdistinct' && mod === undefined) {
    cond = `${lhs} is distinct from ${p.add(value, type)}`;
  } else if (hasOwn(CONTAIN, op) && mod === undefined) {
    cond = `${lhs} ${CONTAIN[op]} ${p.add(value, type)}`;
  } else if (hasOwn(FTS, op)) {
    const query = mod
      ? `${FTS[op]}(${p.add(mod, 'regconfig')}, ${p.add(value, 'text')})`
      : `${FTS[op]}(${p.add(value, 'text')})`;
    const doc = type === 'tsvector' ? lhs : `to_tsvector(${lhs}::text)`;
    cond = `${doc} @@ ${query}`;
  } else {
    throw parseError('filter', text);
  }
  return negate ? `not (${cond})` : cond;
}

const MAX_TREE_DEPTH = 16;

/** `(a.eq.1,or(b.gt.2,not.and(c.is.null,d.in.(x,y))))` of `or=` / `and=`. */
export function parseTree(t: Table, kind: 'and' | 'or', text: string, p: Params, depth = 0): string {
  if (depth > MAX_TREE_DEPTH) throw parseError('logic tree', text, 'The logic tree is nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('logic tree', text);
  const items = splitTop(text.slice(1, -1));
  if (!items || items.length === 0 || items.some((s) => s.trim() === ''))
    throw parseError('logic tree', text);
  const parts = items.map((raw) => {
    const item = raw.trim();
    const sub = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (sub) {
      const inner = parseTree(t, sub[2] as 'and' | 'or', sub[3], p, depth + 1);
      return sub[1] ? `not ${inner}` : inner;
    }
    const dot = fieldEnd(item);
    if (dot < 0) throw parseError('logic tree', text);
    return parseCondition(t, item.slice(0, dot), item.slice(dot + 1), p, true);
  });
  return `(${parts.join(` ${kind} `)})`;
}

/** Index of the dot that ends the field of `field.op.value` (a field may be double-quoted). */
function fieldEnd(item: string): number {
  if (item.startsWith('"')) {
    const close = item.indexOf('"', 1);
    return close < 0 ? -1 : item.indexOf('.', close);
  }
  return item.indexOf('.');
}

// ---- select -------------------------------------------------------------------------------

export interface Output {
  /** The key of this value in the output object. */
  name: string;
  sql: string;
}

const CASTS = new Set([
  'text',
  'int',
  'int4',
  'integer',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'real',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'timestamp',
  'uuid',
]);
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

/** `id,kind:k,data->>name,updated_at::text` or `*`; embedded resources are refused. */
export function parseSelect(t: Table, select: string | null, p: Params): Output[] {
  const all = () =>
    Object.keys(t.def.columns).map((c) => ({ name: c, sql: fieldSql(t, { column: c, path: [] }, p).sql }));
  if (select === null || select === '' || select === '*') return all();
  const items = splitTop(select);
  if (!items) throw parseError('select parameter', select);
  const out: Output[] = [];
  for (const raw of items) {
    const item = raw.trim();
    if (item === '*') {
      out.push(...all());
      continue;
    }
    const embed =
      /^(?:\.\.\.)?(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:!([A-Za-z0-9_]+))?\(/.exec(item);
    if (embed) {
      const target = embed[2];
      if (AGGREGATES.has(target)) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${t.name}' and '${target}' in the schema cache`,
        `Searched for a foreign key relationship between '${t.name}' and '${target}' in the schema 'public', but no matches were found.`,
      );
    }
    const m = /^(?:([^:"]+):(?!:))?([\s\S]+?)(?:::([a-z0-9 ]+))?$/.exec(item);
    if (!m) throw parseError('select parameter', select);
    const [, alias, fieldText, cast] = m;
    if (alias !== undefined && !NAME.test(alias)) throw parseError('select parameter', select);
    if (cast !== undefined && !CASTS.has(cast)) throw parseError('select parameter', select);
    const f = parseField(t, fieldText, 'select parameter');
    const { sql } = fieldSql(t, f, p);
    out.push({ name: alias ?? fieldName(f), sql: cast ? `(${sql})::${cast}` : sql });
  }
  return out;
}

// ---- order --------------------------------------------------------------------------------

/** `updated_at.desc.nullslast,data->>name` */
export function parseOrder(t: Table, order: string, p: Params): string {
  const terms = splitTop(order);
  if (!terms) throw parseError('order', order);
  return terms
    .map((raw) => {
      const term = raw.trim();
      // The field ends before the first modifier; JSON keys never contain a dot.
      const [fieldText, ...mods] = term.split('.');
      if (fieldText.includes('(')) throw parseError('order', order);
      const { sql } = fieldSql(t, parseField(t, fieldText, 'order'), p);
      let s = sql;
      let dir = false;
      let nulls = false;
      for (const m of mods) {
        if ((m === 'asc' || m === 'desc') && !dir && !nulls) {
          s += ` ${m}`;
          dir = true;
        } else if ((m === 'nullsfirst' || m === 'nullslast') && !nulls) {
          s += m === 'nullsfirst' ? ' nulls first' : ' nulls last';
          nulls = true;
        } else throw parseError('order', order);
      }
      return s;
    })
    .join(', ');
}
