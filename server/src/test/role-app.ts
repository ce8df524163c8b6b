import { afterAll, beforeAll } from 'vitest';
import { makeTestApp } from './helper.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type TestApp = Awaited<ReturnType<typeof makeTestApp>>;

/**
 * A test app for one file, started before its tests and closed after them, with the bearer header
 * of each demo role and a request helper that sends as one of them.
 */
export function useRoleApp() {
  let app: TestApp | undefined;
  const headers: Record<string, Record<string, string>> = {};
  beforeAll(async () => {
    app = await makeTestApp();
    for (const who of ['admin', 'office', 'user', 'field'])
      headers[who] = { authorization: `Bearer ${await app.token(who)}` };
  });
  afterAll(() => app?.close());
  const started = () => {
    if (!app) throw new Error('the test app has not started');
    return app;
  };
  return {
    get t(): TestApp {
      return started();
    },
    /** The bearer header of a demo role. */
    as: (who: string) => headers[who]!,
    call: (method: Method, url: string, who = 'user', payload?: unknown) =>
      started().app.inject({
        method,
        url,
        headers: headers[who],
        ...(payload === undefined ? {} : { payload: payload as object }),
      }),
  };
}
