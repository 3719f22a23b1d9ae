/*
 * Checks the two text rewriters that stamp a version name and number into the Gradle and Xcode
 * project files, comparing whole output strings so that a change to spacing or neighbouring text
 * fails too.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without type declarations
import { setGradleVersion, setXcodeVersion } from '../tools/native-version.mjs';

describe('phone project versions', () => {
  it('writes the version into a new Android project', () => {
    const gradle = 'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }';
    expect(setGradleVersion(gradle, '1.1.8', 118)).toBe(
      'defaultConfig {\n        versionCode 118\n        versionName "1.1.8"\n    }',
    );
  });

  it('writes it into every build configuration of a new iOS project', () => {
    // The name stands here twice because the Xcode rewrite has to replace all its matches, not
    // just the first.
    const pbx = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;';
    expect(setXcodeVersion(pbx, '1.1.8', 118)).toBe(
      'MARKETING_VERSION = 1.1.8;\nCURRENT_PROJECT_VERSION = 118;\nMARKETING_VERSION = 1.1.8;',
    );
  });
});
