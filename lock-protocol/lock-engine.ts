import { type LockKey, lockIdOf, macMatches, parseCommand } from './commands';
import {
  CLOCK_DRIFT_SECONDS,
  DEFAULT_CONFIG,
  decodeConfig,
  fromUnixSeconds,
  LOG_BLOCK_SIZE,
  LOG_CAPACITY,
  type LockConfig,
  type LogEntry,
  type LogEvent,
  type Refusal,
  toUnixSeconds,
} from './format';
import { toHex } from './hex';
import { encodeReply, type Reply, sealLogBlock } from './replies';

export interface LockEngineOptions {
  /** Real time in milliseconds; the lock's clock runs from it with an offset. Defaults to `Date.now`. */
  now?: () => number;
  /** The lock's clock at start; defaults to real time. */
  clock?: Date;
  config?: LockConfig;
  millivolts?: number;
  /** Seconds a clock setting may move the clock back at most. */
  driftSeconds?: number;
  /** Log entries kept at most: the log is a ring, as a lock's flash would be. */
  logCapacity?: number;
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
  config: LockConfig;
  millivolts: number;
  /** Refusals counted but not logged: the repeats in a run of refusals from one sender. */
  unloggedRefusals = 0;
  readonly driftSeconds: number;
  readonly logCapacity: number;
  private readonly entries: LogEntry[] = [];
  private nextNumber = 1;
  private readonly now: () => number;
  private clockOffsetMs: number;
  /**
   * The highest offset the clock has had (milliseconds ahead of real time) and when: a clock setting may not put
   * the offset below it by more than the drift allowance, so replayed settings cannot add rewinds up. It gives
   * way by one second per hour the lock runs, more than any clock crystal drifts, so a fast clock can still
   * be put right again and again.
   */
  private highest: { offsetMs: number; atMs: number };
  /**
   * Issue time of the last clock setting accepted, with the MACs (hex) of those accepted from that second: a
   * clock setting must not be issued before it, nor be one of them.
   */
  private lastClockSet?: { issuedAt: number; macs: Set<string> };
  /** Senders in a run of refusals, with the refusals not logged since the run's first. */
  private readonly refusing = new Map<unknown, number>();
  private readonly lockId: Uint8Array;

  constructor(
    readonly key: LockKey,
    options: LockEngineOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.clockOffsetMs = options.clock ? options.clock.getTime() - this.now() : 0;
    this.highest = { offsetMs: this.clockOffsetMs, atMs: this.now() };
    this.config = options.config ?? DEFAULT_CONFIG;
    this.millivolts = options.millivolts ?? 3000;
    this.driftSeconds = options.driftSeconds ?? CLOCK_DRIFT_SECONDS;
    this.logCapacity = options.logCapacity ?? LOG_CAPACITY;
    this.lockId = lockIdOf(key.name);
  }

  /** The entries the lock still holds, oldest first. */
  get log(): readonly LogEntry[] {
    return this.entries;
  }

  /** The lock's own clock. */
  clock(): Date {
    return new Date(this.now() + this.clockOffsetMs);
  }

  /** Sets the clock by hand (a technician's tool), whatever the drift allowance says. */
  setClock(time: Date): void {
    this.clockOffsetMs = time.getTime() - this.now();
    this.highest = { offsetMs: this.clockOffsetMs, atMs: this.now() };
  }

  /** The highest offset the clock has had, less the give since then. */
  private highestOffsetMs(): number {
    return this.highest.offsetMs - (this.now() - this.highest.atMs) / 3600;
  }

