/*
 * Attaches the route plugins imported here to one Fastify instance. The caller passes in the app,
 * and the loop hands it to one plugin after another, in list order. A new family needs both an
 * import and an entry in the array, since an import alone registers no routes.
 */
import type { FastifyInstance } from 'fastify';
import auth from './auth.ts';
import users from './users.ts';
import reference from './reference.ts';
import equipment from './equipment.ts';
import worklog from './worklog.ts';
import consumable from './consumable.ts';
import consumableCategories from './consumable-categories.ts';
import inventory from './inventory.ts';
import electricalMap from './electrical-map.ts';
import schedule from './schedule.ts';
import holidays from './holidays.ts';
import todo from './todo.ts';
import journal from './journal.ts';
import paintSpare from './paint-spare.ts';
import paintPurchase from './paint-purchase.ts';
import purchase from './purchase.ts';
import preventive from './preventive.ts';
import inspectionSheet from './inspection-sheet.ts';
import failure from './failure.ts';
import ledgers from './ledgers.ts';
import safetyPlans from './safety-plans.ts';
import safetyPlansDaily from './safety-plans-daily.ts';
import safetySignIn from './safety-sign-in.ts';
import safetyEducation from './safety-education.ts';
import safetyUploads from './safety-uploads.ts';
import safetyViewing from './safety-viewing.ts';
import safetyReports from './safety-reports.ts';
import equipmentTags from './equipment-tags.ts';
import tagPage from './tag-page.ts';
import faultReports from './fault-reports.ts';

/** Every resource family of the API; each file declares its own full paths. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // No prefix is passed along, so a path is served exactly as its plugin spells it. Fastify
  // rejects a second route with the same method and path, so two families must not declare the
  // same one.
  for (const family of [
    auth,
    users,
    reference,
    equipment,
    worklog,
    consumable,
    consumableCategories,
    inventory,
    electricalMap,
    schedule,
    holidays,
    todo,
    journal,
    paintSpare,
    paintPurchase,
    purchase,
    preventive,
    inspectionSheet,
    failure,
    ledgers,
    safetyPlans,
    safetyPlansDaily,
    safetySignIn,
    safetyEducation,
    safetyUploads,
    safetyViewing,
    safetyReports,
    equipmentTags,
    tagPage,
    faultReports,
  ]) {
    // Awaiting inside the loop loads one family before the next starts, so an error thrown while a
    // plugin loads stops startup at that family.
    await app.register(family);
  }
}
