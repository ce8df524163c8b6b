import { OpsError } from './ops-error.ts';

/**
 * Runs an operator command: files it creates are the owner's only (umask 077, which programs it
 * starts inherit), a refusal is printed as it is and any failure exits non-zero.
 */
export async function runCommand(main: (args: string[]) => Promise<void>): Promise<void> {
  process.umask(0o077);
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    console.error(
      error instanceof OpsError ? error.message : `오류: ${(error as Error)?.stack ?? String(error)}`,
    );
    process.exitCode = 1;
  }
}

/** The number of rows over all tables. */
export const totalRows = (tables: Record<string, number>) => Object.values(tables).reduce((a, b) => a + b, 0);
