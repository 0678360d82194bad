import { createHash } from 'node:crypto';
import { DOOR_OPEN_REPLY, fromHex, LockEngine, type LockKey, toHex } from '../lock-protocol';
import type { RadioService } from '../radio/messages';

/** `split`: one characteristic takes commands, another notifies; `combined`: one characteristic does both. */
export type LockVariant = 'split' | 'combined';

export const LOCK_SERVICE = '5e1f0001-7a3c-4b8e-9d21-6c0a4f7e1b01';
export const COMMAND_CHARACTERISTIC = '5e1f0002-7a3c-4b8e-9d21-6c0a4f7e1b01';
export const REPLY_CHARACTERISTIC = '5e1f0003-7a3c-4b8e-9d21-6c0a4f7e1b01';
export const COMBINED_CHARACTERISTIC = '5e1f0004-7a3c-4b8e-9d21-6c0a4f7e1b01';
const DEVICE_INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
const MANUFACTURER_NAME = '00002a29-0000-1000-8000-00805f9b34fb';

const none = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };

function servicesOf(variant: LockVariant): RadioService[] {
  // A read-only service first, so the phone's walk has to pass over characteristics that fit neither role.
  const info: RadioService = {
    uuid: DEVICE_INFO_SERVICE,
    characteristics: [{ uuid: MANUFACTURER_NAME, properties: { ...none, read: true } }],
  };
  const lock: RadioService =
    variant === 'combined'
      ? {
          uuid: LOCK_SERVICE,
          characteristics: [
            {
              uuid: COMBINED_CHARACTERISTIC,
              properties: { ...none, writeWithoutResponse: true, notify: true },
            },
          ],
        }
      : {
          uuid: LOCK_SERVICE,
          characteristics: [
            { uuid: REPLY_CHARACTERISTIC, properties: { ...none, read: true, notify: true } },
            {
              uuid: COMMAND_CHARACTERISTIC,
              properties: { ...none, write: true, writeWithoutResponse: true },
            },
          ],
        };
  return [info, lock];
}

/** How a lock is set up: by the lock protocol (`secret`) or, for tests of other servers, by one fixed `openCommand`. */
export interface VirtualLockSetup {
  name: string;
  /** Hex of the only command this lock accepts; it then answers the door-open reply, whatever the bytes mean. */
  openCommand?: string;
  secret?: string;
  variant?: LockVariant;
  /** Shown on start; no meaning to the lock. */
  room?: string;
  /** False starts the lock out of range. */
  inRange?: boolean;
  /** Seconds a clock setting may move the lock's clock back at most. */
  driftSeconds?: number;
}

/** What a lock did with one write. */
export interface LockAnswer {
  reply?: Uint8Array;
  /** Lines for the simulator's console; never hold the command. */
  lines: string[];
}

/** A virtual lock: advertised name, device id, services, radio faults and the protocol engine behind them. */
export class VirtualLock {
  readonly name: string;
  readonly deviceId: string;
  readonly variant: LockVariant;
  readonly services: RadioService[];
  readonly room?: string;
  readonly engine?: LockEngine;
  private readonly openCommand?: string;
  inRange = true;
  muted = false;
  delayMs = 0;
  /** Per connection, its refusals that the lock counted and did not log, since its last accepted command. */
  private readonly counted = new Map<unknown, number>();

  constructor(setup: VirtualLockSetup, now?: () => number) {
    this.name = setup.name;
    this.variant = setup.variant ?? 'split';
    this.services = servicesOf(this.variant);
    this.room = setup.room;
    this.deviceId = deviceIdOf(setup.name);
    this.inRange = setup.inRange ?? true;
    if (setup.openCommand !== undefined) {
      this.openCommand = toHex(fromHex(setup.openCommand));
    } else {
      if (!setup.secret) throw new Error(`lock ${setup.name} has neither a secret nor an open command`);
      const key: LockKey = { name: setup.name, secret: setup.secret };
      this.engine = new LockEngine(key, { now, driftSeconds: setup.driftSeconds });
    }
  }

  /** The characteristic that notifies replies. */
  get replyCharacteristic(): { service: string; characteristic: string } {
    const characteristic = this.variant === 'combined' ? COMBINED_CHARACTERISTIC : REPLY_CHARACTERISTIC;
    return { service: LOCK_SERVICE, characteristic };
  }

  /**
   * Handles bytes written to the command characteristic over the connection `sender`, named `who` in lines. A
   * muted lock still acts, but answers nothing. Door openings and logged refusals are printed; refusals the
   * lock only counted are summed up per connection when it next sends a command the lock takes, or ends.
   */
  handle(bytes: Uint8Array, sender: unknown, who: string): LockAnswer {
    let answer: LockAnswer;
    if (this.engine) {
      const handled = this.engine.handle(bytes, sender);
      const entry = handled.logged;
      const lines: string[] = [];
      if (handled.outcome.kind === 'refused') {
        if (entry) lines.push(`${this.name}: refused a command (${handled.outcome.refusal})`);
        if (handled.counted) this.counted.set(sender, (this.counted.get(sender) ?? 0) + 1);
      } else {
        const summary = this.summary(sender, who);
        if (summary) lines.push(summary);
        if (handled.outcome.kind === 'door-opened')
          lines.push(`${this.name}: door opened (log ${entry?.number})`);
      }
      answer = { reply: handled.reply, lines };
    } else if (toHex(bytes) === this.openCommand) {
      answer = { reply: fromHex(DOOR_OPEN_REPLY), lines: [`${this.name}: door opened`] };
    } else {
      answer = { lines: [`${this.name}: ignored a command it does not know`] };
    }
    return this.muted ? { lines: answer.lines } : answer;
  }

  /** The connection `sender` ended: the line for its refusals counted and not logged, if there were any. */
  senderLeft(sender: unknown, who: string): string | undefined {
    this.engine?.endSender(sender);
    return this.summary(sender, who);
  }

  private summary(sender: unknown, who: string): string | undefined {
    const count = this.counted.get(sender) ?? 0;
    this.counted.delete(sender);
    if (count === 0) return undefined;
    return `${this.name}: refused ${count} more command${count === 1 ? '' : 's'} from ${who} (counted, not logged)`;
  }
}

/** A stable pseudo hardware address for a lock name (the phone must match by name, never by id). */
export function deviceIdOf(name: string): string {
  const digest = createHash('sha256').update(`device:${name}`).digest();
  return Array.from(digest.subarray(0, 6), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
