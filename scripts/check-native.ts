/**
 * Checks that the committed Android and iOS projects are in step with capacitor.config.json, package.json and the
 * installed Capacitor plugins: app id, name, version and build number in every place the shells keep them, the
 * plugin lists that `npx cap sync` writes, the permissions and usage texts the plugins need, and what the stores
 * take (target SDK, 16 KB aligned native libraries, no loopback exception in a release build). Reads files only,
 * so it is fast.
 *
 *   npx tsx scripts/check-native.ts        (prints each problem; exit code 1 when there is any)
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

type Read = (path: string) => string | undefined;
/** The files under a folder, as paths from the root, every level down; empty for a missing folder. */
type List = (dir: string) => string[];
/** A file's bytes; undefined for a missing file. */
type ReadBytes = (path: string) => Uint8Array | undefined;

/** Reads files under `root`; undefined for a missing file. */
export function fileReader(root: string): Read {
  return (path) => {
    const full = join(root, path);
    return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
  };
}

/** Lists files under `root`, answering paths relative to it. */
export function fileLister(root: string): List {
  return (dir) => {
    const full = join(root, dir);
    if (!existsSync(full)) return [];
    return readdirSync(full, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).replaceAll('\\', '/'))
      .sort();
  };
}

/** Reads files under `root` as bytes; undefined for a missing file. */
export function byteReader(root: string): ReadBytes {
  return (path) => {
    const full = join(root, path);
    return existsSync(full) ? new Uint8Array(readFileSync(full)) : undefined;
  };
}

/** The size of a PNG image and whether it can be see-through (an alpha channel or a transparency chunk). */
export function pngInfo(bytes: Uint8Array): { width: number; height: number; alpha: boolean } | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 33 || signature.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (type(12) !== 'IHDR') return undefined;
  const colourType = bytes[25];
  let alpha = colourType === 4 || colourType === 6;
  for (let at = 8; at + 8 <= bytes.length && !alpha; at += 12 + view.getUint32(at)) {
    if (type(at + 4) === 'tRNS') alpha = true;
    if (type(at + 4) === 'IDAT') break;
  }
  return { width: view.getUint32(16), height: view.getUint32(20), alpha };
}

/**
 * Why an XML text (a manifest, a resource, a storyboard, a plist) is not well formed, or undefined when it is:
 * every tag closed in order, one root, attributes quoted and not repeated, every `&` an entity. Enough to catch
 * an edit that would stop a native build, which nothing else here runs.
 */
export function xmlProblem(text: string): string | undefined {
  const body = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '')
    .replace(/^\uFEFF?\s*<\?xml[^>]*\?>/, '')
    .replace(/<!DOCTYPE[^>[]*>/, '');
  if (/<!--|<!\[CDATA\[/.test(body)) return 'a comment or CDATA section is not closed';
  const entity = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[\da-f]+);)/i;
  const open: string[] = [];
  let roots = 0;
  let at = 0;
  for (const m of body.matchAll(/<[^<>]*>|<[^<>]*(?=<|$)/g)) {
    const between = body.slice(at, m.index);
    at = m.index + m[0].length;
    if (between.includes('>')) return `a stray ">" before ${m[0].slice(0, 40)}`;
    if (entity.test(between)) return `an "&" that is no entity before ${m[0].slice(0, 40)}`;
    if (between.trim() !== '' && open.length === 0) return 'text outside the root element';
    const close = m[0].match(/^<\/([\w:.-]+)\s*>$/);
    if (close) {
      const name = open.pop();
      if (name !== close[1]) return `</${close[1]}> closes ${name ? `<${name}>` : 'nothing'}`;
      continue;
    }
    const tag = m[0].match(/^<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>$/);
    if (!tag) return `a malformed tag: ${m[0].slice(0, 60)}`;
    const names = [...tag[2].matchAll(/([\w:.-]+)\s*=/g)].map((a) => a[1]);
    const repeated = names.find((n, i) => names.indexOf(n) !== i);
    if (repeated) return `<${tag[1]}> repeats the attribute ${repeated}`;
    if (entity.test(tag[2])) return `an "&" that is no entity in <${tag[1]}>`;
    if (open.length === 0) roots++;
    if (!tag[3]) open.push(tag[1]);
  }
  const rest = body.slice(at);
  if (rest.includes('<') || rest.includes('>') || rest.trim() !== '') return 'text after the root element';
  if (open.length > 0) return `<${open.at(-1)}> is not closed`;
  if (roots !== 1) return roots === 0 ? 'no root element' : 'more than one root element';
  return undefined;
}

