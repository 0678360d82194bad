import {
  buildClockCommand,
  buildCommand,
  buildCommands,
  buildReadLogCommand,
  type LockKey,
  type LogEntry,
  logEntryData,
  parseLogBlock,
  parseLogCount,
  parseReply,
  type Reply,
  toHex,
  translateReply,
  type ValidityWindow,
} from '../lock-protocol';
import type { CommandsJson } from './records';

export type { LockKey, ValidityWindow } from '../lock-protocol';

/**
 * The lock protocol as the server uses it: command texts bound to one lock and one validity window (issued
 * at the server's clock), the short-lived clock-setting command, reply translation and log-block parsing.
 * Junk replies, log blocks whose MAC does not verify and bad secrets throw.
 */
export interface LockProtocolPort {
  /** Every command but write-unix-time, which only `clockCommand` builds. */
  buildCommands(lock: LockKey, window: ValidityWindow): Omit<CommandsJson, 'write_unix_time'>;
  /** The open-door command alone: what guests receive. */
  openDoorCommand(lock: LockKey, window: ValidityWindow): string;
  /** Write-unix-time setting the lock to the server's clock, valid for a few minutes only. */
  clockCommand(lock: LockKey): string;
  readLogCommand(lock: LockKey, window: ValidityWindow, fromNumber: number): string;
  translateReply(replyHex: string): unknown;
  /** The reply read, unverified (throws `ReplyError` on junk). */
  parseReply(replyHex: string): Reply;
  /** A log block whose MAC verifies under `lock`, with the MAC (hex) of the read-log command it answers. */
  parseLogBlock(
    lock: LockKey,
    blockHex: string,
  ): {
    fromNumber: number;
    commandMac: string;
    entries: { entry: LogEntry; data: Record<string, unknown> }[];
  };
  /** A log count whose MAC verifies under `lock`, with the MAC (hex) of the command it answers. */
  parseLogCount(lock: LockKey, countHex: string): { count: number; commandMac: string };
}

/**
 * Command texts of the current second by lock, window (none for the clock command) and kind. A text depends on nothing else (the issue
 * time is whole seconds), so every answer within one second can share it; the cache empties when the second
 * changes, so it holds no more than one second's distinct keys.
 */
class CommandCache {
  private second = -1;
  private readonly texts = new Map<string, unknown>();

  constructor(private readonly now: () => Date) {}

  get<T>(lock: LockKey, window: ValidityWindow | null, kind: string, build: (now: Date) => T): T {
    const now = this.now();
    const second = Math.floor(now.getTime() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.texts.clear();
    }
    const span = window ? `${window.validFrom.getTime()}|${window.validTo.getTime()}` : 'now';
    const key = `${kind}|${lock.name}|${lock.secret}|${span}`;
    let text = this.texts.get(key) as T | undefined;
    if (text === undefined) {
      text = build(now);
      this.texts.set(key, text);
    }
    return text;
  }
}

/** The protocol port over the shared lock protocol, with the server's clock. */
export function lockProtocol(now: () => Date): LockProtocolPort {
  const cache = new CommandCache(now);
  return {
    buildCommands: (lock, window) =>
      cache.get(lock, window, 'all', (at) => {
        const c = buildCommands(lock, window, at);
        return Object.freeze({
          open_door: c.openDoor,
          write_config: c.writeConfig,
          read_config: c.readConfig,
          read_unix_time: c.readUnixTime,
          read_log_count: c.readLogCount,
          read_log: c.readLog,
          read_voltage: c.readVoltage,
        });
      }),
    openDoorCommand: (lock, window) =>
      cache.get(lock, window, 'open', (at) => buildCommand(lock, window, 'openDoor', undefined, at)),
    // Its window follows from the issue second alone.
    clockCommand: (lock) => cache.get(lock, null, 'clock', (at) => buildClockCommand(lock, at)),
    readLogCommand: (lock, window, fromNumber) => buildReadLogCommand(lock, window, fromNumber, now()),
    translateReply: (hex) => translateReply(hex),
    parseReply: (hex) => parseReply(hex),
    parseLogBlock: (lock, hex) => {
      const block = parseLogBlock(hex, lock);
      return {
        fromNumber: block.fromNumber,
        commandMac: toHex(block.commandMac),
        entries: block.entries.map((entry) => ({ entry, data: logEntryData(entry) })),
      };
    },
    parseLogCount: (lock, hex) => {
      const count = parseLogCount(hex, lock);
      return { count: count.count, commandMac: toHex(count.commandMac) };
    },
  };
}
