/**
 * Serves the built app (dist/) with a config.json made from flags, building it first when it is not built.
 *
 *   npm run serve -- --port 4300 --api http://127.0.0.1:8080/ --bluetooth sim --radio ws://127.0.0.1:8090/
 *
 * Unknown paths fall back to index.html (its last good copy, or 503, while a rebuild has removed it). SIGTERM and SIGINT stop the server cleanly.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import { parseConfig } from '../src/config';
import type { AppConfig } from '../src/services';

const root = resolve(import.meta.dirname, '..');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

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

/** Types worth compressing: text, JSON, SVG and WebAssembly (images and fonts are compressed already). */
const compressible = /^(text\/|application\/(json|wasm|manifest\+json)|image\/svg\+xml)/;

/** The encodings the server can send, best first, with the suffix of their pre-compressed files. */
const encodings = [
  { name: 'br', suffix: '.br', compress: (data: Buffer) => brotli(data, brotliOptions) },
  { name: 'gzip', suffix: '.gz', compress: (data: Buffer) => gzipAsync(data, { level: 9 }) },
] as const;
const brotliOptions = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } };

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
      .filter(
        (entry) =>
          entry.isFile() &&
          !entry.name.endsWith('.map') &&
          compressible.test(contentTypes[extname(entry.name).toLowerCase()] ?? ''),
      )
      .map(async (entry) => {
        const file = join(entry.parentPath, entry.name);
        const data = await readFile(file);
        await Promise.all(encodings.map(async (e) => writeFile(file + e.suffix, await e.compress(data))));
      }),
  );
}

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

  // Compressed copies made on demand for files that have no pre-compressed one, until the file changes.
  const compressedCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  const compressedCopy = async (
    file: string,
    info: { mtimeMs: number; size: number },
    data: Buffer,
    encoding: (typeof encodings)[number],
  ): Promise<Buffer> => {
    try {
      const ready = await stat(file + encoding.suffix);
      if (ready.mtimeMs >= info.mtimeMs) return await readFile(file + encoding.suffix);
    } catch {
      // No pre-compressed copy: make one.
    }
    const key = `${file}\0${encoding.name}`;
    const cached = compressedCache.get(key);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.body;
    const body = await encoding.compress(data);
    compressedCache.set(key, { mtimeMs: info.mtimeMs, size: info.size, body });
    return body;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (options.intercept?.(request, response)) return;
    const send = (
      status: number,
      type: string,
      body: Buffer | string,
      cache = 'no-cache',
      extra: Record<string, string> = {},
    ) => {
      response.writeHead(status, {
        'content-type': type,
        'cache-control': cache,
        'x-content-type-options': 'nosniff',
        ...extra,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    // The best encoding the client accepts (q=0 refuses one), or none.
    const accepted = parseAcceptEncoding(request.headers['accept-encoding']);
    const pickEncoding = () => encodings.find((e) => accepted.has(e.name));
    /** Sends a body compressed when its type is worth it and the client takes an encoding. */
    const sendFile = async (
      file: string,
      info: { mtimeMs: number; size: number },
      type: string,
      data: Buffer,
      cache: string,
    ) => {
      const encoding = compressible.test(type) ? pickEncoding() : undefined;
      if (!encoding) {
        send(200, type, data, cache, compressible.test(type) ? { vary: 'accept-encoding' } : {});
        return;
      }
      const body = await compressedCopy(file, info, data, encoding);
      send(200, type, body, cache, { 'content-encoding': encoding.name, vary: 'accept-encoding' });
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(405, 'text/plain; charset=utf-8', 'Method Not Allowed');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    } catch {
      send(400, 'text/plain; charset=utf-8', 'Bad Request');
      return;
    }
    if (path === '/config.json') {
      send(200, contentTypes['.json'], configText, 'no-store');
      return;
    }
    // Only files inside distDir are served; anything else falls back to the app.
    const file = normalize(join(distDir, path));
    if (file.startsWith(distDir + sep) && !path.includes('\0')) {
      try {
        const info = await stat(file);
        if (info.isFile()) {
          const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
          const hashed = path.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(path);
          const cache = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
          await sendFile(file, info, type, await readFile(file), cache);
          return;
        }
      } catch {
        // Not a file: fall through to the app.
      }
    }
    if (extname(path) !== '' && path !== '/index.html') {
      send(404, 'text/plain; charset=utf-8', 'Not Found');
      return;
    }
    // Read per request, so a rebuild while serving is picked up.
    const index = await readIndex();
    if (index) {
      const encoding = pickEncoding();
      if (encoding) {
        send(200, contentTypes['.html'], await encoding.compress(index), 'no-cache', {
          'content-encoding': encoding.name,
          vary: 'accept-encoding',
        });
      } else send(200, contentTypes['.html'], index, 'no-cache', { vary: 'accept-encoding' });
    } else send(503, 'text/plain; charset=utf-8', 'Service Unavailable: the app is being built');
  };

  const server: Server = createServer((request, response) => {
    // No failure of one request may reach the process: it would stop serving every other one.
    handle(request, response).catch(() => {
      if (!response.headersSent) {
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
        response.end('Service Unavailable');
      } else response.destroy();
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The content codings an Accept-Encoding header accepts (those with q=0 left out), lower-cased. */
export function parseAcceptEncoding(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  return accepted;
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
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4300' },
      host: { type: 'string', default: '127.0.0.1' },
      api: { type: 'string' },
      bluetooth: { type: 'string', default: 'web' },
      radio: { type: 'string' },
      build: { type: 'boolean', default: false },
    },
  });
  if (!values.api) throw new Error('--api <base-url> is required, e.g. --api http://127.0.0.1:8080/');
  const config = parseConfig(
    JSON.stringify({ apiBaseUrl: values.api, bluetooth: values.bluetooth, radio: values.radio }),
  );
  if (values.build) await buildApp();
  const app = await serveApp({ config, port: Number(values.port), host: values.host });
  console.log(`Velmor app: ${app.url} (server ${config.apiBaseUrl}, bluetooth ${config.bluetooth})`);
  stopOnSignals(() => app.close());
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