/** Android's densities and their scale from the 1x (mdpi) size. */
const androidDensities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/**
 * The launcher icons and launch images that the projects name, present at every size: Android's legacy and round
 * icons (48 dp) and the adaptive icon's foreground (108 dp) in each density, its launch image; every file an iOS
 * asset catalogue lists, at the size it states, and the store icon without transparency, which App Store Connect
 * refuses.
 */
function imageProblems(readBytes: ReadBytes, list: List, read: Read): string[] {
  const problems: string[] = [];
  const res = 'android/app/src/main/res';
  for (const [density, scale] of androidDensities) {
    for (const [icon, dp] of [
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
    ] as const) {
      const path = `${res}/mipmap-${density}/${icon}.png`;
      const bytes = readBytes(path);
      const info = bytes && pngInfo(bytes);
      const px = dp * scale;
      if (!info) problems.push(`${path} is missing or not a PNG image`);
      else if (info.width !== px || info.height !== px)
        problems.push(`${path} is ${info.width}x${info.height}, not ${px}x${px} (${dp} dp at ${density})`);
    }
  }
  if (!list(res).some((p) => /\/drawable[^/]*\/splash\.png$/.test(p))) {
    problems.push(`${res}: no drawable splash.png, which the launch theme names`);
  }
  const catalogue = 'ios/App/App/Assets.xcassets';
  const sets = list(catalogue).filter((p) => /\.(appiconset|imageset)\/Contents\.json$/.test(p));
  for (const contents of sets) {
    const folder = contents.replace(/\/Contents\.json$/, '');
    let images: Record<string, string>[];
    try {
      images = (JSON.parse(read(contents) ?? '') as { images?: Record<string, string>[] }).images ?? [];
    } catch {
      problems.push(`${contents} is not valid JSON`);
      continue;
    }
    for (const image of images.filter((i) => i.filename)) {
      const path = `${folder}/${image.filename}`;
      const bytes = readBytes(path);
      const info = bytes && pngInfo(bytes);
      if (!info) {
        problems.push(`${path} is missing or not a PNG image (${contents} lists it)`);
        continue;
      }
      const points = image.size?.match(/^([\d.]+)x([\d.]+)$/);
      const scale = Number(image.scale?.replace(/x$/, '') ?? 1);
      if (points && (info.width !== Number(points[1]) * scale || info.height !== Number(points[2]) * scale)) {
        problems.push(
          `${path} is ${info.width}x${info.height}, not the ${image.size} at ${scale}x that ${contents} states`,
        );
      }
      if (folder.endsWith('.appiconset') && image.size === '1024x1024' && info.alpha) {
        problems.push(`${path}: the store icon has transparency, which App Store Connect refuses`);
      }
    }
  }
  if (!sets.some((p) => p.endsWith('.appiconset/Contents.json')))
    problems.push(`${catalogue}: no app icon set`);
  const launch = read('ios/App/App/Base.lproj/LaunchScreen.storyboard') ?? '';
  for (const [, name] of launch.matchAll(/<image name="([^"]+)"/g)) {
    if (!sets.includes(`${catalogue}/${name}.imageset/Contents.json`)) {
      problems.push(`LaunchScreen.storyboard: the image "${name}" has no image set in ${catalogue}`);
    }
  }
  return problems;
}

interface Plugin {
  /** npm package name, such as @capacitor/app. */
  readonly pkg: string;
  /** Gradle project name, as `npx cap sync` derives it: @capacitor/app gives capacitor-app. */
  readonly gradle: string;
  readonly ios: boolean;
  readonly android: boolean;
}

