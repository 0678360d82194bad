/**
 * Checks that the committed Android and iOS projects are in step with capacitor.config.json, package.json and the
 * installed Capacitor plugins: app id, name and version in every place the shells keep them, the plugin lists that
 * `npx cap sync` writes, and the permissions and usage texts the plugins need. Reads files only, so it is fast.
 *
 *   npx tsx scripts/check-native.ts        (prints each problem; exit code 1 when there is any)
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

type Read = (path: string) => string | undefined;

/** Reads files under `root`; undefined for a missing file. */
export function fileReader(root: string): Read {
  return (path) => {
    const full = join(root, path);
    return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
  };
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

/** Every way in which the native projects have drifted from the settings; empty when they are in step. */
export function nativeProblems(read: Read): string[] {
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
  };
  const version = (JSON.parse(need('package.json') || '{}') as { version?: string }).version;
  const { appId = '', appName = '' } = config;
  expect(appId !== '' && appName !== '', 'capacitor.config.json must name appId and appName');
  expect(config.webDir === 'dist', 'capacitor.config.json: webDir must be "dist", where the web build goes');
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
    manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'),
    'AndroidManifest.xml: the network security configuration (HTTPS except to loopback) is not applied',
  );
  expect(manifest.includes('android:allowBackup="false"'), 'AndroidManifest.xml: backups must stay off');
  const network = need('android/app/src/main/res/xml/network_security_config.xml');
  expect(
    network.includes('<base-config cleartextTrafficPermitted="false"'),
    'network_security_config.xml: clear-text traffic must be refused by default',
  );
  const cleartext = [...network.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
  expect(
    cleartext.every((host) => host === 'localhost' || host === '127.0.0.1'),
    `network_security_config.xml: clear text is allowed beyond loopback (${cleartext.join(', ')})`,
  );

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
  const plist = need('ios/App/App/Info.plist');
  expect(
    plistString(plist, 'CFBundleDisplayName') === appName,
    `Info.plist: CFBundleDisplayName is not "${appName}"`,
  );
  for (const key of [
    'NSBluetoothAlwaysUsageDescription',
    'NSCameraUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ]) {
    expect(
      (plistString(plist, key) ?? '').length >= 40,
      `Info.plist: ${key} needs a usage text a user can judge`,
    );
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
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const problems = nativeProblems(fileReader(resolve(import.meta.dirname, '..')));
  for (const problem of problems) console.error(`native projects: ${problem}`);
  if (problems.length) process.exitCode = 1;
  else console.log('native projects: in step with capacitor.config.json and the installed plugins');
}
