// Reads what `cap sync android` leaves in app/android: the package's settings, its manifest and
// the web files it ships. Run by `npm run test:android` after a fresh Android build and sync.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Every path below hangs from here, so the tests give the same result whatever directory they are
 * started from.
 */
const app = path.resolve(import.meta.dirname, '..');
const main = path.join(app, 'android/app/src/main');
const copied = path.join(main, 'assets/public');
const built = path.join(app, 'dist-android');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * Paths come back relative to `dir` and sorted, so the listings of two different directories can
 * be compared directly. Directories themselves are dropped; a missing `dir` throws.
 */
function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}
/**
 * Hashes the raw bytes instead of going through `read`, whose UTF-8 decoding would blur
 * differences in binary files. A mismatch then prints two short strings.
 */
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('the generated Android package', () => {
  // Read while the suite is being collected, so without a synced Android project no test here runs
  // at all.
  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  const gradle = read(path.join(app, 'android/app/build.gradle'));

  it('carries the app id and name of the Capacitor settings', () => {
    const config = JSON.parse(read(path.join(main, 'assets/capacitor.config.json'))) as {
      appId: string;
      appName: string;
      webDir: string;
      android: { allowMixedContent: boolean };
    };
    expect(config).toMatchObject({
      appId: 'app.corvella.client',
      appName: 'Corvella',
      webDir: 'dist-android',
      android: { allowMixedContent: false },
    });
    expect(gradle).toContain('applicationId "app.corvella.client"');
    expect(read(path.join(main, 'res/values/strings.xml'))).toContain(
      '<string name="app_name">Corvella</string>',
    );
  });

  it('asks for the internet, vibration for haptics and, before Android 13, the gallery; nothing else', () => {
    // The plugins' manifests are merged into the app's, so their permissions count too.
    const settings = read(path.join(app, 'android/capacitor.settings.gradle'));
    // The captured paths are relative to app/android: `../node_modules/x/android` leads to
    // app/node_modules/x/android/src/main/AndroidManifest.xml.
    const plugins = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      path.resolve(app, 'android', m[1] ?? '', 'src/main/AndroidManifest.xml'),
    );
    // If the pattern stopped matching, the list would be empty and the plugins' permissions would
    // drop out of the check below unnoticed.
    expect(plugins.length).toBeGreaterThan(8);
    // Plugins with no manifest at that path are skipped. Whitespace is collapsed so that a
    // declaration spread over several lines equals the same one on a single line.
    const permissions = [manifest, ...plugins.filter((f) => fs.existsSync(f)).map(read)].flatMap(
      (xml) =>
        [...xml.matchAll(/<uses-permission\s+([^>]*?)\/>/gs)].map((m) =>
          (m[1] ?? '').replace(/\s+/g, ' ').trim(),
        ),
    );
    // Duplicates are kept, so a permission declared by two manifests also fails here and calls for
    // a look. The expected list has to stay in sorted order.
    expect(permissions.sort()).toEqual([
      'android:name="android.permission.INTERNET"',
      'android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"',
      'android:name="android.permission.VIBRATE"',
    ]);
  });

  it('keeps tokens out of backups and cleartext off outside a debug build made for it', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    expect(read(path.join(main, 'res/xml/data_extraction_rules.xml'))).toMatch(
      /<cloud-backup>[\s\S]*<exclude domain="sharedpref" \/>[\s\S]*<device-transfer>[\s\S]*<exclude domain="sharedpref" \/>/,
    );
    // Single quotes keep `${usesCleartextTraffic}` literal: the manifest must hold the placeholder
    // itself, which Gradle fills with the values checked below.
    expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    // The app's value wins over a plugin's manifest asking for cleartext.
    expect(manifest).toContain('tools:replace="android:usesCleartextTraffic"');
    expect(gradle).toMatch(/defaultConfig \{[\s\S]*usesCleartextTraffic: "false"/);
    // The lookahead runs to the end of the file, not of the block, so the debug block must stay
    // above the release block.
    expect(gradle).toMatch(/release \{(?![\s\S]*usesCleartextTraffic)/);
    // The capture ends at the first closing brace, so a nested block placed before the setting
    // would hide it. With no debug block the empty string fails the next check.
    const debug = /debug \{([\s\S]*?)\}/.exec(gradle)?.[1] ?? '';
    expect(debug).toContain('usesCleartextTraffic: devCleartext ? "true" : "false"');
    expect(gradle).toContain("project.findProperty('corvellaCleartext') ?: 'false'");
  });

  it('takes its version from app/package.json', () => {
    expect(gradle).toContain("file('../../package.json')).version");
    expect(gradle).toContain('versionName appVersion');
  });

  it('ships exactly the current Android build of the web bundle', () => {
    // Capacitor adds its two Cordova shims beside the build's files.
    const shipped = files(copied).filter((f) => f !== 'cordova.js' && f !== 'cordova_plugins.js');
    // Comparing names first catches missing and extra files alike; the loop can then rely on each
    // file existing on both sides.
    expect(shipped).toEqual(files(built));
    for (const file of shipped)
      expect(digest(path.join(copied, file)), file).toBe(digest(path.join(built, file)));
    const html = read(path.join(copied, 'index.html'));
    // Only root-relative references match. The leading slash is left out of the capture, so
    // `/assets/a.js` is looked up as `assets/a.js`, the form `files` returns.
    for (const [, ref] of html.matchAll(/(?:src|href)="\/([^"]+)"/g)) {
      expect(shipped, `index.html refers to ${ref}`).toContain(ref);
    }
    // The files are local: no service worker, no web manifest, no compressed twins.
    expect(
      shipped.filter((f) =>
        /(^|\/)(sw\.js|workbox-|registerSW|manifest\.webmanifest)|\.(br|gz)$/.test(f),
      ),
    ).toEqual([]);
    expect(html).not.toContain('rel="manifest"');
  });

  it('draws its own adaptive icon with a monochrome layer', () => {
    const adaptive = read(path.join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml'));
    expect(adaptive).toContain(
      '<monochrome android:drawable="@drawable/ic_launcher_monochrome" />',
    );
    expect(read(path.join(main, 'res/drawable/ic_launcher_monochrome.xml'))).toContain('<path');
  });
});
