import { requestsInFlight } from './api-transport.ts';
import { afterFrame } from './after-frame.ts';
import { CUT_FAMILY, DATA_FAMILY } from './font-families.ts';

// Work done ahead of the user, when the page has nothing else to do: the package's faces for data
// texts after the first paint, and (asked by the shell) page modules and fonts the next screen needs.
// Nothing here changes what a screen shows; it only makes it show sooner.

/**
 * The package cuts its face into slices by how often characters occur, the most frequent last: the last
 * eight hold the 682 most frequent syllables (with Latin and digits), most of what names and notes use.
 */
const FREQUENT_SLICES = 8;

const queue: (() => unknown)[] = [];
let draining = false;

const nextIdle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });

/** The page's fonts, where the platform offers them. */
const fontSet = (): FontFaceSet | undefined => (document as { fonts?: FontFaceSet }).fonts;

/** Whether the network is quiet: no request of the app to its server under way and no font loading. */
const quiet = () => requestsInFlight() === 0 && fontSet()?.status !== 'loading';

async function drain(): Promise<void> {
  draining = true;
  while (queue.length) {
    do await nextIdle();
    while (!quiet());
    const task = queue.shift()!;
    try {
      await task();
    } catch (e) {
      console.warn('work ahead failed', e);
    }
  }
  draining = false;
}

/** Runs `task` once the page is idle and the network quiet, after the tasks asked for before it. */
export function whenIdle(task: () => unknown): void {
  queue.push(task);
  if (!draining) void drain();
}

let dataFaces: Promise<unknown> | null = null;

/** The package's faces for data texts; their style sheet stays out of the page's render-blocking one. */
export function loadDataFaces(): Promise<unknown> {
  return (dataFaces ??= import('pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css'));
}

/** Loads the data faces once the first frame has been drawn and its fonts have come. */
export function afterFirstPaint(): void {
  afterFrame(
    () =>
      void Promise.resolve(fontSet()?.ready)
        .then(loadDataFaces)
        .catch(() => (dataFaces = null)),
  );
}

const familyOf = (face: FontFace) => face.family.replace(/^["']|["']$/g, '');

/** Fetches the faces of `family` that `pick` chooses, unless they have loaded or are loading. */
function loadFaces(family: string, pick: (faces: FontFace[]) => FontFace[]): Promise<unknown> {
  const faces = pick([...(fontSet() ?? [])].filter((f) => familyOf(f) === family));
  return Promise.all(faces.filter((f) => f.status === 'unloaded').map((f) => f.load()));
}

/**
 * While the login form waits for the user: the cut of the app's fixed texts and the data faces of the
 * most frequent syllables, so that the first page after the login is drawn in its final font at once.
 */
export async function warmFonts(): Promise<void> {
  await loadFaces(CUT_FAMILY, (faces) => faces);
  await loadDataFaces();
  await loadFaces(DATA_FAMILY, (faces) => faces.slice(-FREQUENT_SLICES));
}
