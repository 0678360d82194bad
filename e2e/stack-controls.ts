/**
 * The browser tests' controls of their stack, answered by the app's own server under /__stack/:
 *
 *   GET /__stack/api?set=up|down|silent|html   what the server in front of the reference server does
 *   GET /__stack/api/received[?clear=1]        the requests the reference server received, as "METHOD /path"
 *   GET /__stack/app?set=up|down               "down": the app's own server drops every other request
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Behaviour, behaviours, type SwitchableFront } from './switchable-front';

export function stackControls(front: SwitchableFront) {
  let appDown = false;

  const reply = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify(body));
  };

  const control = async (url: URL, response: ServerResponse) => {
    const set = url.searchParams.get('set');
    switch (url.pathname) {
      case '/__stack/api':
        if (!behaviours.includes(set as Behaviour)) return reply(response, 400, { error: `set=${set}` });
        await front.set(set as Behaviour);
        return reply(response, 200, { api: front.behaviour });
      case '/__stack/api/received': {
        const received = [...front.received];
        if (url.searchParams.has('clear')) front.received.length = 0;
        return reply(response, 200, received);
      }
      case '/__stack/app':
        if (set !== 'up' && set !== 'down') return reply(response, 400, { error: `set=${set}` });
        appDown = set === 'down';
        return reply(response, 200, { app: set });
      default:
        return reply(response, 404, { error: url.pathname });
    }
  };

  return {
    intercept(request: IncomingMessage, response: ServerResponse): boolean {
      const url = new URL(request.url ?? '/', 'http://app');
      if (url.pathname.startsWith('/__stack/')) {
        control(url, response).catch(() => reply(response, 500, { error: 'control failed' }));
        return true;
      }
      if (!appDown) return false;
      // A stopped server, as the browser sees one: the connection ends without an answer.
      request.socket.destroy();
      return true;
    },
  };
}
