// The place actions: the device's position, the city search and its answers, turning the weather off.

import { S } from '../../model/state';
import { t } from '../../model/text';
import { positionSource } from '../../platform/position';
import { render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import type { HandlerMap } from '../../shell/table';
import { roundLoc, searchCity, setLoc } from './weather';

/** A remembered position up to an hour old will do; after 15 seconds the device has failed. */
export const POS_MAX_AGE = 3_600_000;
export const POS_TIMEOUT = 15_000;

export async function useLoc(): Promise<void> {
  const get = positionSource();
  if (!get) {
    toast(t('locDenied'));
    return;
  }
  let pos: { lat: number; lon: number };
  try {
    pos = await get({ maximumAge: POS_MAX_AGE, timeout: POS_TIMEOUT });
  } catch {
    toast(t('locDenied'));
    return;
  }
  if (!Number.isFinite(pos?.lat) || !Number.isFinite(pos?.lon)) {
    toast(t('locDenied'));
    return;
  }
  setLoc(roundLoc(pos.lat, pos.lon, ''));
}

// Only the latest search may fill the list: an earlier one answering late would show another query's places.
let searchRun = 0;

export async function citySearch(): Promise<void> {
  const field = document.getElementById('f-city') as HTMLInputElement | null;
  const q = (field ? field.value : (S.cityQ ?? '')).trim();
  S.cityQ = q;
  if ([...q].length < 2) return;
  const run = ++searchRun;
  S.cityBusy = true;
  render();
  let list: Awaited<ReturnType<typeof searchCity>> | null;
  try {
    list = await searchCity(q);
  } catch {
    list = null;
  }
  if (run !== searchRun) return;
  S.cities = list;
  if (!list) toast(t('cutFail'));
  S.cityBusy = false;
  render();
}

export function pickCity(i: number): void {
  const c = S.cities?.[i];
  if (!c) return;
  S.cities = null;
  S.cityQ = '';
  setLoc(roundLoc(c.lat, c.lon, c.name));
}

export const weatherActions: HandlerMap = {
  useLoc: () => useLoc(),
  citySearch: () => citySearch(),
  pickCity: (d) => pickCity(Number(d.i)),
  clearLoc: () => setLoc(null),
};
