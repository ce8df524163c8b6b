import { fileURLToPath } from 'node:url';
import base from '../../../../vitest.config.ts';

// The run's own configuration, every project given only the failing fixture: each project's set-up
// and teardown (the embedded PostgreSQL of server-pg among them) runs as in a real run.
const FIXTURE = 'server/src/test/failing-run/failing.fixture.ts';

type Project = { test?: { include?: string[] } };
const projects = (base.test?.projects ?? []) as Project[];

export default {
  ...base,
  root: fileURLToPath(new URL('../../../..', import.meta.url)),
  test: {
    ...base.test,
    projects: projects.map((project) => ({ ...project, test: { ...project.test, include: [FIXTURE] } })),
  },
};
