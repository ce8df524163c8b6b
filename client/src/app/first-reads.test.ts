import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { App, PAGE_MAP } from './app.ts';
import type { PageModule } from './page-map.ts';
import { json, resetClient, stubFetch, type SentRequest } from '../../test/fetch.ts';
import { mountSkeleton, submitLoginForm } from '../../test/skeleton.ts';

// Every page's first visit, with the real page modules held back until the test lets them come: the
// reads that the page's loader makes first are under way before its module is there, and the loader
// takes them instead of asking again.

const BASE = 'https://mes.example.test';

/** The first reads of each page on 29 February 2032, 23:30 on the device (Seoul: still 2032). */
const FIRST_READS: Record<string, string[]> = {
  equipment: ['/api/equipment'],
  worklog: ['/api/worklog?start_date=2032-02-01&end_date=2032-02-29'],
  inventory: ['/api/inventory', '/api/consumable'],
  schedule: ['/api/holidays?year=2032&month=2', '/api/schedule', '/api/personal-calendar-memos'],
  consumable: ['/api/consumable'],
  journal: ['/api/journal'],
  todo: ['/api/todo/main'],
  inspection: ['/api/preventive/equipment', '/api/inspection-sheet'],
  sheet: ['/api/inspection-sheet'],
  failure: ['/api/failure/equipment'],
  'fault-reports': ['/api/fault-reports', '/api/fault-reports/count'],
  'electrical-map': ['/api/electrical-map/factories', '/api/equipment'],
  safety: ['/api/safety'],
  grade: ['/api/grade'],
  spare: ['/api/spare', '/api/consumable'],
  purchase: ['/api/purchase?tab=namdong&closed=0'],
  reference: ['/api/reference'],
  users: ['/api/users'],
  construction: ['/api/safety-management/plans?type=CONSTRUCTION'],
  internal: ['/api/safety-management/plans?type=INTERNAL'],
  education: ['/api/safety-management/educations?from=2032-01&to=2032-12'],
  'paint-inventory': ['/api/paint-spare/inventory?query=&page=1&page_size=20'],
  'paint-items': ['/api/paint-spare/items?query=&page=1&page_size=20'],
  'paint-purchase': ['/api/paint-spare/purchase-requests?query=&page=1&page_size=20'],
};
/** Pages whose loader reads nothing of the server on its first visit (the outbox reads the phone's own store). */
const NO_FIRST_READ: string[] = ['outbox'];

/** The field role's pages; everything else is visited as an administrator. */
const roleOf = (key: string) => (key.startsWith('paint-') ? 'field' : 'admin');

interface Gate {
  open(): void;
  /** The loader's outcome once the module has come and its loader has run. */
  loaded: Promise<unknown>;
}
const gates = new Map<string, Gate>();

/** Holds a page's module back until the gate opens, and reports when its loader has finished. */
function holdBack(key: string): void {
  const entry = PAGE_MAP[key]!;
  const real = entry.module!;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let loaded!: (outcome: unknown) => void;
  const gate: Gate = { open, loaded: new Promise((resolve) => (loaded = resolve)) };
  gates.set(key, gate);
  entry.module = async () => {
    await opened;
    const mod = await real();
    return Object.assign(Object.create(mod) as PageModule, {
      load: (arg?: string) => {
        const outcome = Promise.resolve(mod.load(arg));
        loaded(outcome.then(() => null));
        return outcome;
      },
    });
  };
}

let sent: SentRequest[] = [];
let role = '';
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The page reads sent since `from`, as paths (the login's own requests left out). */
const readsSince = (from: number) =>
  sent
    .slice(from)
    .filter((r) => r.method === 'GET' && !r.url.includes('/api/auth/'))
    .map((r) => r.url.slice(BASE.length))
    .sort();

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2032, 1, 29, 23, 30));
  mountSkeleton();
  for (const key of Object.keys(PAGE_MAP)) holdBack(key);
  resetClient(BASE);
  sent = stubFetch((req) => {
    const path = req.url.slice(BASE.length);
    if (path === '/api/auth/login') return json({ success: true, role, token: `tok-${role}` });
    if (path === '/api/auth/me')
      return json({ role, user_id: role, user_name: '김민준', team: '설비보전팀' });
    if (path.startsWith('/api/paint-spare/')) return json({ items: [], total: 0 });
    if (path === '/api/electrical-map/factories') return json({ factories: [] });
    return json([]);
  });
  await App.init();
});
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('first visits', () => {
  it('cover every page of the map', () => {
    expect(Object.keys(PAGE_MAP).sort()).toEqual([...Object.keys(FIRST_READS), ...NO_FIRST_READ].sort());
  });

  // The home pages first: a login's first visit is to its home page. Each visit imports a real page
  // module, which takes a while on a busy machine.
  const order = Object.keys(FIRST_READS).sort(
    (a, b) => Number(roleOf(a) === 'field') - Number(roleOf(b) === 'field'),
  );
  it.each(order)(
    '%s: its first reads go out before its module has come, once each',
    async (key) => {
      const mark = sent.length;
      if (roleOf(key) !== role) {
        role = roleOf(key);
        await submitLoginForm(App, role);
        expect(location.hash).toBe(`#${key}`);
      } else {
        App.navigate(key);
      }
      await flush();
      const ahead = readsSince(mark);
      const gate = gates.get(key)!;
      gate.open();
      await gate.loaded;
      await flush();
      const expected = [...FIRST_READS[key]!].sort();
      expect(ahead).toEqual(expected);
      // The loader took the replies under way: nothing asked twice.
      expect(readsSince(mark)).toEqual(expected);
    },
    20_000,
  );
});
