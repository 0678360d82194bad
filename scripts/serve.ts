/**
 * Serves the built app (dist/) with a config.json made from flags, building it first when it is not built.
 *
 *   npm run serve -- --port 4300 --api http://127.0.0.1:8080/ --bluetooth sim --radio ws://127.0.0.1:8090/
 *
 * Unknown paths fall back to index.html (its last good copy, or 503, while a rebuild has removed it). SIGTERM and SIGINT stop the server cleanly.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';
import { parseConfig } from '../src/config';
import type { AppConfig } from '../src/services';
import { flagsOrExit, portFlag } from './flags';

const root = resolve(import.meta.dirname, '..');

export interface ServeOptions {
  /** The app's settings, written as /config.json. */
  readonly config: AppConfig;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The built app; dist/ of this repository by default. */
  readonly distDir?: string;
  /** Build the app first when distDir has no index.html (true unless given). */
  readonly buildIfMissing?: boolean;
  /**
   * Sees every request first and answers it when it returns true: the browser tests' stack uses it for its
   * controls and to play a stopped server.
   */
  readonly intercept?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

export interface ServedApp {
  /** The app's address, ending with '/'. */
  readonly url: string;
  close(): Promise<void>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const brotliOptions = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } };

/** Files worth compressing: text, JSON, SVG and WebAssembly (images and fonts are compressed already). */
const compressibleFile = /\.(html|js|mjs|css|json|svg|wasm|txt|webmanifest)$/i;

/** Content types worth compressing on the fly, for what has no pre-compressed copy. */
const compressibleType = /^(text\/|application\/(json|javascript|wasm|manifest\+json)|image\/svg\+xml)/;

/**
 * Builds the app with Vite into dist/, then (unless told not to: a native shell reads its files from the app
 * package, where copies would only add weight) writes a brotli and a gzip copy beside every compressible file.
 */
export async function buildApp(options: { precompress?: boolean; mode?: 'native' } = {}): Promise<void> {
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', ...(options.mode ? { mode: options.mode } : {}) });
  if (options.precompress !== false) await precompress(join(root, 'dist'));
}

/**
 * Builds the front desk (desk/vite.config.ts) into dist/desk/, with compressed copies. Run after buildApp, whose
 * build empties dist/.
 */
export async function buildDesk(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'desk', 'vite.config.ts'), logLevel: 'warn' });
  await precompress(join(root, 'dist', 'desk'));
}

/** Writes FILE.br and FILE.gz beside each compressible file of `dir` (source maps left out: only tools read them). */
export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && compressibleFile.test(entry.name))
      .map(async (entry) => {
        const file = join(entry.parentPath, entry.name);
        const data = await readFile(file);
        await Promise.all([
          writeFile(`${file}.br`, await brotli(data, brotliOptions)),
          writeFile(`${file}.gz`, await gzipAsync(data, { level: 9 })),
        ]);
      }),
  );
}

const plainText = 'text/plain; charset=utf-8';

/** Hashed asset names never change content, so browsers may keep them; everything else is revalidated. */
const cacheControlFor = (path: string) =>
  path.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';

/** Serves the built app and its config.json until `close`. */
export async function serveApp(options: ServeOptions): Promise<ServedApp> {
  const distDir = resolve(options.distDir ?? join(root, 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) {
    if (options.buildIfMissing === false) throw new Error(`no built app in ${distDir}`);
    await buildApp();
  }
  const configText = `${JSON.stringify(parseConfig(JSON.stringify(options.config)), null, 2)}\n`;

  // The last index.html read, answered while a rebuild has emptied distDir.
  let lastIndex: Buffer | undefined;
  const readIndex = async (): Promise<Buffer | undefined> => {
    try {
      lastIndex = await readFile(join(distDir, 'index.html'));
    } catch {
      // Missing for a moment (a rebuild) or unreadable: keep the copy read before.
    }
    return lastIndex;
  };

  const app = Fastify({ logger: false, forceCloseConnections: true });

  app.addHook('onRequest', async (request, reply) => {
    if (options.intercept?.(request.raw, reply.raw)) reply.hijack();
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Scripts are text/javascript (the type registry's default still says application/javascript).
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/javascript')) {
      reply.header('content-type', 'text/javascript; charset=utf-8');
    }
  });

  // Files with a pre-compressed copy are sent as that copy; the rest (the index.html fallback, files added
  // after the build) are compressed as they go.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 0,
    customTypes: compressibleType,
    brotliOptions,
  });

  const sendIndex = async (reply: FastifyReply) => {
    // Read per request, so a rebuild while serving is picked up.
    const index = await readIndex();
    if (!index) {
      return reply
        .code(503)
        .type(plainText)
        .header('cache-control', 'no-cache')
        .send('Service Unavailable: the app is being built');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);
  };

  app.get('/config.json', (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(configText),
  );
  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  await app.register(fastifyStatic, {
    root: distDir,
    preCompressed: true,
    index: false,
    cacheControl: false,
    wildcard: true,
    setHeaders(response, path) {
      // The path is that of the copy sent: a pre-compressed one has .br or .gz after the name asked for.
      const asked = path
        .slice(distDir.length)
        .split('\\')
        .join('/')
        .replace(/\.(br|gz)$/, '');
      response.setHeader('cache-control', cacheControlFor(asked));
      // Which copy was sent depends on Accept-Encoding, so caches must keep them apart.
      response.setHeader('vary', 'accept-encoding');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).type(plainText).header('cache-control', 'no-cache').send('Method Not Allowed');
    }
    // A path that names a file that is not there is a 404; any other is a route of the app.
    const path = new URL(request.url, 'http://app').pathname;
    if (extname(path) !== '') {
      return reply.code(404).type(plainText).header('cache-control', 'no-cache').send('Not Found');
    }
    return sendIndex(reply);
  });

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}

/** Stops `close` on SIGTERM or SIGINT, then exits. */
export function stopOnSignals(close: () => Promise<void>): void {
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function main(): Promise<void> {
  const { values } = flagsOrExit(
    {
      options: {
        port: { type: 'string', default: '4300' },
        host: { type: 'string', default: '127.0.0.1' },
        api: { type: 'string' },
        bluetooth: { type: 'string', default: 'web' },
        radio: { type: 'string' },
        build: { type: 'boolean', default: false },
      },
    },
    'usage: npm run serve -- --api <server address ending in /> [--port 4300] [--host 127.0.0.1] [--bluetooth web|native|sim] [--radio <ws address>] [--build]',
  );
  if (!values.api) throw new Error('--api <base-url> is required, e.g. --api http://127.0.0.1:8080/');
  const config = parseConfig(
    JSON.stringify({ apiBaseUrl: values.api, bluetooth: values.bluetooth, radio: values.radio }),
  );
  if (values.build) await buildApp();
  const app = await serveApp({ config, port: portFlag('port', values.port), host: values.host });
  console.log(`Velmor app: ${app.url} (server ${config.apiBaseUrl}, bluetooth ${config.bluetooth})`);
  stopOnSignals(() => app.close());
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
