export {
  buildClockCommand,
  buildCommand,
  buildCommands,
  buildReadLogCommand,
  CLOCK_COMMAND_SECONDS,
  type CommandTexts,
  type LockKey,
  lockIdOf,
  newLockSecret,
  type ValidityWindow,
} from './commands';
export { ProtocolError, ReplyError } from './errors';
export {
  CLOCK_DRIFT_SECONDS,
  DEFAULT_CONFIG,
  LOG_CAPACITY,
  type LockConfig,
  type LogEntry,
  type LogEvent,
  type Operation,
  REFUSAL_LOG_CAPACITY,
  REFUSAL_LOG_INTERVAL_SECONDS,
  type Refusal,
} from './format';
export { fromHex, toHex } from './hex';
export { type Handled, LockEngine, type LockEngineOptions } from './lock-engine';
export {
  DOOR_OPEN_REPLY,
  encodeReply,
  type LogBlockReply,
  type LogCountReply,
  logEntryData,
  parseLogBlock,
  parseLogCount,
  parseReply,
  type Reply,
  replyHex,
  sealLogBlock,
  sealLogCount,
  translateReply,
} from './replies';
