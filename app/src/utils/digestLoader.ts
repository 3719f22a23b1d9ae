type Digest = (text: string) => string;
let digestLoading: Promise<Digest> | undefined;

/**
 * The password hash the login sends, fetched once, when a screen first needs it, so no first
 * paint waits for it. A failed fetch is tried again on the next call.
 */
export function loadDigest(): Promise<Digest> {
  return (digestLoading ??= import('@/utils/sha256').then(
    (m) => m.digest,
    (err: unknown) => {
      digestLoading = undefined;
      throw err;
    },
  ));
}
