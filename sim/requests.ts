import type { RadioRequest } from '../radio/messages';

const DEVICE_OPS = new Set(['connect', 'disconnect', 'discover', 'setNotify', 'write']);

/** Checks one message from a phone; returns the request, or the id (if any) and why it was refused. */
export function parseRequest(text: string): RadioRequest | { id: number; error: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { id: -1, error: 'not JSON' };
  }
  if (typeof raw !== 'object' || raw === null) return { id: -1, error: 'not an object' };
  const m = raw as Record<string, unknown>;
  // Any integer is an id, a negative one too; -1 answers a message that has none.
  if (typeof m.id !== 'number' || !Number.isInteger(m.id)) return { id: -1, error: 'no request id' };
  const id = m.id;
  const op = m.op;
  if (op === 'startScan' || op === 'stopScan') return { id, op };
  if (typeof op !== 'string' || !DEVICE_OPS.has(op)) return { id, error: `unknown op ${String(op)}` };
  if (typeof m.device !== 'string') return { id, error: 'no device' };
  const device = m.device;
  if (op === 'connect' || op === 'disconnect' || op === 'discover') return { id, op, device };
  if (typeof m.service !== 'string' || typeof m.characteristic !== 'string') {
    return { id, error: 'no service or characteristic' };
  }
  const { service, characteristic } = m;
  if (op === 'setNotify') {
    if (typeof m.enable !== 'boolean') return { id, error: 'no enable flag' };
    return { id, op, device, service, characteristic, enable: m.enable };
  }
  if (typeof m.value !== 'string') return { id, error: 'no value' };
  return { id, op: 'write', device, service, characteristic, value: m.value };
}
