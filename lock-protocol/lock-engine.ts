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
  REFUSAL_LOG_CAPACITY,
  REFUSAL_LOG_INTERVAL_SECONDS,
  type Refusal,
  toUnixSeconds,
} from './format';
import { toHex } from './hex';
import { encodeReply, type Reply, sealLogBlock, sealLogCount } from './replies';

export interface LockEngineOptions {
  /** Real time in milliseconds; the lock's clock runs from it with an offset. Defaults to `Date.now`. */
  now?: () => number;
  /** The lock's clock at start; defaults to real time. */
  clock?: Date;
  config?: LockConfig;
  millivolts?: number;
  /** Seconds a clock setting may move the clock back at most. */
  driftSeconds?: number;
  /** Entries of accepted commands kept at most: the log is a ring, as a lock's flash would be. */
  logCapacity?: number;
  /** Logged refusals kept at most, in a ring of their own. */
  refusalCapacity?: number;
  /** Seconds of running time after which a refusal of a kind already logged is logged again. */
  refusalIntervalSeconds?: number;
}

/** What one command did, for the lock's owner (the simulator prints door openings from it). */
export interface Handled {
  reply: Uint8Array;
  /** The parsed reply, for callers that act on it without reading bytes again. */
  outcome: Reply;
  /** The log entry the command made, if any. */
  logged?: LogEntry;
  /** A refusal that was counted and not logged. */
  counted?: boolean;
}

/**
 * The lock's side of the protocol: checks each command (form, lock id, MAC, validity window by its own clock),
 * carries it out and answers. Keeps the lock's clock, settings and log.
 */
