// npm run copy-to-postgres -- <DATA_DIR>: copies an SQLite installation into the empty DATABASE_URL.
import { runCommand, totalRows } from '../server/src/ops/cli.ts';
import { copyToPostgres } from '../server/src/ops/copy-to-postgres.ts';
import { OpsError } from '../server/src/ops/ops-error.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

await runCommand(async (args) => {
  if (args.length !== 1)
    throw new OpsError('사용법: DATABASE_URL=postgres://… npm run copy-to-postgres -- <데이터 폴더>');
  const { databaseUrl } = settingsFromEnv();
  if (!databaseUrl) throw new OpsError('DATABASE_URL에 옮겨 받을 빈 PostgreSQL 데이터베이스를 지정하세요.');
  const tables = await copyToPostgres({ dataDir: args[0]!, databaseUrl });
  console.log(
    [
      `PostgreSQL로 옮겼습니다: 표 ${Object.keys(tables).length}개, 행 ${totalRows(tables)}개.`,
      `  사진·도면·자료 파일은 ${args[0]}에 그대로 있습니다. 서버를 시작할 때 DATA_DIR에는 이 폴더를, DATABASE_URL에는 이 데이터베이스를 지정하세요.`,
    ].join('\n'),
  );
});
