// A reference server in a child process for the crash tests of education uploads: it can be told
// to stop part-way through joining an upload (after piece `PAUSE_AFTER_PIECE`, announcing it in
// `<DATA_DIR>/assembly-paused`) so the test can kill it there. Prints its port as a JSON line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { clockFrom, parseInstant } from '../clock.ts';
import { assemblySeam } from '../services/safety/uploads.ts';

const dataDir = process.env.DATA_DIR!;
const pauseAfter = process.env.PAUSE_AFTER_PIECE;
if (pauseAfter !== undefined) {
  assemblySeam.afterPiece = async (index) => {
    if (index !== Number(pauseAfter)) return;
    writeFileSync(join(dataDir, 'assembly-paused'), String(index));
    await new Promise(() => {});
  };
}
const app = await buildApp({
  dataDir,
  demoPassword: process.env.DEMO_PASSWORD,
  tokenSecret: 'test-secret',
  clientDir: null,
  logLevel: false,
  databaseUrl: process.env.DATABASE_URL || undefined,
  clock: clockFrom(parseInstant(process.env.CLOCK_NOW!, 'CLOCK_NOW')),
  education: { chunkBytes: Number(process.env.CHUNK_BYTES) },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
