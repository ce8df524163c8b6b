import type { Migration } from '../migrate.ts';

export const migrations: Migration[] = [];
