/**
 * The browser tests' controls of their stack, answered by the app's own server under /__stack/:
 *
 *   GET /__stack/api?set=up|down|silent|html   what the server in front of the reference server does
 *   GET /__stack/api/received[?clear=1]        the requests the reference server received, as "METHOD /path"
 *   GET /__stack/app?set=up|down               "down": the app's own server drops every other request
 *   GET /__stack/clock?advance=<seconds>|reset  moves the server's clock ahead of the real one, or back to it
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Behaviour, behaviours, type SwitchableFront } from './switchable-front';

/** The server's clock, as far as the tests may move it. */
export interface StackClock {
  advance(ms: number): void;
  reset(): void;
}

export function stackControls(front: SwitchableFront, clock: StackClock) {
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
      case '/__stack/clock': {
        const seconds = Number(url.searchParams.get('advance'));
        if (url.searchParams.has('reset')) clock.reset();
        else if (Number.isFinite(seconds) && seconds > 0) clock.advance(seconds * 1000);
        else return reply(response, 400, { error: `advance=${url.searchParams.get('advance')}` });
        return reply(response, 200, { clock: 'moved' });
      }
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