/** The Capacitor plugins among the dependencies: packages whose package.json has a "capacitor" section. */
export function installedPlugins(read: Read): Plugin[] {
  const pkg = JSON.parse(read('package.json') ?? '{}') as { dependencies?: Record<string, string> };
  const plugins: Plugin[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {}).sort()) {
    const meta = read(`node_modules/${name}/package.json`);
    if (!meta) continue;
    const parsed = JSON.parse(meta) as { capacitor?: { ios?: unknown; android?: unknown } };
    if (!parsed.capacitor || name === '@capacitor/android' || name === '@capacitor/ios') continue;
    plugins.push({
      pkg: name,
      gradle: name.replace(/^@/, '').replace(/\//g, '-'),
      ios: Boolean(parsed.capacitor.ios),
      android: Boolean(parsed.capacitor.android),
    });
  }
  return plugins;
}

const plistString = (plist: string, key: string) =>
  plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];

/** What the stores take now; docs/native.md gives the same figures. */
export const storeFigures = {
  /** Google Play: new apps and updates target API 36 from 2026-08-31. */
  targetSdk: 36,
  /** The first Android Gradle Plugin that builds for API 36. */
  androidGradlePlugin: '8.9.1',
  /** The first CameraX whose native library is aligned to 16 KB pages. */
  cameraX: '1.4.2',
} as const;

/** The CameraX libraries the QR scanner plugin takes, by the variables that pin their versions. */
const cameraXVariables = [
  'androidxCameraCamera2Version',
  'androidxCameraCoreVersion',
  'androidxCameraLifecycleVersion',
  'androidxCameraViewVersion',
];

/**
 * The Android version code and iOS build number of a version: major × 1000000 + minor × 1000 + patch, so that it
 * rises with every new version. Undefined for a version it cannot number (not x.y.z, or a part above 999).
 */
export function buildNumberOf(version: string | undefined): number | undefined {
  const parts = version
    ?.match(/^(\d+)\.(\d+)\.(\d+)$/)
    ?.slice(1)
    .map(Number);
  // Google Play takes version codes up to 2100000000.
  if (!parts || parts[0] > 2099 || parts[1] > 999 || parts[2] > 999) return undefined;
  return parts[0] * 1_000_000 + parts[1] * 1_000 + parts[2];
}

/** The `<uses-permission>` element of a permission, or undefined. */
const permissionElement = (manifest: string, name: string) =>
  manifest.match(
    new RegExp(`<uses-permission\\b[^>]*android:name="android\\.permission\\.${name}"[^>]*>`),
  )?.[0];

/** The text of a plist without one key and its value (a dictionary, nested ones included). */
export function withoutPlistKey(plist: string, key: string): string {
  const start = plist.indexOf(`<key>${key}</key>`);
  if (start < 0) return plist;
  const open = plist.indexOf('<dict>', start);
  let depth = 0;
  const tags = /<(\/?)dict>/g;
  tags.lastIndex = open;
  for (let m = tags.exec(plist); m; m = tags.exec(plist)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) {
      const end = tags.lastIndex;
      const lineStart = plist.lastIndexOf('\n', start) + 1;
      const lineEnd = plist.indexOf('\n', end);
      return plist.slice(0, lineStart) + plist.slice(lineEnd + 1);
    }
  }
  return plist;
}

/** The build settings of each of the app target's configurations (those that name an Info.plist), by name. */
function targetConfigurations(pbxproj: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of pbxproj.matchAll(
    /isa = XCBuildConfiguration;[\s\S]*?buildSettings = \{([\s\S]*?)\};\s*name = (\w+);/g,
  )) {
    if (m[1].includes('INFOPLIST_FILE')) found.set(m[2], m[1]);
  }
  return found;
}

const loopback = (host: string) => host === 'localhost' || host === '127.0.0.1';

