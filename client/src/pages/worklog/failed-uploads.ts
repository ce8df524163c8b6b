import { onAppEvent } from '../../app/events.ts';
import { textOf } from '../../app/format.ts';

/** A photo whose upload failed after its log was saved, kept to be sent again. */
export interface FailedUpload {
  file: File;
  message: string;
}

// In memory only, for this session: nothing of a photo is stored on the device.
const _failed = new Map<string, FailedUpload[]>();
onAppEvent('mes:session-reset', () => _failed.clear());

/** Photos of saved logs that did not go up, by log id. */
export const FailedUploads = {
  add(logId: unknown, file: File, message: string): void {
    const id = textOf(logId);
    const list = _failed.get(id) ?? [];
    // A photo that fails again keeps its place, with the newer reason.
    _failed.set(
      id,
      list.some((f) => f.file === file)
        ? list.map((f) => (f.file === file ? { file, message } : f))
        : [...list, { file, message }],
    );
  },
  of(logId: unknown): readonly FailedUpload[] {
    return _failed.get(textOf(logId)) ?? [];
  },
  remove(logId: unknown, file: File): void {
    const id = textOf(logId);
    const rest = (_failed.get(id) ?? []).filter((f) => f.file !== file);
    if (rest.length) _failed.set(id, rest);
    else _failed.delete(id);
  },
};
