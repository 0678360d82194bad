export {
  buildCommand,
  buildCommands,
  buildReadLogCommand,
  type CommandTexts,
  type LockKey,
  lockIdOf,
  newLockSecret,
  type ValidityWindow,
} from './commands';
export { ProtocolError, ReplyError } from './errors';
export {
  DEFAULT_CONFIG,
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
  logEntryData,
  parseLogBlock,
  parseReply,
  type Reply,
  replyHex,
  translateReply,
} from './replies';
