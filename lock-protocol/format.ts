import { ReplyError } from './errors';

/** Command frame version byte. */
export const VERSION = 0x01;

/** Operation codes of the eight commands. */
export const Opcode = {
  openDoor: 0x01,
  writeConfig: 0x02,
  readConfig: 0x03,
  writeUnixTime: 0x04,
  readUnixTime: 0x05,
  readLogCount: 0x06,
  readLog: 0x07,
  readVoltage: 0x08,
} as const;
export type Operation = keyof typeof Opcode;

/** Bytes of parameters each operation carries between the header and the MAC. */
export const PARAM_SIZE: Record<Operation, number> = {
  openDoor: 0,
  writeConfig: 4,
  readConfig: 0,
  writeUnixTime: 4,
  readUnixTime: 0,
  readLogCount: 0,
  readLog: 4,
  readVoltage: 0,
};

/** version, opcode, lock id (4), valid from (4), valid to (4), issued at (4). */
export const HEADER_SIZE = 18;
/** HMAC-SHA-256 truncated to its first 8 bytes. */
export const MAC_SIZE = 8;
/** Entries in one read-log block at most. */
export const LOG_BLOCK_SIZE = 10;
/** Bytes of one encoded log entry: number (4), lock time (4), event (1), detail (1). */
export const LOG_ENTRY_SIZE = 10;
/** Entries of accepted commands a lock keeps at most; the oldest is dropped for each new one beyond. */
export const LOG_CAPACITY = 1000;
/** Logged refusals a lock keeps at most, in a ring of their own beside the entries of accepted commands. */
export const REFUSAL_LOG_CAPACITY = 60;
/** Running time after which a refusal of a kind logged before is logged again, though no command was taken. */
export const REFUSAL_LOG_INTERVAL_SECONDS = 3600;
/**
 * Seconds a lock's clock and the server's may differ. Commands issued for "now" start this long before their
 * issue time, and a lock never moves its clock back by more than this.
 */
export const CLOCK_DRIFT_SECONDS = 600;

/** Reply kinds: the first two bytes of every reply. */
export const ReplyKind = {
  doorOpened: 0x0001,
  configWritten: 0x0002,
  config: 0x0003,
  clockSet: 0x0004,
  clock: 0x0005,
  logCount: 0x0006,
  logBlock: 0x0007,
  voltage: 0x0008,
  refusedWrongLock: 0x0081,
  refusedBadMac: 0x0082,
  refusedOutsideWindow: 0x0083,
  refusedMalformed: 0x0084,
  refusedReplayed: 0x0085,
  refusedRewind: 0x0086,
} as const;

/**
 * Why a lock refused a command; also the detail byte of a "refused" log entry (1 to 6). "replayed": a clock
 * setting taken before, or issued before the last one the lock took; "rewind": a clock setting that would move
 * the lock's clock back by more than its drift allowance.
 */
export type Refusal = 'wrong-lock' | 'bad-mac' | 'outside-window' | 'malformed' | 'replayed' | 'rewind';
export const REFUSALS: readonly Refusal[] = [
  'wrong-lock',
  'bad-mac',
  'outside-window',
  'malformed',
  'replayed',
  'rewind',
];

/** The lock's settings, written by write-config and read by read-config (4 bytes on the wire). */
export interface LockConfig {
  /** Seconds the latch stays open, 1 to 255. */
  openSeconds: number;
  /** Buzzer volume, 0 (silent) to 3. */
  volume: number;
  /** Beep on opening while the battery is low. */
  lowBatteryAlarm: boolean;
}

export const DEFAULT_CONFIG: LockConfig = { openSeconds: 5, volume: 2, lowBatteryAlarm: true };

export function encodeConfig(config: LockConfig): Uint8Array {
  return Uint8Array.of(config.openSeconds & 0xff, config.volume & 0xff, config.lowBatteryAlarm ? 1 : 0, 0);
}

export function decodeConfig(bytes: Uint8Array): LockConfig {
  return { openSeconds: bytes[0], volume: bytes[1], lowBatteryAlarm: (bytes[2] & 1) === 1 };
}

export type LogEvent = 'door-opened' | 'config-written' | 'clock-set' | 'refused';
const LOG_EVENTS: readonly LogEvent[] = ['door-opened', 'config-written', 'clock-set', 'refused'];

/** One entry of a lock's log. Numbers start at 1 and rise by one per entry. */
export interface LogEntry {
  number: number;
  /** The lock's own clock when the entry was made, to the second. */
  time: Date;
  event: LogEvent;
  /** Set for the event "refused". */
  refusal?: Refusal;
}

export function encodeLogEntry(entry: LogEntry): Uint8Array {
  const out = new Uint8Array(LOG_ENTRY_SIZE);
  const view = new DataView(out.buffer);
  view.setUint32(0, entry.number);
  view.setUint32(4, toUnixSeconds(entry.time));
  out[8] = LOG_EVENTS.indexOf(entry.event) + 1;
  out[9] = entry.refusal ? REFUSALS.indexOf(entry.refusal) + 1 : 0;
  return out;
}

export function decodeLogEntry(bytes: Uint8Array): LogEntry {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const event = LOG_EVENTS[bytes[8] - 1];
  if (!event) throw new ReplyError('BAD_LOG_ENTRY', `unknown log event ${bytes[8]}`);
  const entry: LogEntry = { number: view.getUint32(0), time: fromUnixSeconds(view.getUint32(4)), event };
  if (event === 'refused') {
    const refusal = REFUSALS[bytes[9] - 1];
    if (!refusal) throw new ReplyError('BAD_LOG_ENTRY', `unknown refusal ${bytes[9]}`);
    entry.refusal = refusal;
  }
  return entry;
}

const U32_MAX = 0xffffffff;

/** Whole seconds since 1970, clamped into the 32-bit range the frames carry. */
export function toUnixSeconds(date: Date): number {
  const seconds = Math.floor(date.getTime() / 1000);
  return Math.min(Math.max(seconds, 0), U32_MAX);
}

export function fromUnixSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}
