import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dumpTables } from './helper.ts';

/** One refused request: its name and its body. */
export type RefusedCase = [name: string, body: unknown];

/** Cases every write route refuses whatever its fields: no body, a list. */
export const SHAPELESS: RefusedCase[] = [
  ['no body', undefined],
  ['array body', [1, 2]],
];

/**
 * Sends every case and expects each refused with `status` and a Korean `error`, and no row of
 * any table changed by all of them together.
 */
export async function expectRefused(
  app: FastifyInstance,
  headers: Record<string, string>,
  method: 'POST' | 'PUT',
  url: string,
  cases: RefusedCase[],
  status = 400,
): Promise<void> {
  const before = await dumpTables(app);
  const wrong: string[] = [];
  for (const [name, body] of cases) {
    const res = await app.inject({ method, url, headers, payload: body as object });
    const json = String(res.headers['content-type']).includes('json');
    const error = json ? (res.json() as { error?: unknown }).error : undefined;
    if (res.statusCode !== status || !/[가-힣]/.test(String(error))) {
      wrong.push(`${name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
  }
  expect(wrong).toEqual([]);
  expect(await dumpTables(app)).toEqual(before);
}
