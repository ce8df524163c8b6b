import type { SchemaStep } from '../migrator.ts';
import { steps as core } from './core.ts';
import { steps as reference } from './reference.ts';
import { steps as equipment } from './equipment.ts';
import { steps as inventory } from './inventory.ts';
import { steps as worklog } from './worklog.ts';
import { steps as electricalMap } from './electrical-map.ts';
import { steps as planning } from './planning.ts';
import { steps as paintSpare } from './paint-spare.ts';
import { steps as purchase } from './purchase.ts';
import { steps as preventive } from './preventive.ts';
import { steps as ledgers } from './ledgers.ts';
import { steps as safetyPlans } from './safety-plans.ts';
import { steps as safetyEducation } from './safety-education.ts';
import { steps as uploads } from './uploads.ts';
import { steps as revisions } from './revisions.ts';
import { steps as idempotency } from './idempotency.ts';
import { steps as equipmentTags } from './equipment-tags.ts';

/** Every schema step of the server, one list per resource family, in the order they run. */
export const schemaSteps: readonly SchemaStep[] = [
  ...core,
  ...reference,
  ...equipment,
  ...inventory,
  ...worklog,
  ...electricalMap,
  ...planning,
  ...paintSpare,
  ...purchase,
  ...preventive,
  ...ledgers,
  ...safetyPlans,
  ...safetyEducation,
  ...uploads,
  ...equipmentTags,
  ...idempotency,
  // Last: its triggers go on tables the steps above create.
  ...revisions,
];
