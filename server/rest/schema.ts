// What the REST API exposes: every identifier a request may name comes from these tables, so no
// outside text ever becomes part of a statement.

export interface TableDef {
  /** Column name -> SQL type, as in the migrations. */
  columns: Record<string, string>;
  /** Column sets that may be named as on_conflict targets (each a unique key of the table). */
  uniqueKeys: string[][];
  primaryKey: string[];
}

export interface FunctionDef {
  /** Named parameters and their SQL types; every one is required. */
  args: Record<string, string>;
  returns: 'jsonb' | 'integer' | 'void';
}

export const TABLES: Record<string, TableDef> = {
  wevora_docs: {
    columns: {
      user_id: 'uuid',
      id: 'text',
      kind: 'text',
      data: 'jsonb',
      updated_at: 'timestamptz',
      rev: 'int8',
      edits: 'jsonb',
    },
    uniqueKeys: [['user_id', 'id']],
    primaryKey: ['user_id', 'id'],
  },
};

export const FUNCTIONS: Record<string, FunctionDef> = {
  wevora_status: { args: {}, returns: 'jsonb' },
  wevora_add_items: { args: { p_items: 'jsonb' }, returns: 'void' },
  wevora_sync: { args: { p_ops: 'jsonb' }, returns: 'jsonb' },
  wevora_delete_account: { args: {}, returns: 'jsonb' },
  // The daily tagging count of the functions; the database lets only the service role run it.
  wevora_ai_bump: { args: { p_user: 'uuid', p_day: 'date' }, returns: 'integer' },
};

export const SCHEMA = 'public';

/** A whitelisted identifier, quoted. Callers only pass names already checked against the tables. */
export function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('not an identifier');
  return `"${name}"`;
}

export function hasOwn(o: object, k: string): boolean {
  return Object.hasOwn(o, k);
}
