import {
  buildClockCommand,
  buildCommands,
  buildReadLogCommand,
  type LockKey,
  type LogEntry,
  logEntryData,
  parseLogBlock,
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
  /** Write-unix-time setting the lock to the server's clock, valid for a few minutes only. */
  clockCommand(lock: LockKey): string;
  readLogCommand(lock: LockKey, window: ValidityWindow, fromNumber: number): string;
  translateReply(replyHex: string): unknown;
  parseLogBlock(lock: LockKey, blockHex: string): { entry: LogEntry; data: Record<string, unknown> }[];
}

/** The protocol port over the shared lock protocol, with the server's clock. */
export function lockProtocol(now: () => Date): LockProtocolPort {
  return {
    buildCommands(lock, window) {
      const c = buildCommands(lock, window, now());
      return {
        open_door: c.openDoor,
        write_config: c.writeConfig,
        read_config: c.readConfig,
        read_unix_time: c.readUnixTime,
        read_log_count: c.readLogCount,
        read_log: c.readLog,
        read_voltage: c.readVoltage,
      };
    },
    clockCommand: (lock) => buildClockCommand(lock, now()),
    readLogCommand: (lock, window, fromNumber) => buildReadLogCommand(lock, window, fromNumber, now()),
    translateReply: (hex) => translateReply(hex),
    parseLogBlock: (lock, hex) =>
      parseLogBlock(hex, lock).entries.map((entry) => ({ entry, data: logEntryData(entry) })),
  };
}
