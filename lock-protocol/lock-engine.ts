import { type LockKey, lockIdOf, macMatches, parseCommand } from './commands';
import {
  DEFAULT_CONFIG,
  decodeConfig,
  fromUnixSeconds,
  LOG_BLOCK_SIZE,
  type LockConfig,
  type LogEntry,
  type LogEvent,
  type Refusal,
  toUnixSeconds,
} from './format';
import { encodeReply, type Reply } from './replies';

export interface LockEngineOptions {
  /** Real time in milliseconds; the lock's clock runs from it with an offset. Defaults to `Date.now`. */
  now?: () => number;
  /** The lock's clock at start; defaults to real time. */
  clock?: Date;
  config?: LockConfig;
  millivolts?: number;
}

/** What one command did, for the lock's owner (the simulator prints door openings from it). */
export interface Handled {
  reply: Uint8Array;
  /** The parsed reply, for callers that act on it without reading bytes again. */
  outcome: Reply;
  /** The log entry the command made, if any. */
  logged?: LogEntry;
}

/**
 * The lock's side of the protocol: checks each command (form, lock id, MAC, validity window by its own clock),
 * carries it out and answers. Keeps the lock's clock, settings and log.
 */
export class LockEngine {
  readonly log: LogEntry[] = [];
  config: LockConfig;
  millivolts: number;
  private readonly now: () => number;
  private clockOffsetMs: number;
  /** Issue time (seconds) of the last clock setting accepted; a clock setting must be issued after it. */
  private lastClockSetIssuedAt = 0;
  private readonly lockId: Uint8Array;

  constructor(
    readonly key: LockKey,
    options: LockEngineOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.clockOffsetMs = options.clock ? options.clock.getTime() - this.now() : 0;
    this.config = options.config ?? DEFAULT_CONFIG;
    this.millivolts = options.millivolts ?? 3000;
    this.lockId = lockIdOf(key.name);
  }

  /** The lock's own clock. */
  clock(): Date {
    return new Date(this.now() + this.clockOffsetMs);
  }

  setClock(time: Date): void {
    this.clockOffsetMs = time.getTime() - this.now();
  }

  /** Handles one written command and returns the reply to notify. */
  handle(bytes: Uint8Array): Handled {
    const command = parseCommand(bytes);
    if (!command) return this.refuse('malformed');
    if (!command.lockId.every((b, i) => b === this.lockId[i])) return this.refuse('wrong-lock');
    if (!macMatches(this.key, command.signed, command.mac)) return this.refuse('bad-mac');
    const params = new DataView(command.params.buffer, command.params.byteOffset, command.params.byteLength);
    // Setting the clock is judged by the time it sets, so a lock whose clock has drifted out of every window
    // can still be put right by a valid command.
    const judged = command.operation === 'writeUnixTime' ? params.getUint32(0) : toUnixSeconds(this.clock());
    if (judged < command.validFrom || judged > command.validTo) return this.refuse('outside-window');
    // A clock-setting text would otherwise be acceptable forever, and replaying it would wind the clock back
    // into an ended window.
    if (command.operation === 'writeUnixTime' && command.issuedAt <= this.lastClockSetIssuedAt)
      return this.refuse('replayed');
    switch (command.operation) {
      case 'openDoor':
        return this.answer({ kind: 'door-opened' }, 'door-opened');
      case 'writeConfig':
        this.config = decodeConfig(command.params);
        return this.answer({ kind: 'config-written', config: this.config }, 'config-written');
      case 'readConfig':
        return this.answer({ kind: 'config', config: this.config });
      case 'writeUnixTime':
        this.lastClockSetIssuedAt = command.issuedAt;
        this.setClock(fromUnixSeconds(params.getUint32(0)));
        return this.answer({ kind: 'clock-set', time: this.clock() }, 'clock-set');
      case 'readUnixTime':
        return this.answer({ kind: 'clock', time: this.clock() });
      case 'readLogCount':
        return this.answer({ kind: 'log-count', count: this.log.length });
      case 'readLog': {
        const from = params.getUint32(0);
        const entries = from >= 1 ? this.log.slice(from - 1, from - 1 + LOG_BLOCK_SIZE) : [];
        return this.answer({ kind: 'log-block', fromNumber: from, entries });
      }
      case 'readVoltage':
        return this.answer({ kind: 'voltage', millivolts: this.millivolts });
    }
  }

  private refuse(refusal: Refusal): Handled {
    return this.answer({ kind: 'refused', refusal, lockTime: this.clock() }, 'refused', refusal);
  }

  private answer(outcome: Reply, event?: LogEvent, refusal?: Refusal): Handled {
    const handled: Handled = { reply: encodeReply(outcome), outcome };
    if (event) {
      const entry: LogEntry = {
        number: this.log.length + 1,
        time: fromUnixSeconds(toUnixSeconds(this.clock())),
        event,
      };
      if (refusal) entry.refusal = refusal;
      this.log.push(entry);
      handled.logged = entry;
    }
    return handled;
  }
}
