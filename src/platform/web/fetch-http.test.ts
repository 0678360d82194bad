/*
 * Exercises `FetchHttp` against real servers on the loopback interface, so the platform's own
 * fetch, sockets and header handling take part. A test starts what it needs through `serve`, sends
 * through one shared client, then compares the answer with the requests recorded in `seen`. A
 * request is recorded once its body has ended and before its handler runs, so it is there by the
 * time an answer arrives. Started servers gather in a shared list that is emptied and closed after
 * each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError } from '../http';
import { FetchHttp, TooManyRedirectsError } from './fetch-http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const servers: Server[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' };
      // The chunks are joined before decoding, so a character of several bytes, such as é,
      // survives being split between two of them.
      one.body = Buffer.concat(chunks).toString('utf8');
      seen.push(one);
      handler(req, res, one);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, seen, server };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after a
  // later test. A server the test already closed reports an error to its callback, which here
  // merely resolves the promise.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Set explicitly so that the client's own redirect loop runs whatever the environment; the limit
 * stays at its default of five.
 */
const http = new FetchHttp({ redirect: 'manual' });

describe('FetchHttp', () => {
  it('gives status, lower-case headers and body bytes of any answer, sending the path unnormalised', async () => {
    const { base, seen } = await serve((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html; charset=ISO-8859-1', 'X-Thing': 'a' });
      // A lone 0xe9 is é in ISO-8859-1 but invalid in UTF-8, so decoding the body as text on the
      // way would change these bytes.
      res.end(Buffer.from([0x3c, 0xe9, 0x3e]));
    });
    const answer = await http.send({
      method: 'POST',
      url: `${base}//login`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"a":"é"}'),
    });
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('text/html; charset=ISO-8859-1');
    expect(answer.headers['x-thing']).toBe('a');
    expect([...answer.body]).toEqual([0x3c, 0xe9, 0x3e]);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '//login', body: '{"a":"é"}' });
  });

  it('sends an empty POST with no content type and a zero length', async () => {
    const { base, seen } = await serve((_req, res) => res.end('{}'));
    await http.send({ method: 'POST', url: `${base}//me/destroy`, headers: {}, body: new Uint8Array(0) });
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers['content-length']).toBe('0');
  });

  it('fails a refused connection and a body cut short as transport failures', async () => {
    const closed = await serve(() => undefined);
    // With the listener gone the connection is refused and fetch itself rejects; the second case
    // below fails later, while the body is read.
    await new Promise((resolve) => closed.server.close(resolve));
    await expect(http.send({ method: 'GET', url: `${closed.base}/x`, headers: {} })).rejects.toBeInstanceOf(
      TransportError,
    );
    const cut = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"partial":');
      // Only 11 of the 100 promised bytes are sent; the delay gives the headers time to arrive
      // before the socket is destroyed.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(http.send({ method: 'GET', url: `${cut.base}/x`, headers: {} })).rejects.toBeInstanceOf(
      TransportError,
    );
  });

  it.each([
    ['before the answer starts', false],
    ['in the middle of the body', true],
  ])('ends an exchange aborted %s, rejecting with the reason', async (_name, partial) => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const { base } = await serve((_req, res) => {
      // Neither case ends the response, so the exchange stays open until the abort.
      if (partial) {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"partial":');
      }
      arrived();
    });
    const controller = new AbortController();
    const reason = new Error('time is up');
    const sent = http.send({ method: 'GET', url: `${base}/x`, headers: {} }, { signal: controller.signal });
    await arrival;
    controller.abort(reason);
    // `toBe` demands the very same error object, not one wrapped in a `TransportError`.
    await expect(sent).rejects.toBe(reason);
  });

  it('follows five redirects in a row and refuses the sixth without sending it again', async () => {
    const { base, seen } = await serve((req, res, one) => {
      const n = Number(one.url.slice(1));
      // With `x-hops` 5, `/0` to `/4` redirect and `/5` answers. This relies on the client
      // repeating the header on every hop.
      if (n < Number(req.headers['x-hops'])) res.writeHead(302, { Location: `/${n + 1}` }).end();
      else res.end(`done ${n}`);
    });
    const five = await http.send({ method: 'GET', url: `${base}/0`, headers: { 'x-hops': '5' } });
    expect(new TextDecoder().decode(five.body)).toBe('done 5');
    // Cleared in place, because the server keeps pushing to this same array.
    seen.length = 0;
    await expect(
      http.send({ method: 'GET', url: `${base}/0`, headers: { 'x-hops': '6' } }),
    ).rejects.toBeInstanceOf(TooManyRedirectsError);
    // The answer to `/5` is the sixth redirect, so the client throws before asking for `/6`.
    expect(seen.map((s) => s.url)).toEqual(['/0', '/1', '/2', '/3', '/4', '/5']);
  });

  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'a=1'],
    [308, 'POST', 'a=1'],
  ])('after a POST answered %i it sends %s with body "%s"', async (status, method, body) => {
    const { base, seen } = await serve((_req, res, one) => {
      if (one.url === '/from') res.writeHead(status, { Location: '/to' }).end();
      else res.end('ok');
    });
    await http.send({
      method: 'POST',
      url: `${base}/from`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new TextEncoder().encode('a=1'),
    });
    expect(seen[1]).toMatchObject({ method, url: '/to', body });
    // The content type must survive exactly when the body does.
    expect(seen[1].headers['content-type'] !== undefined).toBe(method === 'POST');
  });

  it('keeps the bearer token on the same origin and drops it on a redirect to another one', async () => {
    // A second server has another port, which is enough to make it another origin.
    const other = await serve((_req, res) => res.end('there'));
    const { base, seen } = await serve((_req, res, one) => {
      if (one.url === '/same') res.writeHead(307, { Location: '/here' }).end();
      else if (one.url === '/away') res.writeHead(307, { Location: `${other.base}/there` }).end();
      else res.end('here');
    });
    const headers = { authorization: 'Bearer secret' };
    await http.send({ method: 'GET', url: `${base}/same`, headers });
    await http.send({ method: 'GET', url: `${base}/away`, headers });
    // Entry 0 is `/same` itself; entry 1 is the redirected request for `/here`.
    expect(seen[1].headers.authorization).toBe('Bearer secret');
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });
});
