import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileReader, nativeProblems } from './check-native';

const repo = fileReader(resolve(import.meta.dirname, '..'));

/** The repository's files with some of them changed by `edit`. */
function drifted(edits: Record<string, (text: string) => string>) {
  return (path: string) => {
    const text = repo(path);
    const edit = edits[path];
    return edit ? edit(text ?? '') : text;
  };
}

const json = (change: (value: Record<string, unknown>) => void) => (text: string) => {
  const value = JSON.parse(text);
  change(value);
  return JSON.stringify(value);
};

describe('native projects check', () => {
  it('finds the committed projects in step', () => {
    expect(nativeProblems(repo)).toEqual([]);
  });

  it.each<[string, Record<string, (text: string) => string>, string[]]>([
    [
      'a new version in package.json',
      { 'package.json': json((p) => Object.assign(p, { version: '0.2.0' })) },
      ['versionName', 'MARKETING_VERSION'],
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
        'PRODUCT_BUNDLE_IDENTIFIER',
      ],
    ],
    [
      'another app name',
      { 'capacitor.config.json': json((c) => Object.assign(c, { appName: 'Other' })) },
      ['app_name', 'title_activity_main', 'CFBundleDisplayName'],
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
          delete (p.dependencies as Record<string, string>)['@capacitor/keyboard'];
        }),
      },
      ['capacitor.settings.gradle', 'capacitor.build.gradle', 'Podfile'],
    ],
    [
      'clear text to a host beyond loopback',
      {
        'android/app/src/main/res/xml/network_security_config.xml': (t) =>
          t.replace('<domain includeSubdomains="false">localhost</domain>', '<domain>10.0.2.2</domain>'),
      },
      ['beyond loopback'],
    ],
    [
      'a camera permission without its usage text',
      {
        'ios/App/App/Info.plist': (t) =>
          t.replace(
            /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*</,
            '<key>NSCameraUsageDescription</key><string><',
          ),
      },
      ['NSCameraUsageDescription'],
    ],
    [
      'a dropped Bluetooth permission',
      {
        'android/app/src/main/AndroidManifest.xml': (t) =>
          t.replace('android.permission.BLUETOOTH_SCAN"', '"'),
      },
      ['BLUETOOTH_SCAN'],
    ],
  ])('reports %s', (_what, edits, mentioned) => {
    const problems = nativeProblems(drifted(edits));
    expect(problems).toHaveLength(mentioned.length);
    mentioned.forEach((word, i) => {
      expect(problems[i]).toContain(word);
    });
  });
});
