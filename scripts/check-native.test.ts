/*
 * Runs the native projects check on the repository's own files and on versions of them altered in
 * memory, and pins the problems it reports. The check reads through functions passed to it (text,
 * file list, bytes), so a case hands in a changed reader and nothing on disk is touched. The
 * committed projects must come out without a problem; that is the baseline of the two tables of
 * drifted projects, where the problems counted are then those of the row's own edits. The
 * remaining tests take helpers alone: XML judging, PNG heads, build numbers and the removal of
 * plist keys.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildNumberOf,
  byteReader,
  fileLister,
  fileReader,
  nativeProblems,
  pngInfo,
  withoutPlistKey,
  xmlProblem,
} from './check-native';

/**
 * Taken from this module's folder, so the tests find the repository whatever the working directory
 * is.
 */
const root = resolve(import.meta.dirname, '..');
const repo = fileReader(root);
const files = fileLister(root);
const bytes = byteReader(root);
/**
 * Serves both as the key of an edit and inside an expected message, which keeps the two on the
 * same path.
 */
const instrumentedTest = 'android/app/src/androidTest/java/app/velmor/AppPackageTest.java';

/** The repository's files with some of them changed by `edit`. */
function drifted(edits: Record<string, (text: string) => string>) {
  // Wraps the text reader only. The file list and the byte reader still show the repository as it
  // is on disk, so an edit can change what a file says but not whether it is listed.
  return (path: string) => {
    const text = repo(path);
    const edit = edits[path];
    // An absent file reaches its edit as an empty string, so an edit that ignores its argument can
    // supply the text outright, as the haptics case does with a plugin's package.json. Without an
    // edit, `undefined` passes through and still means a missing file.
    return edit ? edit(text ?? '') : text;
  };
}

/**
 * `change` works on the parsed value in place and its return value is dropped, which is why
 * callers can pass a bare `Object.assign`. The original layout is lost on the way back to text, so
 * this suits files that are read as JSON, not searched as text.
 */
const json = (change: (value: Record<string, unknown>) => void) => (text: string) => {
  const value = JSON.parse(text);
  change(value);
  return JSON.stringify(value);
};

/** The same edit of the release and the debug Info.plist, which differ in the loopback exception alone. */
const bothPlists = (edit: (text: string) => string) => ({
  'ios/App/App/Info.plist': edit,
  'ios/App/App/Info-Debug.plist': edit,
});

const appIcon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';

/** The head of a PNG image: its signature, the header chunk and, when named, one more chunk before the data. */
function png(width: number, height: number, colourType: number, chunk?: string): Uint8Array {
  // 33 bytes are the 8 of the signature plus the header chunk: 12 of framing and 13 of data. Each
  // further chunk is empty and takes the 12 bytes of framing alone, so the result has 45 bytes, or
  // 57 with `chunk`.
  const bytes = new Uint8Array(33 + (chunk ? 12 : 0) + 12);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Writes a chunk's length and type and returns where the next chunk starts: for the header, 8 +
  // 12 + 13 = 33. The data is left to the caller and the closing checksum stays zero, so the
  // result will do for reading the head but is not a complete image.
  const put = (at: number, type: string, length: number) => {
    view.setUint32(at, length);
    bytes.set(new TextEncoder().encode(type), at + 4);
    return at + 12 + length;
  };
  let at = put(8, 'IHDR', 13);
  // The header's data starts at 16, after the signature (8), the chunk length (4) and the type
  // (4). Width, height, bit depth and colour type follow in that order, the numbers big-endian, as
  // `DataView` writes them by default.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes[24] = 8;
  // Colour type 2 is plain RGB, 3 a palette and 6 RGB with an alpha channel.
  bytes[25] = colourType;
  // The extra chunk has to come before the image data, where PNG puts `tRNS`. It moves `at` from
  // 33 to 45, and the data chunk then follows it.
  if (chunk) at = put(at, chunk, 0);
  put(at, 'IDAT', 0);
  return bytes;
}

