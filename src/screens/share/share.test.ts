// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unnamed } from '../../../testkit/planning';
import '../../app/actions';
import { mountPage } from '../../../testkit/page';
import { settle } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import type { Piece } from '../../model/records';
import { S } from '../../model/state';
import { t } from '../../model/text';
import { type ShareHost, setShareHost } from '../../platform/system';
import { openSheet, type ShareSheet } from '../../shell/overlay';
import { run } from '../../shell/table';
import { todaySubtitle } from './share';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

const toastText = () => document.getElementById('toast')?.textContent?.trim() ?? '';

const piece = (id: string, over: Partial<Piece> = {}): Piece => unnamed({ id, ...over });

/** A system share that records what it was given and answers as told. */
function host(canShare: boolean, answer: () => Promise<void> = async () => undefined) {
  const seen = { shared: [] as ShareData[], saved: [] as [string, string][] };
  const h: ShareHost = {
    canShare: () => canShare,
    share: (d) => {
      seen.shared.push(d);
      return answer();
    },
    download: (url, name) => {
      seen.saved.push([url, name]);
    },
  };
  setShareHost(h);
  return seen;
}

function readySheet(): ShareSheet {
  const sh: ShareSheet = {
    kind: 'share',
    title: 'My outfit',
    back: null,
    blob: new Blob(['png'], { type: 'image/png' }),
    url: 'blob:x/1',
  };
  openSheet(sh);
  return sh;
}

beforeEach(() => {
  mountPage();
  S.lang = 'en';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  setShareHost(null);
  vi.useRealTimers();
});

describe('handing the picture over', () => {
  it('shares the file with the title and text, then closes the sheet', async () => {
    const seen = host(true);
    readySheet();
    run('shareNow');
    await settle();
    const d = seen.shared[0];
    expect(d.title).toBe('My outfit');
    expect(d.text).toBe(t('shareText'));
    const f = d.files?.[0] as File;
    expect([f.name, f.type]).toEqual(['wevora-outfit.png', 'image/png']);
    expect(S.sheet).toBeNull();
    expect(seen.saved).toEqual([]);
  });

  it('says nothing and keeps the sheet when the user cancels the system share', async () => {
    const seen = host(true, () => Promise.reject(new DOMException('cancelled', 'AbortError')));
    const sh = readySheet();
    run('shareNow');
    await settle();
    expect(S.sheet).toBe(sh);
    expect(seen.saved).toEqual([]);
    expect(toastText()).toBe('');
  });

  it.each([
    ['the system share fails', true],
    ['the system cannot share files', false],
  ])('saves the picture instead when %s', async (_what, can) => {
    const seen = host(can, () => Promise.reject(new DOMException('nope', 'NotAllowedError')));
    const sh = readySheet();
    run('shareNow');
    await settle();
    expect(seen.saved).toEqual([['blob:x/1', 'wevora-outfit.png']]);
    expect(toastText()).toBe(t('imgSaved'));
    expect(S.sheet).toBe(sh);
  });

  it('does nothing before the picture is ready', async () => {
    const seen = host(true);
    openSheet({ kind: 'share', title: 'x', back: null });
    run('shareNow');
    run('shareSave');
    await settle();
    expect(seen).toEqual({ shared: [], saved: [] });
  });
});

describe('the three ways in', () => {
  it("titles today's look by the occasion and dates it with the high", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 9, 0));
    S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', size: 'm', name: null, gender: 'f' };
    S.items = [piece('a'), piece('b', { cat: 'bottom', color: 'black' })];
    S.occ = 'work';
    S.wx = { at: 0, day: '2026-12-19', lat: 0, lon: 0, max: 23.6 };
    run('shareToday');
    expect(S.sheet).toMatchObject({ kind: 'share', title: 'Outfit for work' });
    expect(document.querySelector('#sheet .share-wait')).not.toBeNull();
    expect(todaySubtitle()).toBe('Saturday 19 December · 24°');
    S.lang = 'ar';
    S.wx = null;
    expect(todaySubtitle()).toBe('السبت، ١٩ ديسمبر');
  });

  it('shares a saved outfit as My outfit, and nothing for an unknown one', () => {
    S.items = [piece('a'), piece('b', { cat: 'bottom' })];
    S.outfits = [{ id: 'o1', items: ['a', 'gone', 'b'], added: 0 }];
    run('shareOutfit', { id: 'nope' });
    expect(S.sheet ?? null).toBeNull();
    run('shareOutfit', { id: 'o1' });
    expect(S.sheet).toMatchObject({ kind: 'share', title: t('shareMine') });
  });

  it('does nothing for a calendar day on which nothing was worn, and titles a worn one by its date', () => {
    S.items = [
      piece('s', { cat: 'shoes', log: ['2026-12-03'] }),
      piece('d', { cat: 'onepiece', log: ['2026-12-03'] }),
    ];
    S.calDay = '2026-12-04';
    run('shareDay');
    expect(S.sheet ?? null).toBeNull();
    S.calDay = '2026-12-03';
    run('shareDay');
    expect(S.sheet).toMatchObject({ kind: 'share', title: 'What I wore on 3 December' });
  });
});
