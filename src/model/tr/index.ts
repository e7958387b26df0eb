// The translation tables, looked up by `t`: an override for the user's gender first, then the
// language's base table, then English. Arabic, the language of a first visit, is always here; the
// English tables are fetched on their own the first time English is wanted.
import { ar } from './ar';
import { arF } from './arF';
import { arM } from './arM';
import type { Table, TableArF, TableM } from './keys';

export interface Tables {
  ar: Table;
  en?: Table;
  arF: TableArF;
  arM: TableM;
  enM?: TableM;
}

export const T: Tables = { ar, arF, arM };

/** Whether a language's tables are at hand. */
export function hasTables(l: 'ar' | 'en'): boolean {
  return l === 'ar' || !!T.en;
}

let english: Promise<typeof import('./english')> | null = null;

/** Fetches a language's tables if they are not at hand yet. */
export function loadTables(l: 'ar' | 'en'): Promise<void> {
  if (hasTables(l)) return Promise.resolve();
  english ??= import('./english');
  return english.then(
    (m) => {
      T.en = m.en;
      T.enM = m.enM;
    },
    (e: unknown) => {
      english = null; // a later switch tries again
      throw e;
    },
  );
}

export type { ArFKey, Entry, Groups, MKey, Plural, SlotKey, Table, TableArF, TableM, TKey } from './keys';
export { ARF_KEYS, KEYS, M_KEYS } from './keys';
