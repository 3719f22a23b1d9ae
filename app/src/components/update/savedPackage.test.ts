/*
 * Checks which stored package records are offered for installation against a running version of
 * 1.1.8. The table writes raw records straight to storage, while the last test goes through the
 * module's own remember and forget calls.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../../../test/setup';
import { forgetPackageRecord, pendingPackage, rememberPackage } from './savedPackage';

describe('the remembered package', () => {
  it.each([
    ['a newer version', JSON.stringify({ version: '1.2.0', path: 'a.apk' }), 'a.apk'],
    ['the running version', JSON.stringify({ version: '1.1.8', path: 'a.apk' }), undefined],
    ['an older version', JSON.stringify({ version: '1.1.7', path: 'a.apk' }), undefined],
    ['no path', JSON.stringify({ version: '1.2.0' }), undefined],
    ['a record that is not JSON', '{version', undefined],
  ])('%s → %s', (_, stored, path) => {
    // Written as text under the literal key, so a malformed record such as '{version' reaches the
    // parser, whose failure must count as no package.
    fakes().storage.setSync('packgeInfo', stored);
    expect(pendingPackage('1.1.8')).toBe(path);
  });

  it('is offered once remembered and no more once forgotten', () => {
    expect(pendingPackage('1.1.8')).toBeUndefined();
    rememberPackage('1.2.0', '_doc/update/app-1.2.0.apk');
    expect(pendingPackage('1.1.8')).toBe('_doc/update/app-1.2.0.apk');
    forgetPackageRecord();
    expect(pendingPackage('1.1.8')).toBeUndefined();
  });
});
