import { timingSafeEqual } from 'node:crypto';
import { replyCheck } from './check';
import { commandMac, type LockKey } from './commands';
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
  MAC_SIZE,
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
  | {
      kind: 'log-count';
      count: number;
      /** The MAC of the read-log-count command this reply answers. */
      commandMac: Uint8Array;
      /** The reply's own MAC under the lock's secret (`sealLogCount`). */
      mac: Uint8Array;
    }
  | {
      kind: 'log-block';
      fromNumber: number;
      entries: LogEntry[];
      /** The MAC of the read-log command this block answers. */
      commandMac: Uint8Array;
      /** The block's own MAC under the lock's secret (`sealLogBlock`). */
      mac: Uint8Array;
    }
  | { kind: 'voltage'; millivolts: number }
  | { kind: 'refused'; refusal: Refusal; lockTime: Date };

/** A log-block reply. */
export type LogBlockReply = Extract<Reply, { kind: 'log-block' }>;
/** A log-count reply. */
export type LogCountReply = Extract<Reply, { kind: 'log-count' }>;

const REFUSAL_KINDS: Record<Refusal, number> = {
  'wrong-lock': ReplyKind.refusedWrongLock,
  'bad-mac': ReplyKind.refusedBadMac,
  'outside-window': ReplyKind.refusedOutsideWindow,
  malformed: ReplyKind.refusedMalformed,
  replayed: ReplyKind.refusedReplayed,
  rewind: ReplyKind.refusedRewind,
};

