import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from './embedded-postgres.ts';
import './provided.ts';

/**
 * Gives the PostgreSQL test project a server: the one named by TEST_DATABASE_URL, else one
 * embedded PostgreSQL for the whole run, in a temporary folder removed at the end. The embedded
 * server runs in a child process, never in the test runner's, so the run's exit code stays its own.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const external = process.env.TEST_DATABASE_URL;
  if (external) {
    project.provide('pgAdminUrl', external);
    return undefined;
  }
  const server = await startEmbeddedPostgres();
  project.provide('pgAdminUrl', server.adminUrl);
  return () => server.stop();
}
