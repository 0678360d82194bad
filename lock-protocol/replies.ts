import { replyCheck } from './check';
import { ReplyError } from './errors';
import {
  decodeConfig,
  decodeLogEntry,
  encodeConfig,
  encodeLogEntry,
  fromUnixSeconds,
  LOG_BLOCK_SIZE,
  LOG_ENTRY_SIZE,
  type LockConfig,
  type LogEntry,
  type Refusal,
  ReplyKind,
  toUnixSeconds,
} from './format';
import { fromHex, toHex } from './hex';

/** The exact hex text of the door-open reply. */
export const DOOR_OPEN_REPLY = '0001000000005af4';

/** A lock reply, read. */
export type Reply =
  | { kind: 'door-opened' }
  | { kind: 'config-written'; config: LockConfig }
  | { kind: 'config'; config: LockConfig }
  | { kind: 'clock-set'; time: Date }
  | { kind: 'clock'; time: Date }
  | { kind: 'log-count'; count: number }
  | { kind: 'log-block'; fromNumber: number; entries: LogEntry[] }
  | { kind: 'voltage'; millivolts: number }
  | { kind: 'refused'; refusal: Refusal; lockTime: Date };

const REFUSAL_KINDS: Record<Refusal, number> = {
  'wrong-lock': ReplyKind.refusedWrongLock,
  'bad-mac': ReplyKind.refusedBadMac,
  'outside-window': ReplyKind.refusedOutsideWindow,
  malformed: ReplyKind.refusedMalformed,
  replayed: ReplyKind.refusedReplayed,
};

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function payloadOf(reply: Reply): [number, Uint8Array] {
  switch (reply.kind) {
    case 'door-opened':
      return [ReplyKind.doorOpened, u32(0)];
    case 'config-written':
      return [ReplyKind.configWritten, encodeConfig(reply.config)];
    case 'config':
      return [ReplyKind.config, encodeConfig(reply.config)];
    case 'clock-set':
      return [ReplyKind.clockSet, u32(toUnixSeconds(reply.time))];
    case 'clock':
      return [ReplyKind.clock, u32(toUnixSeconds(reply.time))];
    case 'log-count':
      return [ReplyKind.logCount, u32(reply.count)];
    case 'log-block': {
      if (reply.entries.length > LOG_BLOCK_SIZE) throw new RangeError('a log block holds at most 10 entries');
      const out = new Uint8Array(5 + reply.entries.length * LOG_ENTRY_SIZE);
      out.set(u32(reply.fromNumber));
      out[4] = reply.entries.length;
      reply.entries.forEach((entry, i) => {
        out.set(encodeLogEntry(entry), 5 + i * LOG_ENTRY_SIZE);
      });
      return [ReplyKind.logBlock, out];
    }
    case 'voltage': {
      const out = new Uint8Array(2);
      new DataView(out.buffer).setUint16(0, reply.millivolts);
      return [ReplyKind.voltage, out];
    }
    case 'refused':
      return [REFUSAL_KINDS[reply.refusal], u32(toUnixSeconds(reply.lockTime))];
  }
}

/** The bytes a lock notifies for a reply: kind (2), payload, check (2). */
export function encodeReply(reply: Reply): Uint8Array {
  const [kind, payload] = payloadOf(reply);
  const out = new Uint8Array(4 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, kind);
  out.set(payload, 2);
  view.setUint16(out.length - 2, replyCheck(out.subarray(0, out.length - 2)));
  return out;
}

function expectLength(payload: Uint8Array, length: number): void {
  if (payload.length !== length)
    throw new ReplyError('BAD_LENGTH', `payload of ${payload.length} bytes, not ${length}`);
}

