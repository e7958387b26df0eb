// Test helpers: pieces and records with sensible defaults, numbered so ids are unique within a test file.
import type { Occasion, Outfit, Piece, Profile, Trip } from '../src/model/records';

let n = 0;

export function piece(over: Partial<Piece> = {}): Piece {
  n++;
  return {
    id: `i${n}`,
    name: `piece ${n}`,
    names: null,
    cat: 'top',
    color: 'beige',
    occ: [],
    price: 0,
    photo: '',
    cut: false,
    status: 'closet',
    wears: 0,
    lastWorn: 0,
    added: 0,
    ...over,
  };
}

/** A piece with no name of its own, as the engine and Today see most pieces. */
export function unnamed(over: Partial<Piece> = {}): Piece {
  return piece({ name: '', ...over });
}

/** `count` pieces of one category. */
export function pieces(count: number, over: Partial<Piece> = {}): Piece[] {
  return Array.from({ length: count }, () => piece(over));
}

/** A finished profile in English: a woman, no headscarf, size M, no name. */
export function testProfile(over: Partial<Profile> = {}): Profile {
  return { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null, ...over };
}

export function outfit(items: string[], over: Partial<Outfit> = {}): Outfit {
  n++;
  return { id: `o${n}`, items, added: n, ...over };
}

export function occasion(over: Partial<Occasion> = {}): Occasion {
  n++;
  return {
    id: `e${n}`,
    title: `event ${n}`,
    date: '2026-03-20',
    occ: 'wedding',
    items: [],
    worn: false,
    added: n,
    ...over,
  };
}

export function trip(over: Partial<Trip> = {}): Trip {
  n++;
  return {
    id: `t${n}`,
    dest: 'Cairo',
    start: '2026-03-20',
    end: '2026-03-20',
    items: [],
    extras: [],
    added: n,
    ...over,
  };
}
