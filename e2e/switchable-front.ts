/**
 * A front for the reference server that a browser test can switch between what the network does to a phone:
 * "up" passes every request through, "down" stops listening (connections are refused), "silent" takes each request
 * and never answers (a hotel Wi-Fi portal that holds connections), "html" answers every request with a portal's
 * sign-in page and status 200. It keeps the method and path of every request passed through, so a test asserts
 * what the server received.
 */
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const behaviours = ['up', 'down', 'silent', 'html'] as const;
export type Behaviour = (typeof behaviours)[number];

export interface SwitchableFront {
  /** Its address, ending with '/': the app's apiBaseUrl. */
  readonly url: string;
  readonly behaviour: Behaviour;
  /** The requests passed through to the server, as "METHOD /path" (preflights left out). */
  readonly received: string[];
  set(behaviour: Behaviour): Promise<void>;
  close(): Promise<void>;
}

const portalPage =
  '<!doctype html><html><head><title>Hotel Wi-Fi</title></head><body><h1>Welcome</h1><p>Sign in to the hotel Wi-Fi.</p></body></html>';

/** `target` names the server's address (read per request, so the front can start before the server). */
export async function startSwitchableFront(
  target: () => string,
  host = '127.0.0.1',
): Promise<SwitchableFront> {
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  const received: string[] = [];
  let behaviour: Behaviour = 'up';

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (behaviour === 'silent') {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    if (behaviour === 'html') {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(portalPage);
      return;
    }
    if (request.method !== 'OPTIONS') received.push(`${request.method} ${request.url}`);
    const upstream = new URL(target());
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    out.on('error', () => response.destroy());
    request.pipe(out);
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen(0);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://${host}:${port}/`,
    get behaviour() {
      return behaviour;
    },
    received,
    async set(next) {
      if (next === behaviour) return;
      const was = behaviour;
      behaviour = next;
      // Whatever was held or in flight under the old behaviour ends now, as a dropped connection.
      for (const response of held) response.destroy();
      if (next === 'down') await stop();
      else if (was === 'down') await listen(port);
      else for (const socket of sockets) socket.destroy();
    },
    async close() {
      behaviour = 'down';
      if (server.listening) await stop();
    },
  };
}
