/*
 * Starts the server as a process: settings from the environment go into the app, which then
 * listens. The start-up message follows only once listening has succeeded, so it can name the real
 * port. After that the process lives until a signal closes the app.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { clockFrom, seoulWallTime } from './clock.ts';
import { DEMO_USERS } from './seed/users.ts';

const settings = settingsFromEnv();
const generated = !settings.demoPassword;
/**
 * Six random bytes become eight base64url characters.
 */
const demoPassword = settings.demoPassword ?? randomBytes(6).toString('base64url');
/**
 * Resolved from this module's own address, so the working directory at start does not matter.
 */
const clientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));

const app = await buildApp({
  dataDir: settings.dataDir,
  demoPassword,
  tokenSecret: settings.tokenSecret,
  initialPassword: settings.initialPassword,
  clientDir,
  logLevel: settings.logLevel,
  corsOrigins: settings.corsOrigins,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  publicUrl: settings.publicUrl,
  education: settings.education,
  clock: settings.clockNow ? clockFrom(settings.clockNow) : undefined,
  metricsToken: settings.metricsToken,
  trustProxy: settings.trustProxy,
  connections: settings.connections,
  loginLimits: settings.loginLimits,
  uploadDailyBytes: settings.uploadDailyBytes,
  workers: settings.workers,
  pressure: settings.pressure,
  signIn: settings.signIn,
  idempotency: { keepDays: settings.idempotencyKeepDays },
  tagPage: settings.tagPage,
});
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
/**
 * With port 0 the system picks one, and address() tells which; it gives an object only for a TCP
 * socket.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;

const lines = [
  `Quorvel 참조 서버: http://${settings.host}:${port}`,
  `데이터 폴더: ${settings.dataDir}`,
  // The address may carry a password: only the engine is printed.
  `데이터베이스: ${app.engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'SQLite (데이터 폴더의 quorvel.db)'}`,
];
if (settings.clockNow) {
  lines.push(`서버 시계: ${seoulWallTime(app.clock()).replace('T', ' ')} (서울, CLOCK_NOW부터 흐름)`);
}
if (app.settings.seeded) {
  lines.push('데모 계정 (사번 / 역할):');
  for (const u of DEMO_USERS)
    lines.push(`  ${u.user_id.padEnd(7)} ${u.role.padEnd(7)} ${u.user_name} (${u.team})`);
  // A generated demo password is shown exactly once, when the accounts are created.
  lines.push(
    generated ? `  비밀번호: ${demoPassword}  (이번 한 번만 표시됩니다)` : '  비밀번호: DEMO_PASSWORD 설정값',
  );
} else {
  // The accounts already exist here, and a password generated on this start is not theirs, so none
  // is shown.
  lines.push('데모 계정: admin, office, user, field (처음 시작할 때 정한 비밀번호)');
}
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The exit waits for close() to finish, so the app's onClose hooks run first.
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
