// Automatic tagging: each picked photo is sent once to the tagging function, and every piece it recognises
// becomes a draft already filled in. A photo that is not tagged becomes one draft to fill in by hand.

import { type Draft, S } from '../../model/state';
import { t, userGender } from '../../model/text';
import { type CatKey, isCat, isColor, isOcc, type OccKey } from '../../model/vocab';
import { newDraft, PIECE_MAX, PIECE_Q } from '../../platform/crop';
import { toast } from '../../shell/overlay';
import { getClient } from '../../store/client';
import { drawAfterFrame, drawInSteps } from './add';
import { cutAvailable, cutDraft, suggestColour } from './cut';
import { base64Of, letGo, readPhoto, type Shot, type Taken } from './worker';

export const AI_FUNCTION = 'wevora-ai';
export const NAME_MAX = 40;

/** A failed call of the tagging function; `status` is the HTTP status of its reply, absent without one. */
export interface AiError extends Error {
  status?: number;
}

/** One entry of the tagging reply whose category the app knows; the other fields are as the service sent. */
export interface TagEntry {
  cat: CatKey;
  name?: unknown;
  name_alt?: unknown;
  color?: unknown;
  occasions?: unknown;
  season?: unknown;
  box?: unknown;
}

/**
 * Sends a picture to the tagging function as the signed-in user and gives the reply's data. A failure
 * carries the status of the function's reply; when no reply came (offline) it carries none.
 */
export async function callAI(action: string, blob: Blob, purpose = ''): Promise<unknown> {
  const client = getClient();
  if (!client) throw new Error('No backend');
  const body = {
    action,
    image: await base64Of(blob),
    mediaType: blob.type || 'image/jpeg',
    lang: S.lang,
    gender: userGender(),
    purpose,
  };
  const { data, error } = await client.functions.invoke(AI_FUNCTION, { body });
  if (error) {
    const err: AiError = new Error(String((error as Error).message || 'Tagging failed'));
    // An HTTP failure carries the reply itself; a network failure carries the thrown error.
    const status = (error as { context?: { status?: unknown } }).context?.status;
    if (typeof status === 'number') err.status = status;
    throw err;
  }
  return data;
}

/** The first 40 characters of a text, never ending in half of a surrogate pair; empty for a non-text. */
export function cut40(v: unknown): string {
  if (typeof v !== 'string') return '';
  let s = v.slice(0, NAME_MAX);
  if (s.length === NAME_MAX && /[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  return s;
}

/** The names in both languages from one reply entry, or none unless both are there. */
export function aiNames(x: { name?: unknown; name_alt?: unknown }): { ar: string; en: string } | null {
  const name = cut40(x.name).trim();
  const alt = cut40(x.name_alt).trim();
  if (!name || !alt) return null;
  return S.lang === 'ar' ? { ar: name, en: alt } : { en: name, ar: alt };
}

/** The found list of a reply: its entries that are records with a known category, in order. */
export function validEntries(data: unknown): TagEntry[] {
  const items = data && typeof data === 'object' ? (data as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) return [];
  return items.filter((x): x is TagEntry => !!x && typeof x === 'object' && isCat((x as TagEntry).cat));
}

/** Whether an entry's box is worth a crop of its own: a list of exactly four entries. */
export function hasBox(e: TagEntry): e is TagEntry & { box: unknown[] } {
  return Array.isArray(e.box) && e.box.length === 4;
}

/** Fills a draft from a reply entry, taking each field only where it is valid. */
export function fillDraft(d: Draft, e: TagEntry): void {
  d.name = cut40(e.name);
  d.names = aiNames(e);
  d.cat = e.cat;
  if (isColor(e.color)) d.color = e.color;
  if (Array.isArray(e.occasions)) {
    const occ: OccKey[] = [];
    for (const k of e.occasions) if (isOcc(k) && !occ.includes(k)) occ.push(k);
    d.occ = occ;
  }
  if (e.season === 'summer' || e.season === 'winter') d.season = e.season;
}

/** Asks for the tags of the whole-photo crop, applying the rules for a refused call. */
async function found(whole: Shot): Promise<unknown> {
  if (!S.session || S.aiOff) return null;
  try {
    return await callAI('tag', whole.blob, '');
  } catch (e) {
    const status = (e as AiError).status;
    if (status === 429 || status === 501) {
      // Photos read side by side may both meet the limit: the message is shown once.
      if (status === 429 && !S.aiOff) toast(t('aiLimit'));
      S.aiOff = true;
    }
    return null;
  }
}

/**
 * Reads one picked photo into the batch: decoded and reduced, tagged once, one draft per piece found (or
 * one untagged draft), then each draft cut out in turn. Waits until all of that is done; never fails (a
 * photo that cannot be read is reported and dropped).
 */
export async function processFile(file: Blob): Promise<void> {
  const user = S.session?.user?.id;
  let pic: Taken | null = null;
  const shots: Shot[] = [];
  const made: Array<{ d: Draft; shot: Shot }> = [];
  const add = (d: Draft, shot: Shot): boolean => {
    // Signed out (or another user signed in) while this photo was read: it is no longer theirs to add.
    if (S.session?.user?.id !== user) return false;
    d.blob = shot.blob;
    d.photo = shot.url;
    S.batch.push(d);
    made.push({ d, shot });
    return true;
  };
  try {
    pic = await readPhoto(file, PIECE_MAX, PIECE_Q);
    const whole = pic.whole;
    shots.push(whole);
    const kept = validEntries(await found(whole));
    if (!kept.length) add(newDraft(), whole);
    for (const e of kept) {
      const d = newDraft();
      // A lone piece keeps the whole photo: a box is only worth using to tell several pieces apart.
      const shot = kept.length > 1 && hasBox(e) ? await pic.crop(e.box) : whole;
      if (shot !== whole) shots.push(shot);
      fillDraft(d, e);
      if (!add(d, shot)) break;
    }
    pic.close();
    pic = null;

    const cuts = !S.cutOff && (await cutAvailable());
    for (const m of made) m.d.cutting = cuts;
    // The cards are drawn while the cut-outs are made (in a worker).
    const drawn = drawInSteps(made.map((m) => m.d));
    for (const m of made) {
      const fromCut = await cutDraft(m.d, m.shot.src);
      // The cut-out is drawn a frame ahead of its colour, so that no one frame shows all of what it changes.
      await drawAfterFrame();
      // Tagging's colour stands; otherwise the one seen here is offered, from the cut-out where one was made.
      await suggestColour(m.d, m.shot.src, fromCut);
      await drawAfterFrame();
    }
    await (await drawn).whole;
  } catch {
    toast(t('badImg'));
    for (const m of made) m.d.cutting = false;
  } finally {
    pic?.close();
    for (const s of shots) letGo(s);
  }
}
