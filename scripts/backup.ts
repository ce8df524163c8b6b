// npm run backup -- <folder> [--pg-dump | --json]: a consistent backup while the server runs.
import { backup } from '../server/src/ops/backup.ts';
import { runCommand, totalRows } from '../server/src/ops/cli.ts';
import { OpsError } from '../server/src/ops/ops-error.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

await runCommand(async (args) => {
  const flags = args.filter((a) => a.startsWith('--'));
  const [into, ...rest] = args.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => f !== '--pg-dump' && f !== '--json');
  if (!into || rest.length || unknown.length || flags.length > 1) {
    throw new OpsError('사용법: npm run backup -- <백업을 둘 폴더> [--pg-dump | --json]');
  }
  const settings = settingsFromEnv();
  const { folder, manifest } = await backup({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    into,
    pgDump: flags[0] === '--pg-dump' ? 'require' : flags[0] === '--json' ? 'never' : 'auto',
    notice: (text) => console.log(text),
  });
  const kind = { sqlite: 'SQLite 온라인 백업', pg_dump: 'pg_dump', json: '논리 백업(JSON)' }[
    manifest.database.format
  ];
  const files = manifest.files.filter((f) => f.path.startsWith('data/')).length;
  console.log(
    [
      `백업을 만들었습니다: ${folder}`,
      `  데이터베이스: ${kind}, 표 ${Object.keys(manifest.tables).length}개, 행 ${totalRows(manifest.tables)}개`,
      `  파일: ${files}개${manifest.token_secret ? ' (토큰 서명 키 token-secret 포함: 백업 폴더를 안전하게 보관하세요)' : ''}`,
    ].join('\n'),
  );
});