export class LockEngine {
  config: LockConfig;
  millivolts: number;
  /** Refusals counted but not logged (see `refuse`), in all. */
  unloggedRefusals = 0;
  /** The same, by kind. */
  readonly unloggedByKind = new Map<Refusal, number>();
  readonly driftSeconds: number;
  readonly logCapacity: number;
  readonly refusalCapacity: number;
  private readonly refusalIntervalMs: number;
  /** Entries of accepted commands, oldest first. */
  private readonly accepted: LogEntry[] = [];
  /** Logged refusals, oldest first: a ring of their own, so refusals never push out accepted entries. */
  private readonly refusals: LogEntry[] = [];
  /** Both rings merged in number order; rebuilt after a change. */
  private merged: LogEntry[] | null = [];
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
  /**
   * Per kind of refusal, when (running time) one was last logged; cleared by every accepted command. A refusal
   * whose kind is here and was logged within the interval is counted, not logged: whatever sends junk, and over
   * however many connections, it adds at most one entry per kind per accepted command or per interval.
   */
  private readonly refusalLoggedAt = new Map<Refusal, number>();
  /**
   * Per sender (a connection), the numbers of the entries held when it read the log from place 1: the places of
   * its reading count in that list, so entries that a full ring drops during the reading do not shift the rest.
   */
  private readonly readings = new Map<unknown, readonly number[]>();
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
    this.refusalCapacity = options.refusalCapacity ?? REFUSAL_LOG_CAPACITY;
    this.refusalIntervalMs = (options.refusalIntervalSeconds ?? REFUSAL_LOG_INTERVAL_SECONDS) * 1000;
    this.lockId = lockIdOf(key.name);
  }

  /** The entries the lock still holds (accepted commands and logged refusals), in number order. */
  get log(): readonly LogEntry[] {
    if (!this.merged) {
      const merged: LogEntry[] = [];
      let a = 0;
      let r = 0;
      while (a < this.accepted.length || r < this.refusals.length) {
        const next =
          r === this.refusals.length ||
          (a < this.accepted.length && this.accepted[a].number < this.refusals[r].number)
            ? this.accepted[a++]
            : this.refusals[r++];
        merged.push(next);
      }
      this.merged = merged;
    }
    return this.merged;
  }

  /** The lock's own clock. */
  clock(): Date {
    return new Date(this.now() + this.clockOffsetMs);
  }

  /**
   * Sets the clock by hand (a technician's tool), whatever the drift allowance says. It also forgets the last
   * clock setting taken: one signed by a server clock that ran ahead would otherwise have every later setting
   * refused as replayed until that time.
   */
  setClock(time: Date): void {
    this.clockOffsetMs = time.getTime() - this.now();
    this.highest = { offsetMs: this.clockOffsetMs, atMs: this.now() };
    this.lastClockSet = undefined;
  }

  /** The highest offset the clock has had, less the give since then. */
  private highestOffsetMs(): number {
    return this.highest.offsetMs - (this.now() - this.highest.atMs) / 3600;
  }

  /**
   * Handles one written command and returns the reply to notify. `sender` names the connection it came by, which
   * keeps its own reading of the log.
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
    // Written as "not inside" so that a clock that is no valid time (NaN) is refused, never let through.
    if (!(judged >= command.validFrom && judged <= command.validTo) || (setting && !(now <= command.validTo)))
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
    this.refusalLoggedAt.clear();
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
        return this.answer(sealLogCount(this.key, this.log.length, command.mac));
      case 'readLog': {
        const from = params.getUint32(0);
        return this.answer(sealLogBlock(this.key, from, this.readBlock(from, sender), command.mac));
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

  /**
   * The entries of place `from` on (1 is the oldest held): up to a block of them, none for place 0 or past the
   * end. A sender's places count in the list of entries held when its reading began at place 1, followed by
   * those made since; a place whose entry has been dropped meanwhile reads from the next entry still held.
   */
  private readBlock(from: number, sender: unknown): LogEntry[] {
    if (from < 1) return [];
    const held = this.log;
    let places = sender === undefined ? undefined : this.readings.get(sender);
    if (!places || from === 1) {
      places = held.map((e) => e.number);
      if (sender !== undefined) this.readings.set(sender, places);
    }
    const last = places.at(-1) ?? 0;
    const later = () => held.filter((e) => e.number > last).map((e) => e.number);
    const all = from - 1 + LOG_BLOCK_SIZE < places.length ? places : [...places, ...later()];
    const first = all[from - 1];
    if (first === undefined) return [];
    const bound = all[from - 1 + LOG_BLOCK_SIZE] ?? Number.POSITIVE_INFINITY;
    let start = 0;
    while (start < held.length && held[start].number < first) start += 1;
    return held.slice(start, start + LOG_BLOCK_SIZE).filter((e) => e.number < bound);
  }

  /** Forgets a sender's reading of the log (its connection closed). */
  endSender(sender: unknown): void {
    this.readings.delete(sender);
  }

  /**
   * Answers a refusal. It is logged unless one of its kind was logged since the last accepted command and within
   * the interval; then it is only counted. Logged refusals go to a ring of their own, so no amount of junk
   * can push out the entries of accepted commands, and junk of one kind cannot hide a refusal of another kind
   * (an expired or replayed command tried after it).
   */
  private refuse(refusal: Refusal, _sender: unknown): Handled {
    const outcome: Reply = { kind: 'refused', refusal, lockTime: this.clock() };
    const loggedAt = this.refusalLoggedAt.get(refusal);
    const running = this.now();
    if (loggedAt !== undefined && running - loggedAt < this.refusalIntervalMs) {
      this.unloggedRefusals += 1;
      this.unloggedByKind.set(refusal, (this.unloggedByKind.get(refusal) ?? 0) + 1);
      return { reply: encodeReply(outcome), outcome, counted: true };
    }
    this.refusalLoggedAt.set(refusal, running);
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
      const ring = refusal ? this.refusals : this.accepted;
      if (refusal) entry.refusal = refusal;
      ring.push(entry);
      if (ring.length > (refusal ? this.refusalCapacity : this.logCapacity)) ring.shift();
      this.merged = null;
      handled.logged = entry;
    }
    return handled;
  }
}
