import { notFound } from '../http-errors.ts';

/** Largest value of a 32-bit integer column; no row can have a larger id. */
export const MAX_ROW_ID = 2147483647;

/** The path schema of a route addressing one row by its number. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/** A row number from a path or a body (text or number), or null when it cannot name a row. */
export function rowIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > MAX_ROW_ID) return null;
  return Number(text);
}

/** A row number from a path; anything that cannot name a row is the missing row `message` says. */
export function parseRowId(value: string, message: string): number {
  const id = rowIdOf(value);
  if (id === null) throw notFound(message);
  return id;
}
