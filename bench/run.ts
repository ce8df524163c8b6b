/*
 * Runs the start-up, warm-start and list benchmarks, pools their rows and splits them by whether a
 * budget is set: the budgeted rows get the table with a verdict, the others a table of plain
 * figures. That report is printed before the further benchmarks start, so a failure in one of
 * those leaves it on the screen. An over-budget row changes the printed text and does not stop the
 * run.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchLoginBytes } from './login.ts';
import { benchStartup } from './startup.ts';
import { benchWarmStart } from './warm-start.ts';
import { benchLists } from './lists.ts';
import { table, withinBudget, type Row } from './report.ts';

// Every benchmark of the project. First the start-up budget: each row of the budget table measured in
// this one run under the phone's conditions, then the figures beside it, then the other benchmarks.
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

/**
 * One after another, not with Promise.all: benchmarks running side by side would compete for the
 * CPU and spoil each other's times.
 */
const startup = await benchStartup();
const warm = await benchWarmStart();
const lists = await benchLists();
const rows: Row[] = [...startup.rows, ...warm.rows, ...lists];
const budgeted = rows.filter((r) => r.budget !== undefined);
const over = budgeted.filter((r) => !withinBudget(r));
console.log(
  [
    '## Start-up and list budget (Chromium 390×844, 150 ms RTT, 1.6 Mbps down / 750 kbps up, CPU 4×; median and range of 5)',
    table(budgeted),
    '',
    over.length ? `Over budget: ${over.map((r) => r.step).join('; ')}.` : 'Every row within its budget.',
    '',
    '## Further figures of the same runs',
    table(rows.filter((r) => r.budget === undefined)),
    '',
    ...startup.notes,
    ...warm.notes,
    'List rows: a fresh session with 5,000 extra equipment records and work logs, the CPU slowed 4×; each time runs from',
    'the tap to the changed screen with its style and layout, once the promises the tap starts are through.',
    'What a tap leaves for after that frame (the page under a closed overlay waking, the cards below the screen) is',
    'not in those times; the row after the search gives the time until the page under the modal takes taps again.',
    '',
    await benchLoginBytes(),
    '',
  ].join('\n'),
);

// The engine and server benchmarks of their own parts, where present.
const more: [string, string][] = [
  ['./electrical-map.ts', 'benchElectricalMap'],
  ['./electrical-map-screen.ts', 'benchElectricalMapScreen'],
  ['./report-viewer.ts', 'benchReportViewer'],
  ['./signatures.ts', 'benchSignatures'],
  ['./server.ts', 'benchServer'],
  ['./heavy-work.ts', 'benchHeavyWork'],
  ['./plant-scale.ts', 'benchPlantScale'],
  ['./idempotency.ts', 'benchIdempotency'],
  ['./labels.ts', 'benchLabels'],
  ['./photos.ts', 'benchPhotos'],
  ['./reads.ts', 'benchReads'],
  ['./tags.ts', 'benchTags'],
];
for (const [file, name] of more) {
  // A listed benchmark whose file is absent is skipped, but a file that lacks the named export
  // makes the call below throw and ends the loop.
  if (!existsSync(here(file))) continue;
  // Importing does not start reads.ts, report-viewer.ts or server.ts by itself, since each
  // compares its own URL with the script named on the command line.
  const mod = (await import(file)) as Record<string, () => Promise<string>>;
  console.log((await mod[name]!()) + '\n');
}
