/*
 * Follows one key through a session in steps that build on each other: a read fills it, a missing
 * connection falls back to it, a refusal passes through, and the reset event empties it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, TransportError } from './api-transport.ts';
import { fireAppEvent } from './events.ts';
import { keptOrRead, readOrKept } from './session-memory.ts';

describe('session memory', () => {
  it('answers the last read without a connection, never after a refusal, and forgets with the session', async () => {
    expect(await readOrKept('codes', () => Promise.resolve(['A']))).toEqual(['A']);
    const noReply = () => Promise.reject(new TransportError('unreachable'));
    expect(await readOrKept('codes', noReply)).toEqual(['A']);
    await expect(
      readOrKept('codes', () => Promise.reject(new ApiError('권한이 없습니다.', 403))),
    ).rejects.toThrow('권한이 없습니다.');
    // Read once a session: no second read while it is kept.
    expect(await keptOrRead('codes', () => Promise.reject(new Error('read again')))).toEqual(['A']);
    // With the entry gone, the same failing read has nothing to fall back on and its error comes
    // through.
    fireAppEvent('mes:session-reset', undefined);
    await expect(readOrKept('codes', noReply)).rejects.toBeInstanceOf(TransportError);
  });
});
