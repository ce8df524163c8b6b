import { notFound } from '../http-errors.ts';

/** The largest id an integer column holds; a larger one names no row. */
export const MAX_ROW_ID = 2147483647;

/** A row id from a path segment; anything but a whole number an id column can hold is 404 `message`. */
export function parseRowId(value: string, message: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(value) || Number(value) > MAX_ROW_ID) throw notFound(message);
  return Number(value);
}
