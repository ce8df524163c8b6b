import { TransportError } from './api-transport.ts';
import { onAppEvent } from './events.ts';

// What the forms that work without a connection need (code lists, machines, sheets, stock rows) as
// this session last read it. Held in memory only, never on the device, and dropped with the session.

/** The notice of a form opened without a connection before this session ever read its lists. */
export const MSG_NEEDS_CONNECTION =
  '연결되면 다시 시도하세요. 이 양식에 필요한 목록을 아직 불러오지 않았습니다.';

const _kept = new Map<string, unknown>();

onAppEvent('mes:session-reset', () => _kept.clear());

/** Whether a failure means no reply came at all (no connection, or no answer in time). */
export const isNoConnection = (e: unknown): boolean => e instanceof TransportError;

/** Reads now and keeps the answer; without a connection, answers what this session read last. */
export async function readOrKept<T>(key: string, read: () => Promise<T>): Promise<T> {
  try {
    const value = await read();
    _kept.set(key, value);
    return value;
  } catch (e) {
    if (isNoConnection(e) && _kept.has(key)) return _kept.get(key) as T;
    throw e;
  }
}

/** What this session read already, else reads it now (and keeps it). */
export function keptOrRead<T>(key: string, read: () => Promise<T>): Promise<T> {
  return _kept.has(key) ? Promise.resolve(_kept.get(key) as T) : readOrKept(key, read);
}

/** Drops what the session keeps (the shell's session reset does this too). */
export const forgetSessionMemory = (): void => _kept.clear();
