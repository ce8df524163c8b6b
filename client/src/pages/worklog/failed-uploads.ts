import { createFailedUploads } from '../../widgets/failed-uploads.ts';

export type { FailedUpload } from '../../widgets/failed-uploads.ts';

/** Photos of saved logs that did not go up, by log id. */
export const FailedUploads = createFailedUploads();
