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
  type Refusal,
} from './format';
export { fromHex, toHex } from './hex';
export { type Handled, LockEngine, type LockEngineOptions } from './lock-engine';
export {
  DOOR_OPEN_REPLY,
  encodeReply,
  type LogBlockReply,
  logEntryData,
  parseLogBlock,
  parseReply,
  type Reply,
  replyHex,
  sealLogBlock,
  translateReply,
} from './replies';
