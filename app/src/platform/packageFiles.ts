// What both installers share; they come with the first download, never with the first screen.

/** No byte for this long ends a download (a large package may take far longer in all). */
export const IDLE_TIMEOUT_MS = 60000;

/** Whole percent of `done` out of `total`; 0 while the total is unknown. */
export const percent = (done: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;

/** The last segment of an address, kept to the characters a file name may safely hold. */
export function packageFileName(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    /* keep the raw segment */
  }
  return name.replace(/[^A-Za-z0-9._-]/g, '') || 'update.apk';
}