describe('native projects check', () => {
  it('finds the committed projects in step', () => {
    // Compared with an empty list, not by length, so that a failure shows the text of the problems
    // found.
    expect(nativeProblems(repo, files, bytes)).toEqual([]);
  });

  // A row holds a title, the edits by path and one fragment for each problem expected, in the
  // order the check reports them. One edit may cause several: a new version in package.json leaves
  // two Android fields and two Xcode settings behind, hence four fragments. Whoever reorders the
  // check's steps must reorder the fragments too, as they are matched by position.
  it.each<[string, Record<string, (text: string) => string>, string[]]>([
    [
      'a new version in package.json',
      { 'package.json': json((p) => Object.assign(p, { version: '0.2.0' })) },
      ['versionName', 'versionCode', 'MARKETING_VERSION', 'CURRENT_PROJECT_VERSION'],
    ],
    [
      'a new version whose build numbers did not rise',
      {
        'package.json': json((p) => Object.assign(p, { version: '0.2.0' })),
        'android/app/build.gradle': (t) => t.replace('versionName "0.1.0"', 'versionName "0.2.0"'),
        'ios/App/App.xcodeproj/project.pbxproj': (t) =>
          t.replaceAll('MARKETING_VERSION = 0.1.0;', 'MARKETING_VERSION = 0.2.0;'),
      },
      ['versionCode 1000 did not rise', 'CURRENT_PROJECT_VERSION [1000,1000] did not rise'],
    ],
    [
      'another app id',
      { 'capacitor.config.json': json((c) => Object.assign(c, { appId: 'app.other' })) },
      [
        'namespace',
        'applicationId',
        'package_name',
        'custom_url_scheme',
        'MainActivity',
        `${instrumentedTest}: in package app.velmor, not in the app's package app.other`,
        'expects the package name "app.velmor", not the app\'s "app.other"',
        "main/java/app/velmor/MainActivity.java: in package app.velmor, not in the app's package app.other",
        'PRODUCT_BUNDLE_IDENTIFIER',
      ],
    ],
    [
      'another app name',
      { 'capacitor.config.json': json((c) => Object.assign(c, { appName: 'Other' })) },
      ['app_name', 'title_activity_main', 'CFBundleDisplayName'],
    ],
    [
      'development settings left in capacitor.config.json',
      {
        'capacitor.config.json': json((c) =>
          Object.assign(c, {
            server: { url: 'http://192.0.2.1:5173', cleartext: true },
            ios: { webContentsDebuggingEnabled: true },
            loggingBehavior: 'production',
          }),
        ),
      },
      ['server.url', 'server.cleartext', 'webContentsDebuggingEnabled', 'loggingBehavior "production"'],
    ],
    [
      'a keyboard that shrinks the page',
      { 'capacitor.config.json': json((c) => Object.assign(c, { plugins: {} })) },
      ['Keyboard'],
    ],
    [
      'a plugin installed after the last sync',
      {
        'package.json': json((p) =>
          Object.assign(p.dependencies as object, { '@capacitor/haptics': '7.0.0' }),
        ),
        'node_modules/@capacitor/haptics/package.json': () =>
          '{"capacitor":{"ios":{"src":"ios"},"android":{"src":"android"}}}',
      },
      ['capacitor.settings.gradle', 'capacitor.build.gradle', 'Podfile'],
    ],
    [
      'a plugin removed after the last sync',
      {
        'package.json': json((p) => {
          // Only the dependency entry goes. The synced Gradle files and the Podfile still name the
          // plugin, and each of the three is expected to be reported.
          delete (p.dependencies as Record<string, string>)['@capacitor/keyboard'];
        }),
      },
      ['capacitor.settings.gradle', 'capacitor.build.gradle', 'Podfile'],
    ],
    [
      'an instrumented test left from another app id',
      {
        // The package line and the expected name change together, so the instrumented test agrees
        // with itself and disagrees only with the app id. That gives two problems, one for each
        // place.
        [instrumentedTest]: (t) =>
          t
            .replace('package app.velmor;', 'package com.example.app;')
            .replace('"app.velmor"', '"com.example.app"'),
      },
      ['in package com.example.app, not in', 'expects the package name "com.example.app"'],
    ],
    [
      'clear text to a host beyond loopback in a debug build',
      {
        'android/app/src/debug/res/xml/network_security_config.xml': (t) =>
          t.replace('<domain includeSubdomains="false">localhost</domain>', '<domain>10.0.2.2</domain>'),
      },
      ['beyond loopback (10.0.2.2)'],
    ],
    [
      'a loopback exception in a release build (Android)',
      {
        'android/app/src/main/res/xml/network_security_config.xml': () =>
          repo('android/app/src/debug/res/xml/network_security_config.xml') ?? '',
      },
      ['release build carries a clear-text exception (localhost, 127.0.0.1)'],
    ],
    [
      'a loopback exception in a release build (iOS)',
      { 'ios/App/App/Info.plist': () => repo('ios/App/App/Info-Debug.plist') ?? '' },
      [
        'Info.plist: a release build carries an App Transport Security exception',
        'Info-Debug.plist: must be',
      ],
    ],
    [
      'a Release configuration that takes the debug Info.plist',
      {
        'ios/App/App.xcodeproj/project.pbxproj': (t) =>
          t.replaceAll('INFOPLIST_FILE = App/Info.plist;', 'INFOPLIST_FILE = App/Info-Debug.plist;'),
      },
      ['Release must take App/Info.plist'],
    ],
    [
      'a debug Info.plist that drifted from the release one',
      {
        'ios/App/App/Info-Debug.plist': (t) =>
          t.replace('<string>Velmor</string>', '<string>Velmor Debug</string>'),
      },
      ['Info-Debug.plist: must be'],
    ],
    [
      'a debug App Transport Security exception beyond loopback',
      {
        'ios/App/App/Info-Debug.plist': (t) => t.replace('<key>127.0.0.1</key>', '<key>10.0.2.2</key>'),
      },
      ['Info-Debug.plist: App Transport Security allows more than loopback (10.0.2.2)'],
    ],
    [
      'a target SDK below the store figure',
      { 'android/variables.gradle': (t) => t.replace('targetSdkVersion = 36', 'targetSdkVersion = 35') },
      ['targetSdkVersion is 35, below API 36'],
    ],
    [
      'a CameraX below 1.4.2, and one left to the plugin',
      {
        'android/variables.gradle': (t) =>
          t
            .replace("androidxCameraCoreVersion = '1.4.2'", "androidxCameraCoreVersion = '1.4.1'")
            .replace(/\n\s*androidxCameraViewVersion = '[\d.]+'/, ''),
      },
      ['androidxCameraCoreVersion is 1.4.1', 'androidxCameraViewVersion is not pinned'],
    ],
    [
      'an Android Gradle Plugin that cannot build for API 36',
      { 'android/build.gradle': (t) => t.replace(/gradle:[\d.]+'/, "gradle:8.7.2'") },
      ['Android Gradle Plugin 8.7.2'],
    ],
    [
      'BLUETOOTH_SCAN without neverForLocation',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace(' android:usesPermissionFlags="neverForLocation"', ''),
      },
      ['BLUETOOTH_SCAN must be declared neverForLocation'],
    ],
    [
      'location permissions without maxSdkVersion',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace(/(ACCESS_(FINE|COARSE)_LOCATION") android:maxSdkVersion="30"/g, '$1'),
      },
      ['ACCESS_FINE_LOCATION must stop', 'ACCESS_COARSE_LOCATION must stop'],
    ],
    [
      'a required location feature',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace('android.hardware.location" android:required="false"', 'android.hardware.location"'),
      },
      ['location feature'],
    ],
    [
      'an autofocus camera left implied by the camera permission',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace(/\n.*android\.hardware\.camera\.autofocus.*\n/, '\n'),
      },
      ['implies android.hardware.camera.autofocus'],
    ],
    [
      'a camera permission without its usage text',
      bothPlists((t) =>
        t.replace(
          /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*</,
          '<key>NSCameraUsageDescription</key><string><',
        ),
      ),
      ['NSCameraUsageDescription'],
    ],
    [
      "a privacy manifest without a reason for an API a plugin's README names",
      {
        'ios/App/App/PrivacyInfo.xcprivacy': (t) =>
          t.replace('NSPrivacyAccessedAPICategoryFileTimestamp', 'NSPrivacyAccessedAPICategoryDiskSpace'),
      },
      ['NSPrivacyAccessedAPICategoryFileTimestamp'],
    ],
    [
      'a privacy manifest that the app target does not bundle',
      {
        'ios/App/App.xcodeproj/project.pbxproj': (t) =>
          t.replace(/\n\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      },
      ['PrivacyInfo.xcprivacy'],
    ],
    [
      'a dropped Bluetooth permission',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace('android.permission.BLUETOOTH_SCAN"', '"'),
      },
      ['BLUETOOTH_SCAN'],
    ],
    [
      'a manifest edit that leaves a tag open',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace(
            '<uses-permission android:name="android.permission.CAMERA" />',
            '<uses-permission android:name="android.permission.CAMERA">',
          ),
      },
      ['AndroidManifest.xml is not well-formed XML: </manifest> closes <uses-permission>'],
    ],
    [
      'an asset catalogue whose Contents.json is not JSON',
      { 'ios/App/App/Assets.xcassets/Splash.imageset/Contents.json': (t) => t.replace('}', '},,') },
      ['Splash.imageset/Contents.json is not valid JSON'],
    ],
    [
      'an iOS target below what a plugin asks of the Podfile',
      { 'ios/App/Podfile': (t) => t.replace(/platform :ios, '[\d.]+'/, "platform :ios, '14.0'") },
      ['Podfile'],
    ],
    [
      'an Xcode deployment target below what a plugin needs',
      {
        'ios/App/App.xcodeproj/project.pbxproj': (t) =>
          t.replace(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/, 'IPHONEOS_DEPLOYMENT_TARGET = 14.0;'),
      },
      ['IPHONEOS_DEPLOYMENT_TARGET'],
    ],
  ])('reports %s', (_what, edits, mentioned) => {
    // Each fixture drifts from the committed projects in one way, and the check names exactly that.
    const problems = nativeProblems(drifted(edits), files, bytes);
    // The count also guards the fixtures: a `replace` whose pattern no longer occurs in the file
    // returns the text unchanged, the check then finds nothing, and the row fails here instead of
    // passing unnoticed.
    expect(problems).toHaveLength(mentioned.length);
    mentioned.forEach((word, i) => {
      expect(problems[i]).toContain(word);
    });
  });

  // These rows add images by path, which go through the byte reader, to the text edits. The
  // Android icon row uses colour type 6 as the store icon row does but expects a complaint about
  // size alone: transparency counts against the store icon only. Its 72 pixels are the 48 of the
  // base density times 1.5 for hdpi.
  it.each<
    [string, Record<string, Uint8Array | undefined>, Record<string, (text: string) => string>, string[]]
  >([
    [
      'a store icon with an alpha channel',
      { [appIcon]: png(1024, 1024, 6) },
      {},
      ['the store icon has transparency'],
    ],
    [
      'an Android icon drawn for another density',
      { 'android/app/src/main/res/mipmap-hdpi/ic_launcher.png': png(48, 48, 6) },
      {},
      ['mipmap-hdpi/ic_launcher.png is 48x48, not 72x72'],
    ],
    [
      'a missing adaptive icon foreground',
      { 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png': undefined },
      {},
      ['mipmap-xxxhdpi/ic_launcher_foreground.png is missing'],
    ],
    [
      'an icon set that lists a file it lacks, at a size the file is not',
      {},
      {
        'ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json': json((c) => {
          // The first entry now claims a size that the real file doesn't have, and the added entry
          // names a file that isn't there. For the latter only its absence is expected, with no
          // second problem about its size.
          const images = c.images as Record<string, string>[];
          images[0].size = '512x512';
          images.push({ filename: 'AppIcon-60@3x.png', idiom: 'iphone', size: '60x60', scale: '3x' });
        }),
      },
      ['AppIcon-512@2x.png is 1024x1024, not the 512x512', 'AppIcon-60@3x.png is missing'],
    ],
    [
      'a launch screen whose image has no image set',
      {},
      {
        'ios/App/App/Base.lproj/LaunchScreen.storyboard': (t) =>
          t.replace('<image name="Splash"', '<image name="Launch"'),
      },
      ['the image "Launch" has no image set'],
    ],
  ])('reports %s', (_what, images, edits, mentioned) => {
    // Tested with `in`, not by value, because a row maps a path to `undefined` to stand for a
    // missing file. With `??` the real image would be read instead and the missing foreground
    // would go unreported.
    const problems = nativeProblems(drifted(edits), files, (path) =>
      path in images ? images[path] : bytes(path),
    );
    expect(problems).toHaveLength(mentioned.length);
    mentioned.forEach((word, i) => {
      expect(problems[i]).toContain(word);
    });
  });

  // The third column is a fragment of the expected problem, or `undefined` for text that must
  // pass. The numeric references `&#38;` and `&#x26;` both stand for an ampersand, in decimal and
  // in hex, so that row covers both spellings beside the named entities.
  it.each<[string, string, string | undefined]>([
    [
      'a plist with a comment and a DOCTYPE',
      '<?xml version="1.0"?>\n<!DOCTYPE plist>\n<!-- a -->\n<plist><dict/></plist>\n',
      undefined,
    ],
    ['entities in text and attributes', '<a b="x &amp; y">&lt;&#38;&#x26;</a>', undefined],
    ['a tag closed out of order', '<a><b></a></b>', '</a> closes <b>'],
    ['a tag never closed', '<a><b></b>', '<a> is not closed'],
    ['a bare ampersand', '<string>Velmor & co</string>', 'no entity'],
    ['a bare ampersand in an attribute', '<a b="x & y"/>', 'no entity in <a>'],
    ['an attribute given twice', '<a b="1" b="2"/>', 'repeats the attribute b'],
    ['an unquoted attribute', '<a b=1/>', 'malformed tag'],
    ['two roots', '<a/><b/>', 'more than one root'],
    ['text after the root', '<a/>x', 'text after the root'],
    ['an unclosed comment', '<a><!-- </a>', 'not closed'],
  ])('judges XML: %s', (_what, text, problem) => {
    // The two outcomes need separate matchers, as `toContain` can't be asked about `undefined`. A
    // fault that goes undetected still fails the second branch for the same reason.
    if (problem === undefined) expect(xmlProblem(text)).toBeUndefined();
    else expect(xmlProblem(text)).toContain(problem);
  });

  it('reads the size and the transparency of a PNG image', () => {
    // Width and height differ so that a reader that swapped them would be caught.
    expect(pngInfo(png(72, 48, 2))).toEqual({ width: 72, height: 48, alpha: false });
    expect(pngInfo(png(1, 1, 6))?.alpha).toBe(true);
    // A palette image has no alpha channel of its own; here the `tRNS` chunk alone makes it
    // transparent, even with no data in it.
    expect(pngInfo(png(1, 1, 3, 'tRNS'))?.alpha).toBe(true);
    // These 36 bytes are longer than the 33 of signature and header, so the refusal has to come
    // from the content and not from a length test.
    expect(pngInfo(new TextEncoder().encode('not an image at all, but long enough'))).toBeUndefined();
  });

  // Major counts millions, minor thousands and patch units: 1.2.3 gives 1,000,000 + 2,000 + 3. So
  // 1.10.0 (1,010,000) ranks above 1.2.3, though it sorts below it as text. Minor and patch must
  // stay under 1000, or numbers would collide: 1.1000.0 would come to 2,000,000, the same as
  // 2.0.0. Versions without exactly three plain numbers get no build number.
  it.each<[string, number | undefined]>([
    ['0.1.0', 1000],
    ['1.2.3', 1002003],
    ['1.10.0', 1010000],
    ['2099.999.999', 2099999999],
    ['1.2', undefined],
    ['1.1000.0', undefined],
    ['1.2.3-beta.1', undefined],
  ])('numbers version %s as build %s, rising with each version', (version, expected) => {
    expect(buildNumberOf(version)).toBe(expected);
  });

  it('takes one key out of a plist, nested dictionaries and all', () => {
    // The value of A holds a dictionary inside a dictionary, so the first `</dict>` after the key
    // closes the inner one. Cutting there would leave the outer closing tag behind.
    const plist =
      '<dict>\n\t<key>A</key>\n\t<dict>\n\t\t<key>B</key>\n\t\t<dict><key>C</key><true/></dict>\n\t</dict>\n\t<key>D</key>\n\t<true/>\n</dict>\n';
    // The line break and indentation of the removed key go with it, so what remains reads as if
    // the key had never been there.
    expect(withoutPlistKey(plist, 'A')).toBe('<dict>\n\t<key>D</key>\n\t<true/>\n</dict>\n');
    // A key that doesn't occur leaves the text exactly as it was, with no error.
    expect(withoutPlistKey(plist, 'Z')).toBe(plist);
  });
});
