import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { dumpTables } from '../test/helper.ts';

/** A bad-input case: its name and the body sent. */
export type RefusalCase = [name: string, body: unknown];

/**
 * Sends every case to every address and expects each to be refused with 400 (or 413) and a Korean
 * message, and no row of any table to change. Lists what answered otherwise.
 */
export async function expectRefused(
  app: FastifyInstance,
  headers: Record<string, string>,
  targets: readonly (readonly ['POST' | 'PUT', string])[],
  cases: readonly RefusalCase[],
): Promise<void> {
  const before = await dumpTables(app);
  const wrong: string[] = [];
  for (const [method, url] of targets) {
    for (const [name, body] of cases) {
      const res = await app.inject({ method, url, headers, payload: body as Record<string, unknown> });
      const error = String(res.headers['content-type']).includes('json') ? res.json().error : undefined;
      if (![400, 413].includes(res.statusCode) || !/[가-힣]/.test(String(error))) {
        wrong.push(`${method} ${url} ${name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
  }
  expect(wrong).toEqual([]);
  expect(await dumpTables(app)).toEqual(before);
}