/** Reads a reply given as hex text (either case) or bytes; throws `ReplyError` with a `code` on junk. */
export function parseReply(reply: string | Uint8Array): Reply {
  let bytes: Uint8Array;
  if (typeof reply === 'string') {
    try {
      bytes = fromHex(reply);
    } catch {
      throw new ReplyError('BAD_HEX', 'the reply is not hexadecimal text');
    }
  } else {
    bytes = reply;
  }
  if (bytes.length < 4) throw new ReplyError('SHORT_REPLY', 'a reply has at least 4 bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(bytes.length - 2) !== replyCheck(bytes.subarray(0, bytes.length - 2))) {
    throw new ReplyError('BAD_CHECK', 'the reply check does not match');
  }
  const kind = view.getUint16(0);
  const payload = bytes.subarray(2, bytes.length - 2);
  const payloadView = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const refusal = (Object.keys(REFUSAL_KINDS) as Refusal[]).find((r) => REFUSAL_KINDS[r] === kind);
  if (refusal) {
    expectLength(payload, 4);
    return { kind: 'refused', refusal, lockTime: fromUnixSeconds(payloadView.getUint32(0)) };
  }
  switch (kind) {
    case ReplyKind.doorOpened:
      expectLength(payload, 4);
      return { kind: 'door-opened' };
    case ReplyKind.configWritten:
    case ReplyKind.config:
      expectLength(payload, 4);
      return { kind: kind === ReplyKind.config ? 'config' : 'config-written', config: decodeConfig(payload) };
    case ReplyKind.clockSet:
    case ReplyKind.clock:
      expectLength(payload, 4);
      return {
        kind: kind === ReplyKind.clock ? 'clock' : 'clock-set',
        time: fromUnixSeconds(payloadView.getUint32(0)),
      };
    case ReplyKind.logCount:
      expectLength(payload, 4);
      return { kind: 'log-count', count: payloadView.getUint32(0) };
    case ReplyKind.logBlock: {
      if (payload.length < 5) throw new ReplyError('BAD_LENGTH', 'a log block starts with 5 bytes');
      const count = payload[4];
      if (count > LOG_BLOCK_SIZE) throw new ReplyError('BAD_LENGTH', 'a log block holds at most 10 entries');
      expectLength(payload, 5 + count * LOG_ENTRY_SIZE);
      const entries: LogEntry[] = [];
      for (let i = 0; i < count; i++) {
        entries.push(decodeLogEntry(payload.subarray(5 + i * LOG_ENTRY_SIZE, 5 + (i + 1) * LOG_ENTRY_SIZE)));
      }
      return { kind: 'log-block', fromNumber: payloadView.getUint32(0), entries };
    }
    case ReplyKind.voltage:
      expectLength(payload, 2);
      return { kind: 'voltage', millivolts: payloadView.getUint16(0) };
    default:
      throw new ReplyError('UNKNOWN_REPLY', `unknown reply kind 0x${kind.toString(16).padStart(4, '0')}`);
  }
}

const REFUSAL_TEXTS: Record<Refusal, string> = {
  'wrong-lock': 'command for another lock',
  'bad-mac': 'authentication failed',
  'outside-window': 'outside the validity window',
  malformed: 'malformed command',
  replayed: 'clock setting replayed',
};

function configData(config: LockConfig): Record<string, unknown> {
  return {
    open_seconds: config.openSeconds,
    volume: config.volume,
    low_battery_alarm: config.lowBatteryAlarm,
  };
}

/** A log entry as the decode answer and the log store show it. */
export function logEntryData(entry: LogEntry): Record<string, unknown> {
  const data: Record<string, unknown> = {
    number: entry.number,
    time: entry.time.toISOString(),
    event: entry.event,
  };
  if (entry.refusal) data.refusal = entry.refusal;
  return data;
}

/**
 * The `data` object of the decode answer for one reply, always `{response: {...}}`; a reply to read-log-count
 * gives `{response: {count: N}}`. Throws `ReplyError` (with `code`) on junk.
 */
export function translateReply(hex: string): Record<string, unknown> {
  const reply = parseReply(hex);
  switch (reply.kind) {
    case 'door-opened':
      return { response: { door: 'open' } };
    case 'config-written':
      return { response: { config_written: configData(reply.config) } };
    case 'config':
      return { response: { config: configData(reply.config) } };
    case 'clock-set':
      return { response: { clock_set: reply.time.toISOString() } };
    case 'clock':
      return { response: { unix_time: toUnixSeconds(reply.time), time: reply.time.toISOString() } };
    case 'log-count':
      return { response: { count: reply.count } };
    case 'log-block':
      return { response: { from: reply.fromNumber, entries: reply.entries.map(logEntryData) } };
    case 'voltage':
      return { response: { millivolts: reply.millivolts } };
    case 'refused':
      return { response: { refused: REFUSAL_TEXTS[reply.refusal], lock_time: reply.lockTime.toISOString() } };
  }
}

/** The entries of one read-log reply (block), for the server's log store; throws `ReplyError` `NOT_LOG_BLOCK`. */
export function parseLogBlock(hex: string): { fromNumber: number; entries: LogEntry[] } {
  const reply = parseReply(hex);
  if (reply.kind !== 'log-block')
    throw new ReplyError('NOT_LOG_BLOCK', `a ${reply.kind} reply is not a log block`);
  return { fromNumber: reply.fromNumber, entries: reply.entries };
}

/** Hex text of a reply, as the lock notifies it and the phone encodes it. */
export function replyHex(reply: Reply): string {
  return toHex(encodeReply(reply));
}