/** Every way in which the native projects have drifted from the settings; empty when they are in step. */
export function nativeProblems(read: Read, list: List, readBytes: ReadBytes): string[] {
  const problems: string[] = [];
  const need = (path: string): string => {
    const text = read(path);
    if (text === undefined) problems.push(`${path} is missing`);
    return text ?? '';
  };
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };

  const config = JSON.parse(need('capacitor.config.json') || '{}') as {
    appId?: string;
    appName?: string;
    webDir?: string;
    plugins?: { Keyboard?: { resize?: string } };
    loggingBehavior?: string;
    server?: { url?: string; cleartext?: boolean };
    android?: {
      allowMixedContent?: boolean;
      webContentsDebuggingEnabled?: boolean;
      loggingBehavior?: string;
    };
    ios?: { webContentsDebuggingEnabled?: boolean; loggingBehavior?: string };
  };
  const version = (JSON.parse(need('package.json') || '{}') as { version?: string }).version;
  const { appId = '', appName = '' } = config;
  expect(appId !== '' && appName !== '', 'capacitor.config.json must name appId and appName');
  expect(config.webDir === 'dist', 'capacitor.config.json: webDir must be "dist", where the web build goes');
  // What a development session may leave behind: a store build must load the app from the phone, over TLS, with
  // the web view closed to a debugger and the bridge's log (which names each plugin call's values, lock commands
  // among them) off.
  expect(
    config.server?.url === undefined,
    'capacitor.config.json: server.url loads the app from another machine; a store build serves it from the phone',
  );
  expect(
    config.server?.cleartext !== true && config.android?.allowMixedContent !== true,
    'capacitor.config.json: server.cleartext and android.allowMixedContent open the web view to clear text',
  );
  expect(
    config.android?.webContentsDebuggingEnabled !== true && config.ios?.webContentsDebuggingEnabled !== true,
    'capacitor.config.json: webContentsDebuggingEnabled opens release builds to a debugger',
  );
  expect(
    ![config.loggingBehavior, config.android?.loggingBehavior, config.ios?.loggingBehavior].includes(
      'production',
    ),
    'capacitor.config.json: loggingBehavior "production" logs every plugin call in release builds',
  );
  expect(
    config.plugins?.Keyboard?.resize === 'none',
    'capacitor.config.json: the keyboard must cover the page (plugins.Keyboard.resize "none")',
  );

  // Android
  const gradle = need('android/app/build.gradle');
  expect(gradle.includes(`namespace "${appId}"`), `android/app/build.gradle: namespace is not "${appId}"`);
  expect(
    gradle.includes(`applicationId "${appId}"`),
    `android/app/build.gradle: applicationId is not "${appId}"`,
  );
  expect(
    gradle.includes(`versionName "${version}"`),
    `android/app/build.gradle: versionName is not package.json's "${version}"`,
  );
  const buildNumber = buildNumberOf(version);
  expect(
    buildNumber !== undefined,
    `package.json: version "${version}" is not x.y.z with parts up to 999, which the build number is made of`,
  );
  const versionCode = Number(gradle.match(/^\s*versionCode (\d+)/m)?.[1]);
  expect(
    buildNumber === undefined || versionCode === buildNumber,
    `android/app/build.gradle: versionCode ${versionCode} did not rise with package.json's version "${version}", which gives ${buildNumber}`,
  );
  const variables = need('android/variables.gradle');
  const variable = (name: string) => variables.match(new RegExp(`^\\s*${name} = '?([\\d.]+)'?`, 'm'))?.[1];
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = Number(variable(name));
    expect(
      level >= storeFigures.targetSdk,
      `android/variables.gradle: ${name} is ${variable(name) ?? 'missing'}, below API ${storeFigures.targetSdk}, which Google Play takes`,
    );
  }
  for (const name of cameraXVariables) {
    const pinned = variable(name);
    expect(
      pinned !== undefined && compareVersions(pinned, storeFigures.cameraX) >= 0,
      `android/variables.gradle: ${name} is ${pinned ?? 'not pinned (the scanner plugin takes CameraX 1.1.0)'}, below CameraX ${storeFigures.cameraX}, whose native library is 16 KB aligned`,
    );
  }
  const agp = need('android/build.gradle').match(/com\.android\.tools\.build:gradle:([\d.]+)/)?.[1];
  expect(
    agp !== undefined && compareVersions(agp, storeFigures.androidGradlePlugin) >= 0,
    `android/build.gradle: Android Gradle Plugin ${agp ?? 'missing'} is below ${storeFigures.androidGradlePlugin}, which builds for API ${storeFigures.targetSdk}`,
  );
  const strings = need('android/app/src/main/res/values/strings.xml');
  for (const [name, value] of [
    ['app_name', appName],
    ['title_activity_main', appName],
    ['package_name', appId],
    ['custom_url_scheme', appId],
  ]) {
    expect(
      strings.includes(`<string name="${name}">${value}</string>`),
      `android strings.xml: ${name} is not "${value}"`,
    );
  }
  const activity = `android/app/src/main/java/${appId.replace(/\./g, '/')}/MainActivity.java`;
  expect(
    read(activity)?.includes(`package ${appId};`) ?? false,
    `${activity}: missing, or not in package ${appId}`,
  );
  // Every Java or Kotlin source of the app, its tests included, lives in the app's package, and an instrumented
  // test that checks the package name expects the app's: one left from another id fails on every device.
  for (const source of list('android/app/src').filter((p) => /\.(java|kt)$/.test(p))) {
    const text = read(source) ?? '';
    const pkg = text.match(/^package ([\w.]+);?$/m)?.[1] ?? '';
    const folder = source.replace(/^android\/app\/src\/\w+\/(java|kotlin)\//, '').replace(/\/[^/]+$/, '');
    expect(
      (pkg === appId || pkg.startsWith(`${appId}.`)) && folder === pkg.replace(/\./g, '/'),
      `${source}: in package ${pkg || '(none)'}, not in the app's package ${appId} and its folder`,
    );
    for (const m of text.matchAll(/assertEquals\("([^"]*)",\s*\w+\.getPackageName\(\)\)/g)) {
      expect(m[1] === appId, `${source}: expects the package name "${m[1]}", not the app's "${appId}"`);
    }
  }
  const manifest = need('android/app/src/main/AndroidManifest.xml');
  for (const permission of [
    'INTERNET',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'CAMERA',
  ]) {
    expect(
      manifest.includes(`android.permission.${permission}"`),
      `AndroidManifest.xml: permission ${permission} is missing`,
    );
  }
  expect(
    permissionElement(manifest, 'BLUETOOTH_SCAN')?.includes(
      'android:usesPermissionFlags="neverForLocation"',
    ) ?? true,
    'AndroidManifest.xml: BLUETOOTH_SCAN must be declared neverForLocation, or Android 12 and later ask for location',
  );
  for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    const element = permissionElement(manifest, permission) ?? '';
    expect(
      element === '' ||
        (element.includes('android:maxSdkVersion="30"') && element.includes('tools:node="replace"')),
      `AndroidManifest.xml: ${permission} must stop at android:maxSdkVersion="30" (and replace the plugin's declaration), as only Android 11 and earlier scan with location`,
    );
  }
  expect(
    /<uses-feature android:name="android\.hardware\.location" android:required="false"/.test(manifest),
    'AndroidManifest.xml: the location permissions imply a location feature; declare it not required',
  );
  // Google Play keeps an app from every phone that lacks a feature its permissions imply, unless it is declared
  // not required: the QR scanner is optional (a key's UUID can be typed), so neither camera feature may be needed.
  for (const feature of ['camera', 'camera.autofocus']) {
    expect(
      new RegExp(
        `<uses-feature android:name="android\\.hardware\\.${feature.replace('.', '\\.')}" android:required="false"`,
      ).test(manifest),
      `AndroidManifest.xml: the camera permission implies android.hardware.${feature}; declare it not required`,
    );
  }
  expect(
    manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'),
    'AndroidManifest.xml: the network security configuration (HTTPS only) is not applied',
  );
  expect(
    !manifest.includes('android:usesCleartextTraffic="true"'),
    'AndroidManifest.xml: a release build must not allow clear text',
  );
  expect(manifest.includes('android:allowBackup="false"'), 'AndroidManifest.xml: backups must stay off');
  for (const [build, path] of [
    ['release', 'android/app/src/main/res/xml/network_security_config.xml'],
    ['debug', 'android/app/src/debug/res/xml/network_security_config.xml'],
  ]) {
    const network = need(path);
    expect(
      network.includes('<base-config cleartextTrafficPermitted="false"'),
      `${path}: clear-text traffic must be refused by default`,
    );
    const cleartext = [...network.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    if (build === 'release') {
      expect(
        cleartext.length === 0 && !network.includes('cleartextTrafficPermitted="true"'),
        `${path}: a release build carries a clear-text exception (${cleartext.join(', ') || 'a domain'}); loopback is for debug builds only`,
      );
    } else {
      expect(
        cleartext.every(loopback),
        `${path}: clear text is allowed beyond loopback (${cleartext.filter((h) => !loopback(h)).join(', ')})`,
      );
    }
  }

  // iOS
  const pbxproj = need('ios/App/App.xcodeproj/project.pbxproj');
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  expect(
    ids.length > 0 && ids.every((id) => id === appId),
    `project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER is not "${appId}" everywhere`,
  );
  const versions = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  expect(
    versions.length > 0 && versions.every((v) => v === version),
    `project.pbxproj: MARKETING_VERSION is not package.json's "${version}" everywhere`,
  );
  const builds = [...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1]));
  expect(
    buildNumber === undefined || (builds.length > 0 && builds.every((b) => b === buildNumber)),
    `project.pbxproj: CURRENT_PROJECT_VERSION [${builds}] did not rise with package.json's version "${version}", which gives ${buildNumber}`,
  );
  // Release builds take Info.plist, with no App Transport Security exception; debug builds the same with one for
  // loopback alone.
  const configurations = targetConfigurations(pbxproj);
  const plistOf = (name: string) => configurations.get(name)?.match(/INFOPLIST_FILE = ([^;]+);/)?.[1];
  expect(
    plistOf('Release') === 'App/Info.plist' && plistOf('Debug') === 'App/Info-Debug.plist',
    `project.pbxproj: Release must take App/Info.plist and Debug App/Info-Debug.plist (they take ${plistOf('Release')} and ${plistOf('Debug')})`,
  );
  const plist = need('ios/App/App/Info.plist');
  expect(
    !plist.includes('<key>NSAppTransportSecurity</key>'),
    'Info.plist: a release build carries an App Transport Security exception; loopback is for debug builds only',
  );
  const debugPlist = need('ios/App/App/Info-Debug.plist');
  expect(
    withoutPlistKey(debugPlist, 'NSAppTransportSecurity') === plist,
    'Info-Debug.plist: must be Info.plist with the loopback App Transport Security exception alone',
  );
  const ats = debugPlist.slice(debugPlist.indexOf('<key>NSAppTransportSecurity</key>'));
  const exceptions =
    ats.match(/<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/)?.[1] ?? '';
  const domains = [...exceptions.matchAll(/<key>([^<]+)<\/key>/g)]
    .map((m) => m[1])
    .filter((key) => !key.startsWith('NS'));
  expect(
    domains.every(loopback) && !/<key>NSAllows(ArbitraryLoads|LocalNetworking)<\/key>\s*<true\/>/.test(ats),
    `Info-Debug.plist: App Transport Security allows more than loopback (${domains.filter((d) => !loopback(d)).join(', ') || 'arbitrary loads'})`,
  );
  expect(
    plistString(plist, 'CFBundleDisplayName') === appName,
    `Info.plist: CFBundleDisplayName is not "${appName}"`,
  );
  for (const key of ['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription']) {
    expect(
      (plistString(plist, key) ?? '').length >= 40,
      `Info.plist: ${key} needs a usage text a user can judge`,
    );
  }

  problems.push(...imageProblems(readBytes, list, read));

  // Every XML file of the shells is well formed (the web build copied in, and what the sync writes, aside).
  const xmlFiles = [...list('android/app/src'), ...list('ios/App/App')].filter(
    (p) =>
      /\.(xml|plist|storyboard|xcprivacy)$/.test(p) &&
      !/\/(assets\/)?public\//.test(p) &&
      !p.endsWith('/config.xml'),
  );
  for (const path of xmlFiles) {
    const problem = xmlProblem(read(path) ?? '');
    if (problem) problems.push(`${path} is not well-formed XML: ${problem}`);
  }

  // Plugins, as `npx cap sync` lists them.
  const plugins = installedPlugins(read);
  const settings = need('android/capacitor.settings.gradle');
  const build = need('android/app/capacitor.build.gradle');
  const podfile = need('ios/App/Podfile');
  const listed = {
    settings: [...settings.matchAll(/include ':([^']+)'/g)]
      .map((m) => m[1])
      .filter((n) => n !== 'capacitor-android'),
    build: [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]),
    pods: [...podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)]
      .map((m) => m[1])
      .filter((p) => p !== '@capacitor/ios'),
  };
  const same = (a: string[], b: string[]) => [...a].sort().join() === [...b].sort().join();
  const gradleNames = plugins.filter((p) => p.android).map((p) => p.gradle);
  expect(
    same(listed.settings, gradleNames),
    `android/capacitor.settings.gradle lists [${listed.settings}] but the installed plugins are [${gradleNames}]: run npx cap sync`,
  );
  expect(
    same(listed.build, gradleNames),
    `android/app/capacitor.build.gradle lists [${listed.build}] but the installed plugins are [${gradleNames}]: run npx cap sync`,
  );
  const iosPlugins = plugins.filter((p) => p.ios).map((p) => p.pkg);
  expect(
    same(listed.pods, iosPlugins),
    `ios/App/Podfile lists [${listed.pods}] but the installed plugins are [${iosPlugins}]: run npx cap sync`,
  );

  // The privacy manifest: each reason API that a plugin's README names, with its reason, and bundled by the app.
  const privacy = need('ios/App/App/PrivacyInfo.xcprivacy');
  for (const [category, reason] of reasonApis(read, plugins)) {
    const entry = privacy.match(
      new RegExp(
        `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>([^]*?)</array>`,
      ),
    );
    expect(
      entry?.[1]?.includes(`<string>${reason}</string>`) ?? false,
      `PrivacyInfo.xcprivacy: ${category} with reason ${reason} is missing (a plugin uses that API)`,
    );
  }
  const resources = pbxproj.match(/\/\* Resources \*\/ = \{[^}]*files = \(([^)]*)\)/)?.[1] ?? '';
  expect(
    resources.includes('PrivacyInfo.xcprivacy in Resources'),
    "project.pbxproj: PrivacyInfo.xcprivacy is not among the app target's resources",
  );

  // iOS deployment target: ML Kit's pods need more than the barcode plugin's own podspec says, so the minimum is
  // the highest of each plugin's podspec and of the Podfile platform its README asks for.
  const minimum = iosMinimum(read, plugins);
  const platform = podfile.match(/^platform :ios, '([\d.]+)'/m)?.[1];
  expect(
    platform !== undefined && compareVersions(platform, minimum) >= 0,
    `ios/App/Podfile: platform :ios is ${platform ?? 'missing'}, but the installed plugins need ${minimum}`,
  );
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
  expect(
    targets.length > 0 && targets.every((t) => compareVersions(t, minimum) >= 0),
    `project.pbxproj: IPHONEOS_DEPLOYMENT_TARGET [${targets}] is below ${minimum}, which the installed plugins need`,
  );
  return problems;
}

