import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder of the built desk: `deskDir`, relative to the repository unless absolute. */
export function deskFolder(deskDir: string): string {
  return isAbsolute(deskDir) ? deskDir : join(REPO, deskDir);
}

/** True when the desk screens have been built into `folder`. */
export function deskBuilt(folder: string): boolean {
  return existsSync(join(folder, 'index.html'));
}

// The desk is a console that can end keys: no other site may frame it.
const FRAME_HEADERS = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" };

/**
 * Serves the built desk at /desk/: its files, and its index.html for every other address under /desk/ (the
 * screens route in the browser), except /desk/api/, which is the API's. Registers nothing when the desk is
 * not built, so /desk/ then answers 404 like any unknown address.
 */
export async function serveDesk(app: FastifyInstance, folder: string): Promise<boolean> {
  if (!deskBuilt(folder)) return false;
  await app.register(
    async (desk) => {
      await desk.register(fastifyStatic, {
        root: folder,
        prefix: '/',
        index: 'index.html',
        wildcard: true,
        // The build writes FILE.br and FILE.gz beside each script and style sheet: sent to browsers that take them.
        preCompressed: true,
        // The headers below say how long each file keeps.
        cacheControl: false,
        setHeaders(response, sent) {
          for (const [name, value] of Object.entries(FRAME_HEADERS)) response.setHeader(name, value);
          // The path is that of the copy sent: a pre-compressed one has .br or .gz after the name asked for.
          const path = sent.replace(/\.(br|gz)$/, '');
          response.setHeader('Vary', 'Accept-Encoding');
          // Built assets carry a hash in their names; the page itself must be fetched anew.
          response.setHeader(
            'Cache-Control',
            path.endsWith('.html')
              ? 'no-cache'
              : path.includes('/assets/')
                ? 'public, max-age=31536000, immutable'
                : 'no-cache',
          );
        },
      });
      // "/desk" to "/desk/", relative so that it holds behind a proxy that adds a path of its own.
      desk.get('', (_request, reply) => reply.redirect('desk/', 301));
      desk.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0];
        const page =
          (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/desk/api/');
        if (!page || !path.startsWith('/desk/') || /\.[a-z0-9]{1,8}$/i.test(path)) {
          return reply.code(404).send({
            status: 'error',
            message: `There is no ${request.method} ${path} on this server.`,
            code: 404,
            data: null,
          });
        }
        reply.headers({ ...FRAME_HEADERS, 'Cache-Control': 'no-cache' });
        return reply.sendFile('index.html');
      });
    },
    { prefix: '/desk' },
  );
  return true;
}
