// Saving and sharing a file outside the native shell: the system share sheet where it takes files,
// else a download from a temporary local address.

/** Shares the file through the system share sheet; false when the system cannot share files. */
export async function shareFile(file: File, title: string): Promise<boolean> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  if (!nav.canShare({ files: [file] })) return false;
  await nav.share({ files: [file], title });
  return true;
}

/** How long the temporary address of a download lives. */
export const DOWNLOAD_URL_MS = 60_000;

/** Starts the download of the file from a temporary local address, released after a minute. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}
