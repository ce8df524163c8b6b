import type { Migration } from './migrate.ts';
import { migrations as core } from './schema/core.ts';
import { migrations as reference } from './schema/reference.ts';
import { migrations as equipment } from './schema/equipment.ts';
import { migrations as inventory } from './schema/inventory.ts';
import { migrations as worklog } from './schema/worklog.ts';
import { migrations as electricalMap } from './schema/electrical-map.ts';

/** Every schema step of the server, in the order they must run. */
export const migrations: Migration[] = [
  ...core,
  ...reference,
  ...equipment,
  ...inventory,
  ...worklog,
  ...electricalMap,
];