/** Fixed bytes of a log-block payload: first number (4), entry count (1), command MAC (8), block MAC (8). */
const LOG_BLOCK_FIXED = 5 + 2 * MAC_SIZE;
/** A log-count payload: count (4), command MAC (8), reply MAC (8). */
const LOG_COUNT_SIZE = 4 + 2 * MAC_SIZE;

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
    case 'log-count': {
      const out = new Uint8Array(LOG_COUNT_SIZE);
      out.set(u32(reply.count));
      out.set(reply.commandMac.subarray(0, MAC_SIZE), 4);
      out.set(reply.mac.subarray(0, MAC_SIZE), 4 + MAC_SIZE);
      return [ReplyKind.logCount, out];
    }
    case 'log-block': {
      if (reply.entries.length > LOG_BLOCK_SIZE) throw new RangeError('a log block holds at most 10 entries');
      const out = new Uint8Array(LOG_BLOCK_FIXED + reply.entries.length * LOG_ENTRY_SIZE);
      out.set(u32(reply.fromNumber));
      out[4] = reply.entries.length;
      reply.entries.forEach((entry, i) => {
        out.set(encodeLogEntry(entry), 5 + i * LOG_ENTRY_SIZE);
      });
      out.set(reply.commandMac.subarray(0, MAC_SIZE), out.length - 2 * MAC_SIZE);
      out.set(reply.mac.subarray(0, MAC_SIZE), out.length - MAC_SIZE);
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
      expectLength(payload, LOG_COUNT_SIZE);
      return {
        kind: 'log-count',
        count: payloadView.getUint32(0),
        commandMac: payload.slice(4, 4 + MAC_SIZE),
        mac: payload.slice(4 + MAC_SIZE),
      };
    case ReplyKind.logBlock: {
      if (payload.length < LOG_BLOCK_FIXED)
        throw new ReplyError('BAD_LENGTH', `a log block has at least ${LOG_BLOCK_FIXED} bytes`);
      const count = payload[4];
      if (count > LOG_BLOCK_SIZE) throw new ReplyError('BAD_LENGTH', 'a log block holds at most 10 entries');
      expectLength(payload, LOG_BLOCK_FIXED + count * LOG_ENTRY_SIZE);
      const entries: LogEntry[] = [];
      for (let i = 0; i < count; i++) {
        entries.push(decodeLogEntry(payload.subarray(5 + i * LOG_ENTRY_SIZE, 5 + (i + 1) * LOG_ENTRY_SIZE)));
      }
      const macs = payload.length - 2 * MAC_SIZE;
      return {
        kind: 'log-block',
        fromNumber: payloadView.getUint32(0),
        entries,
        commandMac: payload.slice(macs, macs + MAC_SIZE),
        mac: payload.slice(macs + MAC_SIZE),
      };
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
  rewind: 'clock would move back too far',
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

/**
 * The log-block reply a lock sends for a read-log command with the MAC `commandMac`: the block MAC covers the
 * lock's name and every byte of the reply before it (kind, first number, count, entries, command MAC).
 */
export function sealLogBlock(
  lock: LockKey,
  fromNumber: number,
  entries: LogEntry[],
  commandMac: Uint8Array,
): LogBlockReply {
  const unsealed: LogBlockReply = {
    kind: 'log-block',
    fromNumber,
    entries,
    commandMac,
    mac: new Uint8Array(MAC_SIZE),
  };
  return { ...unsealed, mac: sealedMac(lock, encodeReply(unsealed)) };
}

/**
 * The log-count reply a lock sends for a read-log-count command with the MAC `commandMac`, sealed like a block:
 * its MAC covers the lock's name, the kind, the count and the command MAC.
 */
export function sealLogCount(lock: LockKey, count: number, commandMac: Uint8Array): LogCountReply {
  const unsealed: LogCountReply = { kind: 'log-count', count, commandMac, mac: new Uint8Array(MAC_SIZE) };
  return { ...unsealed, mac: sealedMac(lock, encodeReply(unsealed)) };
}

/** The MAC of an encoded sealed reply (a log block or count): over every byte before the MAC (the check follows it). */
function sealedMac(lock: LockKey, encoded: Uint8Array): Uint8Array {
  return commandMac(lock, encoded.subarray(0, encoded.length - 2 - MAC_SIZE));
}

/** Reads a sealed reply of `kind` and verifies its MAC under `lock`'s secret. */
function openSealed<K extends 'log-block' | 'log-count'>(
  hex: string,
  lock: LockKey,
  kind: K,
): Extract<Reply, { kind: K }> {
  const reply = parseReply(hex);
  if (reply.kind !== kind) {
    const code = kind === 'log-block' ? 'NOT_LOG_BLOCK' : 'NOT_LOG_COUNT';
    throw new ReplyError(code, `a ${reply.kind} reply is not a ${kind}`);
  }
  const sealed = reply as LogBlockReply | LogCountReply;
  if (!timingSafeEqual(sealedMac(lock, fromHex(hex)), sealed.mac)) {
    const code = kind === 'log-block' ? 'BAD_BLOCK_MAC' : 'BAD_COUNT_MAC';
    throw new ReplyError(code, `the ${kind}'s MAC does not verify under this lock's secret`);
  }
  return sealed as Extract<Reply, { kind: K }>;
}

/**
 * The entries of one read-log reply (block) of `lock`, for the server's log store, once its MAC has verified.
 * Throws `ReplyError`: `NOT_LOG_BLOCK` for another reply, `BAD_BLOCK_MAC` for a block that is not this lock's.
 */
export function parseLogBlock(
  hex: string,
  lock: LockKey,
): { fromNumber: number; entries: LogEntry[]; commandMac: Uint8Array } {
  const reply = openSealed(hex, lock, 'log-block');
  return { fromNumber: reply.fromNumber, entries: reply.entries, commandMac: reply.commandMac };
}

/**
 * The count of one read-log-count reply of `lock`, once its MAC has verified. Throws `ReplyError`:
 * `NOT_LOG_COUNT` for another reply, `BAD_COUNT_MAC` for a count that is not this lock's.
 */
export function parseLogCount(hex: string, lock: LockKey): { count: number; commandMac: Uint8Array } {
  const reply = openSealed(hex, lock, 'log-count');
  return { count: reply.count, commandMac: reply.commandMac };
}

/** Hex text of a reply, as the lock notifies it and the phone encodes it. */
export function replyHex(reply: Reply): string {
  return toHex(encodeReply(reply));
}
