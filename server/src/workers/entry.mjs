// The worker threads' entry: plain JavaScript, so a thread starts the same way under tsx, under
// Vitest and from a compiled build; it teaches this thread TypeScript and loads the tasks.
import { register } from 'tsx/esm/api';

register();
const tasks = await import('./tasks.ts');

export const { renderReport, pdfPages, renderLabels } = tasks;
