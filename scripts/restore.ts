// npm run restore -- <backup folder>: fills the empty DATA_DIR (and the empty DATABASE_URL) from a backup.
import { runCommand, totalRows } from '../server/src/ops/cli.ts';
import { OpsError } from '../server/src/ops/ops-error.ts';
import { restore } from '../server/src/ops/restore.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

await runCommand(async (args) => {
  if (args.length !== 1) throw new OpsError('사용법: npm run restore -- <백업 폴더>');
  const settings = settingsFromEnv();
  const manifest = await restore({
    from: args[0]!,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
  });
  console.log(
    [
      `복원했습니다: ${args[0]} (${manifest.created_at})`,
      `  데이터 폴더: ${settings.dataDir}`,
      `  데이터베이스: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite'}, 행 ${totalRows(manifest.tables)}개`,
    ].join('\n'),
  );
});
