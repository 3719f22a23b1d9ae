import type { AppVersionRecord } from '@qvx/contract';
import { compare } from './index';

/** A newer version the backend offers. */
export interface UpdateOffer {
  isMust: boolean;
  version: string;
  link: string;
  /** One line per note item. */
  updateList: string[];
  /** What the downloaded package must measure; size 0 and "" when the record gives none. */
  packageSize: number;
  packageSha256: string;
}

/** What a version check found: nothing to say, the running version is the latest, or an offer. */
export type VersionCheck =
  { kind: 'none' } | { kind: 'latest' } | { kind: 'newer'; offer: UpdateOffer };

/** Compares the published record with the running version name. */
export function checkVersion(
  record: Partial<AppVersionRecord> | null | undefined,
  running: string,
): VersionCheck {
  const versionNo = typeof record?.versionNo === 'string' ? record.versionNo : '';
  if (!record || !versionNo) return { kind: 'none' };
  if (versionNo === running) return { kind: 'latest' };
  if (!compare(versionNo, running)) return { kind: 'none' };
  const link = String(record.updateLink ?? '');
  return {
    kind: 'newer',
    offer: {
      isMust: record.forceUpdate === true,
      version: versionNo,
      link,
      // A missing remark counts as no notes; only ASCII commas split.
      updateList: String(record.remark ?? '').split(','),
      packageSize: Number(record.packageSize) || 0,
      packageSha256: String(record.packageSha256 ?? '').toLowerCase(),
    },
  };
}

/** On Android a link ending in "apk" is downloaded in the app; everything else opens outside. */
export function updateAction(os: string, link: string): 'download' | 'open' {
  return os.toLowerCase() === 'android' && link.slice(-3) === 'apk' ? 'download' : 'open';
}

/** A saved path holding "wgt" after at least one other character is a resource package. */
export function isResourcePackage(path: string): boolean {
  return path.indexOf('wgt', 1) > 0;
}

/**
 * The address an update is fetched from: "http:" becomes "https:", except for the configured
 * base address itself, which is used as it is (the local demo serves plain HTTP).
 */
export function secureLink(link: string, base: string): string {
  if (!/^http:\/\//i.test(link)) return link;
  try {
    if (new URL(link).origin === new URL(base).origin) return link;
  } catch {
    /* not an address of the base */
  }
  return 'https://' + link.slice('http://'.length);
}

/** True only when a package measures exactly what its release record says. */
export function matchesRelease(
  file: { size: number; sha256: string },
  offer: Pick<UpdateOffer, 'packageSize' | 'packageSha256'>,
): boolean {
  return (
    /^[0-9a-f]{64}$/.test(offer.packageSha256) &&
    file.size === offer.packageSize &&
    file.sha256.toLowerCase() === offer.packageSha256
  );
}
