import {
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
 * at the server's clock), reply translation and log-block parsing. Junk replies and bad secrets throw.
 */
export interface LockProtocolPort {
  buildCommands(lock: LockKey, window: ValidityWindow): CommandsJson;
  readLogCommand(lock: LockKey, window: ValidityWindow, fromNumber: number): string;
  translateReply(replyHex: string): unknown;
  parseLogBlock(blockHex: string): { entry: LogEntry; data: Record<string, unknown> }[];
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
        write_unix_time: c.writeUnixTime,
        read_unix_time: c.readUnixTime,
        read_log_count: c.readLogCount,
        read_log: c.readLog,
        read_voltage: c.readVoltage,
      };
    },
    readLogCommand: (lock, window, fromNumber) => buildReadLogCommand(lock, window, fromNumber, now()),
    translateReply: (hex) => translateReply(hex),
    parseLogBlock: (hex) => parseLogBlock(hex).entries.map((entry) => ({ entry, data: logEntryData(entry) })),
  };
}
