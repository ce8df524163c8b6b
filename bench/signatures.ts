import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { planDir } from '../server/src/services/safety/signature.ts';
import { rgbaSignaturePng } from '../server/src/test/signatures.ts';
import { withServerAndBrowser } from './phone.ts';
import { addSignIns, firstPageOfSheet, officeConstructionPlan, signatureSheet } from './report-viewer.ts';

// A signed sheet of a working day as a phone meets it: a construction plan with 145 on-site sign-ins,
// each a finger-drawn signature stored as old phones sent it (640 × 240 RGBA, about 20 kB), printed as
// ten pages. From the press of "서명표 출력" to the first page drawn, on the shop-floor link with the
// CPU slowed four times and a cold cache; and the bytes of the sheet.

const RUNS = 5;
const SIGNATURES = 145;
const BUDGET_MS = 4500;
const BUDGET_BYTES = 600 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** Office's running construction plan with exactly 145 sign-ins, every signature one of `files`. */
async function signedPlan(app: FastifyInstance, files: Buffer[]): Promise<number> {
  const planId = await officeConstructionPlan(app);
  const seeded = await app.db
    .selectFrom('safety_tbm_submissions')
    .select(['signature_file'])
    .where('plan_id', '=', planId)
    .execute();
  // The demo's own sign-ins get realistic signatures too; the rest are added today.
  const dir = join(planDir(app.settings.dataDir, planId), 'tbm');
  seeded.forEach((s, i) => writeFileSync(join(dir, s.signature_file), files[i]!));
  await addSignIns(app, planId, seeded.length + 1, files.slice(seeded.length));
  return planId;
}

export async function benchSignatures(): Promise<string> {
  // Drawn before the server starts: drawing them holds the event loop, which it would take for load.
  const files = Array.from({ length: SIGNATURES }, (_, i) => rgbaSignaturePng(i + 1));
  let app: FastifyInstance | undefined;
  const times: number[] = [];
  let bytes = 0;
  await withServerAndBrowser(
    async ({ base, browser }) => {
      const planId = await signedPlan(app!, files);
      bytes = (await signatureSheet(app!, planId)).length;
      for (let run = 0; run < RUNS; run++) {
        const { context, elapsed } = await firstPageOfSheet(browser, base, String(planId));
        times.push(Math.round(elapsed));
        await context.close();
      }
    },
    (given) => void (app = given),
  );
  const t = median(times);
  return [
    '## Signed sheets',
    `Ten pages, ${SIGNATURES} finger-drawn signatures stored as 640 × 240 RGBA PNGs; cold cache, 1.6 Mbps down /`,
    '750 kbps up / 150 ms RTT, CPU slowed 4×, polled every frame; median and range of five.',
    '',
    '| row | median | range | budget | within |',
    '|---|---|---|---|---|',
    `| "서명표 출력" → first page | ${t} ms | ${Math.min(...times)}–${Math.max(...times)} ms (${times.join(', ')}) | ≤ ${BUDGET_MS} ms | ${t <= BUDGET_MS ? 'yes' : 'no'} |`,
    `| the sheet's bytes | ${kb(bytes)} | – | < ${kb(BUDGET_BYTES)} | ${bytes < BUDGET_BYTES ? 'yes' : 'no'} |`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchSignatures());
}
