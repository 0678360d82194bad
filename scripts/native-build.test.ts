/*
 * Checks two steps of the native build. The settings text from nativeConfigText is read back
 * through parseConfig, so the tests compare parsed settings rather than formatting, and bad input
 * must throw. dropSourceMaps runs on a small made-up build folder on disk, whose files are then
 * read again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseConfig } from '../src/config';
import { dropSourceMaps, nativeConfigText } from './native-build';

describe('native build config.json', () => {
  it('names native Bluetooth by default, and the radio only for the simulator', () => {
    expect(parseConfig(nativeConfigText('https://locks.example/'))).toEqual({
      apiBaseUrl: 'https://locks.example/',
      bluetooth: 'native',
    });
    expect(
      parseConfig(nativeConfigText('http://127.0.0.1:8080/', 'sim', 'ws://127.0.0.1:8090/')),
    ).toMatchObject({
      bluetooth: 'sim',
      radio: 'ws://127.0.0.1:8090/',
    });
  });

  it.each([
    ['an address without the closing slash', 'https://locks.example', 'native'],
    ['an address that is not a web address', 'locks.example/', 'native'],
    ['an unknown Bluetooth kind', 'https://locks.example/', 'bluez'],
    ['clear text to a server beyond the phone, which the shells block', 'http://locks.example/', 'native'],
    ['clear text to a radio beyond the phone', 'http://127.0.0.1:8080/', 'sim', 'ws://radio.example:8090/'],
  ])('refuses %s before anything is built', (_what, api, bluetooth, radio?: string) => {
    expect(() => nativeConfigText(api, bluetooth, radio)).toThrow();
  });

  it('takes clear text to the phone itself, which debug builds allow, and TLS anywhere', () => {
    // Clear text is paired with localhost, and TLS with outside hosts, for server and radio alike.
    for (const [api, radio] of [
      ['http://localhost:8080/', 'ws://localhost:8090/'],
      ['https://locks.example/', 'wss://radio.example/'],
    ]) {
      expect(parseConfig(nativeConfigText(api, 'sim', radio))).toMatchObject({ apiBaseUrl: api, radio });
    }
  });
});

describe('native build app package', () => {
  it('carries no source maps, and no script points to one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmor-native-'));
    try {
      await mkdir(join(dir, 'assets'));
      // The script's map comment ends in a newline and the style sheet's does not; both must
      // vanish whole, leaving just the code line and its own newline.
      const script = 'console.log(1);\n//# sourceMappingURL=index-abc.js.map\n';
      await writeFile(join(dir, 'assets', 'index-abc.js'), script);
      await writeFile(join(dir, 'assets', 'index-abc.js.map'), '{}');
      await writeFile(join(dir, 'assets', 'index-abc.css'), 'a{}\n/*# sourceMappingURL=index-abc.css.map */');
      await writeFile(join(dir, 'assets', 'index-abc.css.map'), '{}');
      // Holds the same marker as plain page text, to show that HTML is left as it is.
      await writeFile(join(dir, 'index.html'), '<p>//# sourceMappingURL=kept</p>');
      await dropSourceMaps(dir);
      // Sorted because readdir promises no order.
      expect((await readdir(join(dir, 'assets'))).sort()).toEqual(['index-abc.css', 'index-abc.js']);
      expect(await readFile(join(dir, 'assets', 'index-abc.js'), 'utf8')).toBe('console.log(1);\n');
      expect(await readFile(join(dir, 'assets', 'index-abc.css'), 'utf8')).toBe('a{}\n');
      expect(await readFile(join(dir, 'index.html'), 'utf8')).toContain('sourceMappingURL=kept');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
