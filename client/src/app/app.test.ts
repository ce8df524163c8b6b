/*
 * Checks the page registry and the role rules built on it, as pure function calls with no page
 * drawn. The first block compares the registry with the drawer's groups and pins which entries
 * carry each flag. The second runs the home page, access and add-button rules per role. The
 * registry is one shared mutable object, so the add-button test, which swaps loaders in it, has to
 * put them back.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_MAP, canAccessFor, homePage, showsCreate } from './app.ts';
import { DRAWER_GROUPS } from './page-shell.ts';

const KEYS = Object.keys(PAGE_MAP);

describe('page registry', () => {
  it('holds the 25 pages, each reachable from the drawer', () => {
    expect(KEYS).toHaveLength(25);
    const inDrawer = DRAWER_GROUPS.flatMap(([, entries]) => entries.map(([k]) => k));
    // Comparing sets fails in both directions: a page with no drawer entry, or a drawer key with
    // no page. A key listed twice in the drawer would still pass.
    expect(new Set(inDrawer)).toEqual(new Set(KEYS));
  });

  it('marks the create restrictions and the pages reloaded on every visit', () => {
    const flagged = (flag: 'adminCreate' | 'officeCreate' | 'everyVisit') =>
      KEYS.filter((k) => PAGE_MAP[k]![flag]).sort();
    expect(flagged('adminCreate')).toEqual(['reference', 'users']);
    expect(flagged('officeCreate')).toEqual(['construction', 'education', 'internal']);
    expect(flagged('everyVisit')).toEqual(
      [
        'construction',
        'education',
        'fault-reports',
        'internal',
        'outbox',
        'paint-inventory',
        'paint-items',
        'paint-purchase',
      ].sort(),
    );
    expect(KEYS.filter((k) => PAGE_MAP[k]!.search).sort()).toEqual(
      ['consumable', 'equipment', 'inventory', 'schedule', 'worklog'].sort(),
    );
  });
});

describe('roles', () => {
  it.each([
    ['field', 'paint-inventory'],
    ['user', 'equipment'],
    ['office', 'equipment'],
    ['admin', 'equipment'],
    ['', 'equipment'],
    ['guest', 'equipment'],
  ])('home page of %j is %s', (role, home) => expect(homePage(role)).toBe(home));

  // Rows are role, page key, expected access. `constructor` and `toString` exist on every plain
  // object through its prototype, so they prove that the lookup accepts own keys only.
  const table: [string, string, boolean][] = [
    ['field', 'paint-items', true],
    ['field', 'paint-purchase', true],
    ['field', 'equipment', false],
    ['field', 'reference', false],
    ['field', 'fault-reports', false],
    ['user', 'fault-reports', true],
    ['office', 'fault-reports', true],
    ['user', 'equipment', true],
    ['user', 'journal', false],
    ['user', 'reference', false],
    ['user', 'users', false],
    ['user', 'paint-items', true],
    ['office', 'journal', true],
    ['office', 'users', false],
    ['admin', 'reference', true],
    ['admin', 'users', true],
    ['admin', 'journal', true],
    ['admin', 'nope', false],
    ['admin', 'constructor', false],
    ['user', 'toString', false],
    ['', 'equipment', false],
    ['guest', 'equipment', false],
    ['guest', 'paint-items', false],
  ];
  it.each(table)('%s may open %s: %s', (role, key, expected) =>
    expect(canAccessFor(role, key)).toBe(expected),
  );

  it('shows the add button only where the role may create', () => {
    // Pages not yet in this build have no create hook, so the restriction is read off the registry.
    const entry = (k: string) => PAGE_MAP[k]!;
    // `fn` must be synchronous: the loaders are restored as soon as it returns, and also when an
    // expectation inside it throws.
    const withModule = <T>(keys: string[], fn: () => T): T => {
      const saved = keys.map((k) => entry(k).module);
      keys.forEach((k) => (entry(k).module = async () => ({ load() {} })));
      try {
        return fn();
      } finally {
        keys.forEach((k, i) => (entry(k).module = saved[i]!));
      }
    };
    withModule(['construction', 'reference', 'users', 'worklog', 'equipment'], () => {
      expect(showsCreate('user', 'construction')).toBe(false);
      expect(showsCreate('office', 'construction')).toBe(true);
      expect(showsCreate('office', 'reference')).toBe(false);
      expect(showsCreate('admin', 'users')).toBe(true);
      expect(showsCreate('user', 'worklog')).toBe(true);
      // Admin may open this page and its loader is stubbed, so the refusal comes from the entry
      // having no `create`.
      expect(showsCreate('admin', 'equipment')).toBe(false);
      expect(showsCreate('field', 'worklog')).toBe(false);
    });
  });
});
