// Request keys (`Idempotency-Key`) of the creates a phone may send again: a work log, an inspection
// record, each of their photos. One key stands for one save, made on its first attempt and sent with
// every retry of it, so a retry after a lost reply gets the first reply instead of a second record.

/**
 * A new random UUID (version 4). `crypto.randomUUID` exists only in a secure context (https,
 * localhost); the app served on http://<plant address> builds one from `getRandomValues`, which
 * exists everywhere.
 */
export function newRequestKey(source: Pick<Crypto, 'getRandomValues'> & Partial<Crypto> = crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40; // version 4
  b[8] = (b[8]! & 0x3f) | 0x80; // the RFC 4122 variant
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const _keys = new WeakMap<object, Map<string, string>>();

/**
 * The key of one save: `owner` is what is being saved (an open form, a photo file) and `scope` where
 * it goes; the first call makes the key and every later call for the same pair gives it again. The
 * key goes with its owner: a form opened anew is a new save.
 */
export function requestKey(owner: object, scope = ''): string {
  let byScope = _keys.get(owner);
  if (!byScope) _keys.set(owner, (byScope = new Map()));
  let key = byScope.get(scope);
  if (!key) byScope.set(scope, (key = newRequestKey()));
  return key;
}
