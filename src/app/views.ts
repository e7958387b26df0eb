// The view table. Today, the start-up and the sign-in screens are part of the shell script; every other
// screen family is a chunk of its own, fetched the first time one of its screens or actions is wanted,
// and shortly after start-up anyway. The service worker stores every chunk at install, so a screen opens
// offline even when it was never shown before.
import type { ViewName } from '../model/state';
import { vAuthView } from '../screens/account/auth';
import { vToday } from '../screens/today/today';
import { vBoot } from '../shell/chrome';
import { LATER, lateFailed, VIEWS, type ViewFn } from '../shell/nav';
import { seams } from '../shell/seams';
import { A, type HandlerMap, setLater } from '../shell/table';
import { whenIdle } from '../shell/warm';

Object.assign(VIEWS, {
  boot: vBoot,
  auth: vAuthView,
  today: vToday,
});

interface Family {
  views: Partial<Record<ViewName, ViewFn>>;
  actions: HandlerMap;
  /** The family's own versions of the shell's entries into it (see below). */
  seams?: Partial<typeof seams>;
  /** Screens drawn once out of sight when the page is idle, each in an idle moment of its own. */
  warmUps?: (() => void)[];
}

const FAMILIES = {
  account: () => import('../screens/account/family'),
  add: () => import('../screens/add/family'),
  calendar: () => import('../screens/calendar/family'),
  closet: () => import('../screens/closet/family'),
  plan: () => import('../screens/plan/family'),
  share: () => import('../screens/share/family'),
  shop: () => import('../screens/shop/family'),
} satisfies Record<string, () => Promise<Family>>;

type FamilyName = keyof typeof FAMILIES;
type Loaded<F extends FamilyName> = Awaited<ReturnType<(typeof FAMILIES)[F]>>;

/** The family each screen kept out of the shell script belongs to. */
const HOME = {
  onboard: 'account',
  add: 'add',
  calendar: 'calendar',
  calLog: 'calendar',
  stats: 'calendar',
  declutter: 'calendar',
  closet: 'closet',
  archive: 'closet',
  item: 'closet',
  plan: 'plan',
  eventForm: 'plan',
  eventOutfit: 'plan',
  builder: 'plan',
  trip: 'plan',
  tripForm: 'plan',
  tripPick: 'plan',
  shop: 'shop',
} satisfies Partial<Record<ViewName, FamilyName>>;

const pending = new Map<FamilyName, Promise<unknown>>();
const arrived = new Set<FamilyName>();

/** Fetches a family (once) and enters its screens and actions into the tables. */
export function family<F extends FamilyName>(name: F): Promise<Loaded<F>> {
  let p = pending.get(name) as Promise<Loaded<F>> | undefined;
  if (!p) {
    p = (FAMILIES[name]() as Promise<Loaded<F>>).then(
      (m) => {
        // What is in the tables already keeps its place: the families only add their own.
        for (const [k, v] of Object.entries(m.views) as [ViewName, ViewFn][]) VIEWS[k] ??= v;
        for (const [k, h] of Object.entries(m.actions as HandlerMap)) A[k] ??= h;
        if ('seams' in m) Object.assign(seams, m.seams);
        if ('warmUps' in m) for (const w of m.warmUps) whenIdle(w);
        arrived.add(name);
        if (arrived.size === Object.keys(FAMILIES).length) setLater(null);
        return m;
      },
      (e: unknown) => {
        pending.delete(name); // a later try fetches again
        throw e;
      },
    );
    pending.set(name, p);
  }
  return p;
}

/** Every family; an action outside the table waits for these. */
export function allFamilies(): Promise<unknown> {
  return Promise.all((Object.keys(FAMILIES) as FamilyName[]).map((n) => family(n)));
}

/** A family wanted for an action or an entry of the shell: a failure to fetch it is said. */
function wanted<T>(p: Promise<T>): Promise<T> {
  return p.catch((e: unknown) => {
    lateFailed.show();
    throw e;
  });
}

for (const [view, name] of Object.entries(HOME) as [ViewName, FamilyName][]) LATER[view] = () => family(name);
setLater(() => wanted(allFamilies()));

// The shell's entries into code of those families, until the family arrives with its own. The closet
// grid is only on the page once its screen has arrived, so it needs none. Their callers never wait.
const quiet = () => undefined;
seams.addFiles = (files) => wanted(family('add')).then((m) => m.seams.addFiles(files), quiet);
seams.processShop = (file) => wanted(family('shop')).then((m) => m.seams.processShop(file), quiet);
seams.importCloset = (file) => wanted(family('account')).then((m) => m.seams.importCloset(file), quiet);
seams.openOnboard = () => void wanted(family('account')).then((m) => m.seams.openOnboard(), quiet);

/** Fetches the other screens once the first is up and the page is idle, so a first tap rarely waits. */
export function fetchScreensSoon(delayMs = 300): void {
  const go = () => void allFamilies().catch(() => undefined);
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  setTimeout(() => (idle ? idle(go, { timeout: 3000 }) : go()), delayMs);
}

export { VIEWS };
