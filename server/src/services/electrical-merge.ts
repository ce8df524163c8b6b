// The electrical-map factory document on the server: checks of its shape and of the
// primary-power rules, the locks, and the three-way merge of concurrent saves. Pure functions
// over JSON; the route does the storage.

export type Json = Record<string, unknown>;

/** Keys the server keeps itself; whatever a client sends for them is dropped. */
export const SERVER_KEYS = ['revision', 'versions', 'auditLog'] as const;

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** JSON equality, key order ignored; an absent key and JSON's empty value count alike. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) if (!sameValue(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/** The document without the server's own keys; its values are shared, not copied. */
function _withoutServerKeys(doc: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(doc)) {
    if (!(SERVER_KEYS as readonly string[]).includes(k)) out[k] = v;
  }
  return out;
}

/** The document as stored: a copy without the server's own keys. */
export const storable = (doc: Json): Json => JSON.parse(JSON.stringify(_withoutServerKeys(doc))) as Json;

// ---- shape and power rules ---------------------------------------------------------------

function _ids(list: unknown, what: string): string | null {
  if (!Array.isArray(list)) return `${what} 목록이 올바르지 않습니다.`;
  const seen = new Set<string>();
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') return `${what}의 ID가 없습니다.`;
    if (seen.has(item.id)) return `${what}의 ID가 중복되었습니다: ${item.id}`;
    seen.add(item.id);
  }
  return null;
}

const isPrimary = (e: Json): boolean =>
  e.kind === undefined || e.kind === null || e.kind === '' || e.kind === 'primary';

/**
 * Why the document's records cannot be matched, or null: every record of nodes, edges, layouts
 * and placements carries a unique id. The merge matches records by id, so a sent document is
 * checked before it is merged too: a record without one would otherwise drop out unnoticed.
 */
export function shapeProblem(doc: Json): string | null {
  const shape =
    _ids(doc.nodes, '설비') ??
    _ids(doc.edges, '배선') ??
    (doc.layouts === undefined || doc.layouts === null ? null : _ids(doc.layouts, '현장 레이아웃'));
  if (shape) return shape;
  for (const layout of (doc.layouts as Json[] | undefined) ?? []) {
    if (layout.placements === undefined || layout.placements === null) continue;
    const bad = _ids(layout.placements, '현장 배치');
    if (bad) return bad;
  }
  return null;
}

/**
 * Why the document cannot be stored, or null: the record ids of `shapeProblem`; every wire has
 * both ends; a node has at most one primary feed; primary wires form no loop.
 */
export function validateDocument(doc: Json): string | null {
  const shape = shapeProblem(doc);
  if (shape) return shape;
  const nodes = doc.nodes as Json[];
  const names = new Map(
    nodes.map((n) => [n.id as string, typeof n.name === 'string' && n.name ? n.name : (n.id as string)]),
  );
  const feeds = new Map<string, string[]>();
  for (const e of doc.edges as Json[]) {
    if (
      typeof e.source !== 'string' ||
      typeof e.target !== 'string' ||
      !names.has(e.source) ||
      !names.has(e.target)
    ) {
      return `출발 또는 도착 설비가 없는 배선이 있습니다: ${String(e.id)}`;
    }
    if (!isPrimary(e)) continue;
    const list = feeds.get(e.target);
    if (list) return `한 설비에 주 전원을 두 개 연결할 수 없습니다: ${names.get(e.target)}`;
    feeds.set(e.target, [e.source]);
  }
  // With one feed per node, a loop shows as a walk up the feeds that comes back to itself.
  const state = new Map<string, 1 | 2>();
  for (const start of names.keys()) {
    const path: string[] = [];
    let at: string | undefined = start;
    while (at !== undefined && !state.has(at)) {
      state.set(at, 1);
      path.push(at);
      at = feeds.get(at)?.[0];
    }
    if (at !== undefined && state.get(at) === 1) return '주 전원 연결에 순환 구조가 있습니다.';
    for (const id of path) state.set(id, 2);
  }
  return null;
}

// ---- locks ------------------------------------------------------------------------------------

// Breakers are not among them: the equipment editor, opened from a placement on an open layout,
// rewrites a node's breakers along with its other details.
const SYSTEM_NODE_KEYS = ['x', 'y', 'order'] as const;

function _byId(list: unknown): Map<string, Json> {
  const map = new Map<string, Json>();
  if (Array.isArray(list))
    for (const r of list) if (isRecord(r) && typeof r.id === 'string') map.set(r.id, r);
  return map;
}

/** A layout's placements without those whose node existed in `before` and is gone in `after`. */
function _placementsKept(layout: Json, before: Map<string, Json>, after: Map<string, Json>): unknown {
  if (!Array.isArray(layout.placements)) return layout.placements;
  return layout.placements.filter((p) => {
    const node = isRecord(p) ? p.equipmentId : undefined;
    return !(typeof node === 'string' && before.has(node) && !after.has(node));
  });
}

/**
 * Why the change from `stored` to `next` breaks a lock of the stored document, or null. The
 * system diagram is its wires, which nodes exist, and their position and order (equipment
 * details and breakers stay editable from an open layout); a layout is its whole record, except
 * that deleting a node on an open diagram takes its placements off every layout with it.
 * Changing a lock itself is allowed.
 */
