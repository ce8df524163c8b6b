import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSession, type Session } from './harness.ts';

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9가-힣]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/**
 * The session of one browser-test file: started before its tests and closed after them. After
 * every test that passed, each page still showing the app gets the screen check, so a new test
 * is checked on the screen it ends on without asking; call `checkScreen` for the screens between.
 * Hooks the file registers after this call run after the session has started.
 */
export function useSession(options: Parameters<typeof startSession>[0] = {}): Session {
  let session: Session | undefined;
  beforeAll(async () => {
    session = await startSession(options);
  });
  afterEach(async ({ task }) => {
    if (!session || task.result?.errors?.length) return;
    await session.checkOpenPages(`end-${slug(task.name)}`);
  });
  afterAll(() => session?.close());
  // Stands for the session from the moment it has started, so a file reads `s.baseUrl`, `s.login(…)`.
  return new Proxy({} as Session, {
    get(_, key) {
      if (!session) throw new Error('the browser-test session has not started');
      const value: unknown = Reflect.get(session, key);
      return typeof value === 'function' ? value.bind(session) : value;
    },
  });
}