  /**
   * Handles one written command and returns the reply to notify. `sender` names the connection it came by: after
   * a refusal, further refusals from the same sender are counted, not logged, until it sends a command the lock
   * takes, so a flood of junk cannot push the log's real entries out.
   */
  handle(bytes: Uint8Array, sender?: unknown): Handled {
    const command = parseCommand(bytes);
    if (!command) return this.refuse('malformed', sender);
    if (!command.lockId.every((b, i) => b === this.lockId[i])) return this.refuse('wrong-lock', sender);
    if (!macMatches(this.key, command.signed, command.mac)) return this.refuse('bad-mac', sender);
    const params = new DataView(command.params.buffer, command.params.byteOffset, command.params.byteLength);
    const now = toUnixSeconds(this.clock());
    // Setting the clock is judged by the time it sets, so a lock whose clock has run slow out of every window
    // can still be put right; but never once the lock's own clock has passed the window's end.
    const setting = command.operation === 'writeUnixTime';
    const judged = setting ? params.getUint32(0) : now;
    if (judged < command.validFrom || judged > command.validTo || (setting && now > command.validTo))
      return this.refuse('outside-window', sender);
    if (setting) {
      const last = this.lastClockSet;
      const taken =
        last &&
        (command.issuedAt < last.issuedAt ||
          (command.issuedAt === last.issuedAt && last.macs.has(toHex(command.mac))));
      if (taken) return this.refuse('replayed', sender);
      // A kept clock setting must not wind the clock back into an ended window: a fast clock is put back by
      // the drift allowance at most, however many settings are sent.
      if (judged * 1000 - this.now() < this.highestOffsetMs() - this.driftSeconds * 1000)
        return this.refuse('rewind', sender);
    }
    this.refusing.delete(sender);
    switch (command.operation) {
      case 'openDoor':
        return this.answer({ kind: 'door-opened' }, 'door-opened');
      case 'writeConfig':
        this.config = decodeConfig(command.params);
        return this.answer({ kind: 'config-written', config: this.config }, 'config-written');
      case 'readConfig':
        return this.answer({ kind: 'config', config: this.config });
      case 'writeUnixTime':
        if (this.lastClockSet?.issuedAt === command.issuedAt) this.lastClockSet.macs.add(toHex(command.mac));
        else this.lastClockSet = { issuedAt: command.issuedAt, macs: new Set([toHex(command.mac)]) };
        this.moveClock(fromUnixSeconds(params.getUint32(0)));
        return this.answer({ kind: 'clock-set', time: this.clock() }, 'clock-set');
      case 'readUnixTime':
        return this.answer({ kind: 'clock', time: this.clock() });
      case 'readLogCount':
        return this.answer({ kind: 'log-count', count: this.entries.length });
      case 'readLog': {
        // Counted from the oldest entry held (1); until the log has wrapped that is the log number.
        const from = params.getUint32(0);
        const entries = from >= 1 ? this.entries.slice(from - 1, from - 1 + LOG_BLOCK_SIZE) : [];
        return this.answer(sealLogBlock(this.key, from, entries, command.mac));
      }
      case 'readVoltage':
        return this.answer({ kind: 'voltage', millivolts: this.millivolts });
    }
  }

  /** Sets the clock from a clock setting, raising the highest offset when it goes forward. */
  private moveClock(time: Date): void {
    const highest = this.highestOffsetMs();
    this.clockOffsetMs = time.getTime() - this.now();
    if (this.clockOffsetMs > highest) this.highest = { offsetMs: this.clockOffsetMs, atMs: this.now() };
  }

  /** Ends a sender's run of refusals (its connection closed); returns the refusals counted and not logged. */
  endSender(sender: unknown): number {
    const unlogged = this.refusing.get(sender) ?? 0;
    this.refusing.delete(sender);
    return unlogged;
  }

  private refuse(refusal: Refusal, sender: unknown): Handled {
    const outcome: Reply = { kind: 'refused', refusal, lockTime: this.clock() };
    const repeats = sender === undefined ? undefined : this.refusing.get(sender);
    if (repeats !== undefined) {
      this.refusing.set(sender, repeats + 1);
      this.unloggedRefusals += 1;
      return { reply: encodeReply(outcome), outcome };
    }
    if (sender !== undefined) this.refusing.set(sender, 0);
    return this.answer(outcome, 'refused', refusal);
  }

  private answer(outcome: Reply, event?: LogEvent, refusal?: Refusal): Handled {
    const handled: Handled = { reply: encodeReply(outcome), outcome };
    if (event) {
      const entry: LogEntry = {
        number: this.nextNumber++,
        time: fromUnixSeconds(toUnixSeconds(this.clock())),
        event,
      };
      if (refusal) entry.refusal = refusal;
      this.entries.push(entry);
      if (this.entries.length > this.logCapacity) this.entries.shift();
      handled.logged = entry;
    }
    return handled;
  }
}
