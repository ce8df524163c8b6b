// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from './api.ts';
import { newRequestKey, requestKey } from './request-keys.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newRequestKey', () => {
  it('builds a version-4 UUID from random bytes where randomUUID is missing (http on a plant address)', () => {
    // All bits clear and all bits set show that the masks both set and clear: byte 6 becomes 40 or
    // 4f, byte 8 becomes 80 or bf.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const source = {
        getRandomValues: <T extends ArrayBufferView | null>(a: T) => (
          new Uint8Array(a!.buffer).fill(fill),
          a
        ),
      };
      expect(newRequestKey(source)).toMatch(V4);
    }
    // Gives 00, 11, 22 up to ff, so each byte's place shows in the result. Only byte 6 changes,
    // from 66 to 46; byte 8 is 88, which already carries the variant bits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => (new Uint8Array(a!.buffer).set(bytes), a),
    };
    expect(newRequestKey(source)).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('takes randomUUID where the context offers it', () => {
    expect(newRequestKey()).toMatch(V4);
    expect(newRequestKey()).not.toBe(newRequestKey());
  });
});

describe('requestKey', () => {
  it('is one key per thing saved and place, kept for every retry', () => {
    const form = {};
    const photo = new Blob(['x']);
    const key = requestKey(form);
    expect(requestKey(form)).toBe(key);
    // Owners count by identity, so another empty object is another save.
    expect(requestKey({})).not.toBe(key);
    expect(requestKey(photo, '/a')).toBe(requestKey(photo, '/a'));
    expect(requestKey(photo, '/b')).not.toBe(requestKey(photo, '/a'));
  });
});

describe('creates send their key', () => {
  beforeEach(() => {
    resetClient('https://mes.example.test');
    API.setToken('tok');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('records with the key given, photos with one key per file and record', async () => {
    const sent = stubFetch(() => json({ success: true, id: '1' }));
    const key = newRequestKey();
    await API.addWorklog({ x: 1 }, key);
    await API.addPreventiveRecord('EQ-1', { x: 1 }, key);
    const a = new Blob(['a']);
    const b = new Blob(['b']);
    await API.uploadWorklogFile('7', a);
    await API.uploadWorklogFile('7', a); // a retry of the same photo
    await API.uploadWorklogFile('7', b);
    await API.uploadInspectionImage('EQ-1', '7', a);
    // In order of sending: two records, photo a twice, photo b, then photo a for the inspection
    // record.
    const keys = sent.map((r) => r.headers.get('idempotency-key'));
    expect(keys.slice(0, 2)).toEqual([key, key]);
    for (const k of keys) expect(k).toMatch(V4);
    expect(keys[3]).toBe(keys[2]);
    // Four uploads give three keys: the retry shares one, while another file or another
    // destination gets its own.
    expect(new Set(keys.slice(2)).size).toBe(3);
    // Without a key of the caller's, a create still carries one.
    await API.addWorklog({ x: 1 });
    expect(sent.at(-1)!.headers.get('idempotency-key')).toMatch(V4);
  });
});
