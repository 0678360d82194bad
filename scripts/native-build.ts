/**
 * Builds the web app for the native shells: dist/ with a config.json for a phone (Bluetooth through the native
 * plugin unless told otherwise), then copies it into the Android and iOS projects.
 *
 *   npx tsx scripts/native-build.ts --api https://locks.example.com/ [--bluetooth native|sim --radio ws://...]
 *       [--sync android|ios|all|none]
 *
 * The server address is required: a phone build that points nowhere would be a dead end.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, parseConfig } from '../src/config';
import { buildApp } from './serve';

const root = resolve(import.meta.dirname, '..');
const usage =
  'usage: npx tsx scripts/native-build.ts --api <server address ending in /> [--bluetooth native|sim] [--radio <ws address>] [--sync android|ios|all|none]';

/**
 * The shells speak TLS alone: Android's network security configuration and iOS's App Transport Security let clear
 * text reach only the phone itself, and only in debug builds. An address they would refuse is refused here, before
 * a build that could never reach its server.
 */
function reachableFromShell(address: string, secure: string, plain: string): boolean {
  const { protocol, hostname } = new URL(address);
  return protocol === secure || (protocol === plain && ['localhost', '127.0.0.1'].includes(hostname));
}

/** The config.json text of a native build, checked as the app will check it and as the shells will let it out. */
export function nativeConfigText(api: string, bluetooth = 'native', radio?: string): string {
  const text = `${JSON.stringify({ apiBaseUrl: api, bluetooth, ...(radio ? { radio } : {}) }, null, 2)}\n`;
  parseConfig(text);
  if (!reachableFromShell(api, 'https:', 'http:')) {
    throw new ConfigError(
      'apiBaseUrl',
      `The phone's shells speak HTTPS alone: "${api}" needs https:// (http:// reaches only localhost or 127.0.0.1, in debug builds).`,
    );
  }
  if (radio !== undefined && !reachableFromShell(radio, 'wss:', 'ws:')) {
    throw new ConfigError(
      'radio',
      `The phone's shells speak TLS alone: "${radio}" needs wss:// (ws:// reaches only localhost or 127.0.0.1, in debug builds).`,
    );
  }
  return text;
}

/**
 * Removes the source maps from a build and the comments that point to them: only tools read them, and in the app
 * package they would more than double its web part.
 */
export async function dropSourceMaps(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = join(entry.parentPath, entry.name);
        if (entry.name.endsWith('.map')) {
          await rm(file);
        } else if (/\.(js|css)$/.test(entry.name)) {
          const text = await readFile(file, 'utf8');
          const bare = text.replace(
            /\n?(\/\/# sourceMappingURL=\S+|\/\*# sourceMappingURL=\S+ \*\/)\s*$/,
            '',
          );
          if (bare !== text) await writeFile(file, bare.endsWith('\n') || bare === '' ? bare : `${bare}\n`);
        }
      }),
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      api: { type: 'string' },
      bluetooth: { type: 'string', default: 'native' },
      radio: { type: 'string' },
      sync: { type: 'string', default: 'all' },
    },
  });
  if (!values.api || !['android', 'ios', 'all', 'none'].includes(values.sync)) throw new Error(usage);
  const config = nativeConfigText(values.api, values.bluetooth, values.radio);
  // The native mode leaves the service worker out: the shell serves the app from the phone.
  await buildApp({ precompress: false, mode: 'native' });
  await dropSourceMaps(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'config.json'), config);
  console.log(`wrote dist/config.json: ${config.replace(/\s+/g, ' ').trim()}`);
  if (values.sync === 'none') return;
  const args = ['cap', 'sync', ...(values.sync === 'all' ? [] : [values.sync])];
  execFileSync('npx', args, { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `config.json: ${error.message}` : String(error));
    process.exitCode = 1;
  });
}
