// Writes the app's version name and code (from app/package.json) into the phone projects that
// `npx cap add android|ios` created, so the running version is the one the app reports.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** build.gradle with the given versionName and versionCode. */
export function setGradleVersion(text, name, code) {
  return text
    .replace(/versionCode\s+\d+/, `versionCode ${code}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${name}"`);
}

/** project.pbxproj with the given marketing version and build number. */
export function setXcodeVersion(text, name, code) {
  return text
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`);
}

function main() {
  const root = new URL('../', import.meta.url);
  const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
  const targets = [
    ['android/app/build.gradle', setGradleVersion],
    ['ios/App/App.xcodeproj/project.pbxproj', setXcodeVersion],
  ];
  let found = 0;
  for (const [path, set] of targets) {
    const file = fileURLToPath(new URL(path, root));
    if (!existsSync(file)) continue;
    found++;
    writeFileSync(file, set(readFileSync(file, 'utf8'), pkg.version, pkg.versionCode));
    console.log(`${path}: version ${pkg.version} (${pkg.versionCode})`);
  }
  if (!found)
    console.log('No phone project yet: run `npx cap add android` or `npx cap add ios` first.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
