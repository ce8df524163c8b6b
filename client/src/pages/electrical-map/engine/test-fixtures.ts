// Small builders for the map engine's tests.
import { expect } from 'vitest';
import type { Breaker, ElectricalEdge, ElectricalEquipment, ElectricalFactory } from './document.ts';

/** Compares numbers (or nested records and arrays of numbers) within a tolerance. */
export function expectClose(actual: unknown, expected: unknown, tolerance = 1e-9, where = ''): void {
  if (typeof expected === 'number') {
    // Checked before the subtraction, which would turn a numeric string into a number: "5" against
    // 5 would otherwise pass.
    expect(typeof actual, `${where} is a number`).toBe('number');
    expect(
      Math.abs((actual as number) - expected),
      `${where}: ${String(actual)} ≈ ${expected}`,
    ).toBeLessThanOrEqual(tolerance);
    return;
  }
  if (Array.isArray(expected)) {
    expect(Array.isArray(actual), `${where} is an array`).toBe(true);
    // The loop below walks the expected items alone, so without this check surplus items in the
    // actual array would go unnoticed.
    expect((actual as unknown[]).length, `${where} length`).toBe(expected.length);
    expected.forEach((e, i) => expectClose((actual as unknown[])[i], e, tolerance, `${where}[${i}]`));
    return;
  }
  if (expected && typeof expected === 'object') {
    // Keys found only in the actual value are ignored, so a test can name just the fields it cares
    // about. A missing parent is carried down as undefined and fails at the leaf, with a path such
    // as ".a[1].x".
    for (const [key, value] of Object.entries(expected)) {
      expectClose((actual as Record<string, unknown>)?.[key], value, tolerance, `${where}.${key}`);
    }
    return;
  }
  // Strings, booleans, null and undefined end here; the tolerance plays no part.
  expect(actual, where).toEqual(expected);
}

export function brk(id: string, side: 'input' | 'output', group?: string, order?: number): Breaker {
  return { id, side, name: id, positionGroup: group, order };
}

export function node(
  id: string,
  type: string,
  x = 0,
  y = 0,
  breakers: Breaker[] = [],
  extra: Partial<ElectricalEquipment> = {},
): ElectricalEquipment {
  // `extra` is spread last, so it can replace any field set before it, including the name copied
  // from the id.
  return { id, type, name: id, x, y, breakers, ...extra };
}

/** An LV panel or distribution board with an input breaker "{id}-in" and output rows. */
export function panel(
  id: string,
  type: 'lv' | 'panel',
  outputs: [string, string?, number?][],
  x = 0,
  y = 0,
): ElectricalEquipment {
  // The input comes first with order -1, below output orders counted from 0. For id "P" and
  // outputs [["a", "g", 0]], the breakers are "P-in" and "a".
  return node(id, type, x, y, [
    brk(`${id}-in`, 'input', 'unassigned', -1),
    ...outputs.map(([bid, group, order]) => brk(bid, 'output', group, order)),
  ]);
}

export function edge(
  id: string,
  source: string,
  target: string,
  sourceBreakerId?: string | null,
  extra: Partial<ElectricalEdge> = {},
): ElectricalEdge {
  // An omitted breaker id becomes null rather than undefined, unless `extra` overrides it.
  return { id, source, target, sourceBreakerId: sourceBreakerId ?? null, ...extra };
}

export function factory(nodes: ElectricalEquipment[], edges: ElectricalEdge[] = []): ElectricalFactory {
  // The node and edge arrays are used as passed, not copied, so changing the factory's lists also
  // changes the caller's.
  return { id: 'F1', name: '테스트 공장', revision: 1, nodes, edges, layouts: [] };
}