export function lockViolation(stored: Json, next: Json): string | null {
  if (isRecord(stored.locked) && stored.locked.system === true) {
    const before = _byId(stored.nodes);
    const after = _byId(next.nodes);
    const nodesMoved =
      before.size !== after.size ||
      [...before].some(([id, node]) => {
        const other = after.get(id);
        return !other || SYSTEM_NODE_KEYS.some((k) => !sameValue(node[k], other[k]));
      });
    if (nodesMoved || !sameValue(stored.edges, next.edges)) return '잠긴 계통도입니다.';
  }
  const nextLayouts = _byId(next.layouts);
  const nodesBefore = _byId(stored.nodes);
  const nodesAfter = _byId(next.nodes);
  for (const [id, layout] of _byId(stored.layouts)) {
    if (layout.locked !== true) continue;
    const other = nextLayouts.get(id);
    const { locked: _a, ...rest } = layout;
    const { locked: _b, ...otherRest } = other ?? {};
    if (rest.placements !== undefined) rest.placements = _placementsKept(layout, nodesBefore, nodesAfter);
    if (!other || !sameValue(rest, otherRest)) return '잠긴 현장 레이아웃입니다.';
  }
  return null;
}

// ---- three-way merge -----------------------------------------------------------------------

/**
 * What a record is, for the arrays inside it that hold records matched by id: the document's
 * nodes, edges and layouts, and a layout's placements. Every other array is one value.
 */
type RecordKind = 'document' | 'layout' | 'plain';
const COLLECTIONS: Record<RecordKind, Record<string, RecordKind>> = {
  document: { nodes: 'plain', edges: 'plain', layouts: 'layout' },
  layout: { placements: 'plain' },
  plain: {},
};

export type MergeResult = { ok: true; merged: Json } | { ok: false; conflicts: string[] };

class _Merger {
  readonly conflicts: string[] = [];

  /** `items` is the kind of the records when the value is a collection of them. */
  value(
    path: string,
    kind: RecordKind,
    items: RecordKind | undefined,
    base: unknown,
    ours: unknown,
    theirs: unknown,
  ): unknown {
    if (sameValue(ours, theirs)) return ours;
    if (sameValue(base, ours)) return theirs;
    if (sameValue(base, theirs)) return ours;
    if (items && Array.isArray(ours) && Array.isArray(theirs)) {
      return this.collection(path, items, Array.isArray(base) ? base : [], ours, theirs);
    }
    if (!items && isRecord(ours) && isRecord(theirs)) {
      return this.record(path, kind, isRecord(base) ? base : {}, ours, theirs);
    }
    this.conflicts.push(path);
    return ours;
  }

  record(path: string, kind: RecordKind, base: Json, ours: Json, theirs: Json): Json {
    const out: Json = {};
    const keys = new Set([...Object.keys(ours), ...Object.keys(theirs), ...Object.keys(base)]);
    for (const k of keys) {
      const items = COLLECTIONS[kind][k];
      const v = this.value(path ? `${path}.${k}` : k, 'plain', items, base[k], ours[k], theirs[k]);
      if (v !== undefined) out[k] = v;
    }
    return out;
  }

  collection(path: string, kind: RecordKind, base: unknown[], ours: unknown[], theirs: unknown[]): unknown[] {
    const b = _byId(base);
    const o = _byId(ours);
    const t = _byId(theirs);
    const merged = new Map<string, unknown>();
    const at = (id: string) => `${path}[${id}]`;
    for (const [id, mine] of o) {
      const old = b.get(id);
      const sent = t.get(id);
      if (sent) {
        merged.set(id, this._item(at(id), kind, old, mine, sent));
      } else if (!old) merged.set(id, mine);
      else if (!sameValue(old, mine)) this.conflicts.push(at(id)); // deleted there, changed here
    }
    // Records the sender added, each after its neighbour in the sender's order.
    const order = [...merged.keys()];
    let after: string | null = null;
    for (const [id, sent] of t) {
      if (o.has(id)) {
        if (merged.has(id)) after = id;
        continue;
      }
      const old = b.get(id);
      if (old) {
        if (!sameValue(old, sent)) this.conflicts.push(at(id)); // changed there, deleted here
        continue;
      }
      merged.set(id, sent);
      order.splice(after === null ? 0 : order.indexOf(after) + 1, 0, id);
      after = id;
    }
    return order.map((id) => merged.get(id));
  }

  private _item(path: string, kind: RecordKind, base: Json | undefined, ours: Json, theirs: Json): unknown {
    if (sameValue(ours, theirs)) return ours;
    if (base && sameValue(base, ours)) return theirs;
    if (base && sameValue(base, theirs)) return ours;
    return this.record(path, kind, base ?? {}, ours, theirs);
  }
}

/**
 * Merges what the sender changed since `base` into what is stored now. Nodes, wires, layouts
 * and placements are matched by id, then merged key by key (nested records likewise); other
 * arrays count as one value. A key changed differently on both sides, or a record deleted on
 * one side and changed on the other, is a conflict.
 */
export function mergeFactory(base: Json, stored: Json, sent: Json): MergeResult {
  const merger = new _Merger();
  // The merge never changes its inputs, so they are not copied: a deep copy of three 4 MB documents
  // costs five times the merge itself.
  const [b, o, t] = [base, stored, sent].map(_withoutServerKeys) as [Json, Json, Json];
  const merged = merger.record('', 'document', b, o, t);
  return merger.conflicts.length ? { ok: false, conflicts: merger.conflicts } : { ok: true, merged };
}