/** The reason APIs (category and reason) that the installed plugins' READMEs require the app to declare. */
export function reasonApis(read: Read, plugins: readonly Plugin[]): [string, string][] {
  const found = new Map<string, string>();
  for (const plugin of plugins.filter((p) => p.ios)) {
    const readme = read(`node_modules/${plugin.pkg}/README.md`) ?? '';
    for (const m of readme.matchAll(
      /required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][^*]*?recommended reason is \[([A-Z0-9.]+)\]/g,
    )) {
      found.set(m[1], m[2]);
    }
  }
  return [...found];
}

/** The lowest iOS version on which every installed plugin builds. */
export function iosMinimum(read: Read, plugins: readonly Plugin[]): string {
  let minimum = '0';
  for (const plugin of plugins.filter((p) => p.ios)) {
    const dir = `node_modules/${plugin.pkg}`;
    const asked = [
      podspecOf(read, dir)?.match(/deployment_target\s*=\s*'([\d.]+)'/)?.[1],
      read(`${dir}/README.md`)?.match(/platform :ios, '([\d.]+)'/)?.[1],
    ];
    for (const version of asked) {
      if (version && compareVersions(version, minimum) > 0) minimum = version;
    }
  }
  return minimum;
}

/** A plugin's podspec, named as `npx cap sync` names its pod: @capacitor/app gives CapacitorApp. */
function podspecOf(read: Read, dir: string): string | undefined {
  const pod = dir
    .replace(/^node_modules\/@?/, '')
    .split(/[/-]/)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
  return read(`${dir}/${pod}.podspec`);
}

/** Compares dotted version numbers part by part. */
function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..');
  const problems = nativeProblems(fileReader(root), fileLister(root), byteReader(root));
  for (const problem of problems) console.error(`native projects: ${problem}`);
  if (problems.length) process.exitCode = 1;
  else console.log('native projects: in step with capacitor.config.json and the installed plugins');
}
