/** A value shown as received; a missing one as nothing. */
export const shown = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
