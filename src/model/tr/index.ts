// The translation tables, looked up by `t`: an override for the user's gender first, then the
// language's base table, then English.
import { ar } from './ar';
import { arF } from './arF';
import { arM } from './arM';
import { en } from './en';
import { enM } from './enM';
import type { Table, TableArF, TableM } from './keys';

export interface Tables {
  ar: Table;
  en: Table;
  arF: TableArF;
  arM: TableM;
  enM: TableM;
}

export const T: Tables = { ar, en, arF, arM, enM };

export type { ArFKey, Entry, Groups, MKey, Plural, SlotKey, Table, TableArF, TableM, TKey } from './keys';
export { ARF_KEYS, KEYS, M_KEYS } from './keys';
