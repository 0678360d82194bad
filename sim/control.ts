import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdapterState } from '../src/platform/ble';
import { hostAllowed, originAllowed } from './origins';
import type { LockFaults, Radio } from './radio';

export const CONTROL_PATH = '/control/';

const ADAPTER_STATES: readonly AdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];
const MAX_BODY = 16 * 1024;

class ControlError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      // Answered, not cut off: the rest of the body is read and thrown away while the answer goes out.
      request.removeAllListeners('data');
      request.resume();
      reject(new ControlError(413, 'TOO_LARGE', `the body is over ${MAX_BODY} bytes`));
    };
    if (Number(request.headers['content-length'] ?? 0) > MAX_BODY) return tooLarge();
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > MAX_BODY) return;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (!text) return resolve({});
      try {
        const value = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
        resolve(value);
      } catch {
        reject(new ControlError(400, 'BAD_JSON', 'the body is not a JSON object'));
      }
    });
    request.on('error', reject);
  });
}

/** Refuses a body with fields other than `known`: a misspelt fault must not pass for one set. */
function onlyFields(body: Record<string, unknown>, known: readonly string[]): void {
  const unknown = Object.keys(body).find((key) => !known.includes(key));
  if (unknown !== undefined) {
    const expected = known.length > 0 ? `: use ${known.join(', ')}` : ': this call takes none';
    throw new ControlError(400, 'BAD_FIELD', `unknown field ${JSON.stringify(unknown)}${expected}`);
  }
}

const FAULT_FIELDS = ['inRange', 'muted', 'delayMs', 'clock', 'millivolts'] as const;

function faultsFrom(body: Record<string, unknown>): LockFaults {
  onlyFields(body, FAULT_FIELDS);
  const faults: LockFaults = {};
  const bool = (key: 'inRange' | 'muted') => {
    if (body[key] === undefined) return;
    if (typeof body[key] !== 'boolean') throw new ControlError(400, 'BAD_FIELD', `${key} is true or false`);
    faults[key] = body[key];
  };
  bool('inRange');
  bool('muted');
  for (const key of ['delayMs', 'millivolts'] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
      throw new ControlError(400, 'BAD_FIELD', `${key} is an integer from 0 to 65535`);
    }
    faults[key] = value;
  }
  if (body.clock !== undefined) {
    const clock = typeof body.clock === 'string' ? body.clock : '';
    const time = Date.parse(clock);
    // A lock's clock is whole seconds since 1970 in 32 bits.
    if (!(time >= 0 && time <= 0xffffffff * 1000)) {
      throw new ControlError(400, 'BAD_FIELD', 'clock is an ISO 8601 date-time from 1970 to 2106');
    }
    faults.clock = clock;
  }
  return faults;
}

/**
 * The simulator's control interface, JSON over HTTP under /control/: the state of the air, the phones' adapters
 * and each lock's faults. Returns false when the request is not for it.
 */
export async function handleControl(
  radio: Radio,
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: readonly string[] = [],
): Promise<boolean> {
  let path: string;
  try {
    path = new URL(request.url ?? '/', 'http://sim').pathname;
  } catch {
    // A request target the URL parser refuses ("http://[") is answered, never thrown out of the server.
    send(response, 400, { error: { code: 'BAD_REQUEST', message: 'the request target is not a URL' } });
    return true;
  }
  if (!path.startsWith(CONTROL_PATH)) return false;
  const rest = path.slice(CONTROL_PATH.length);
  try {
    // A page on another name that a rebound DNS entry points here sends its own name as Host.
    if (!hostAllowed(request.headers.host, allowedOrigins))
      throw new ControlError(403, 'HOST', 'this host name may not control the simulator');
    const origin = request.headers.origin;
    if (!originAllowed(origin, allowedOrigins))
      throw new ControlError(403, 'ORIGIN', 'this page may not control the simulator');
    // Pages of allowed origins may read the answers and send JSON, after the browser has asked.
    if (origin !== undefined) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      response.end();
      return true;
    }
    if (request.method === 'GET' && rest === '') {
      send(response, 200, radio.describe());
      return true;
    }
    if (request.method !== 'POST') throw new ControlError(405, 'METHOD', 'use GET /control/ or POST');
    // Only JSON: a page cannot send it to another origin without asking first, so no page can post here
    // behind its user's back.
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json')
      throw new ControlError(415, 'CONTENT_TYPE', 'send the body as application/json');
    const body = await readJson(request);
    if (rest === 'adapter') {
      onlyFields(body, ['state', 'phone']);
      const state = body.state as AdapterState;
      if (!ADAPTER_STATES.includes(state))
        throw new ControlError(400, 'BAD_FIELD', 'state is an adapter state');
      if (body.phone !== undefined && typeof body.phone !== 'string') {
        throw new ControlError(400, 'BAD_FIELD', 'phone is a text');
      }
      radio.setAdapter(state, body.phone as string | undefined);
    } else {
      const match = /^locks\/([^/]+)(\/drop)?$/.exec(rest);
      if (!match) throw new ControlError(404, 'NOT_FOUND', 'no such control');
      let name: string;
      try {
        name = decodeURIComponent(match[1]);
      } catch {
        throw new ControlError(404, 'NO_LOCK', 'no such lock');
      }
      if (match[2]) onlyFields(body, []);
      const found = match[2] ? radio.drop(name) : radio.setLock(name, faultsFrom(body));
      if (!found) throw new ControlError(404, 'NO_LOCK', `no lock ${name}`);
    }
    send(response, 200, radio.describe());
  } catch (error) {
    const e = error instanceof ControlError ? error : new ControlError(500, 'FAILED', String(error));
    send(response, e.status, { error: { code: e.code, message: e.message } });
  }
  return true;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (status === 413) {
    // The rest of a body too large is not waited for: the connection ends once the answer is out.
    headers.connection = 'close';
    response.on('finish', () => {
      const socket = response.socket;
      socket?.end();
      setTimeout(() => socket?.destroy(), 1000).unref();
    });
  }
  response.writeHead(status, headers);
  response.end(JSON.stringify(body));
}
