import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ProtocolError } from './errors';
import {
  CLOCK_DRIFT_SECONDS,
  DEFAULT_CONFIG,
  encodeConfig,
  HEADER_SIZE,
  type LockConfig,
  MAC_SIZE,
  Opcode,
  type Operation,
  PARAM_SIZE,
  toUnixSeconds,
  VERSION,
} from './format';
import { fromHex, toHex } from './hex';

/** A lock as the server and the lock itself know it. */
export interface LockKey {
  /** The advertised Bluetooth name. */
  name: string;
  /** The per-lock secret, 32 bytes as hex. */
  secret: string;
}

/** The validity window of a key; the lock accepts commands only while its own clock lies inside it (inclusive). */
export interface ValidityWindow {
  validFrom: Date;
  validTo: Date;
}

/**
 * The command texts (hex) for one room's lock and one validity window. The clock-setting command is not among
 * them: it gets its own short window (`buildClockCommand`).
 */
export interface CommandTexts {
  openDoor: string;
  writeConfig: string;
  readConfig: string;
  readUnixTime: string;
  readLogCount: string;
  readLog: string;
  readVoltage: string;
}

/** A command frame taken apart, before any check of its MAC. */
export interface ParsedCommand {
  operation: Operation;
  lockId: Uint8Array;
  validFrom: number;
  validTo: number;
  issuedAt: number;
  params: Uint8Array;
  /** Header and parameters: the bytes the MAC covers (after the lock's name). */
  signed: Uint8Array;
  mac: Uint8Array;
}

/** A fresh random per-lock secret, 32 bytes as hex. */
export function newLockSecret(): string {
  return randomBytes(32).toString('hex');
}

/** The 4-byte lock id a command names: the first bytes of SHA-256 over the advertised name. */
export function lockIdOf(name: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(name, 'utf8').digest().subarray(0, 4));
}

/** Checks the secret's form and returns its bytes; throws `ProtocolError` `BAD_SECRET`. */
export function secretBytes(secret: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(secret))
    throw new ProtocolError('BAD_SECRET', 'a lock secret is 32 bytes of hex');
  return fromHex(secret);
}

/**
 * The MAC of a command or of a log-block reply: HMAC-SHA-256 under the lock's secret over the name
 * (length-prefixed) and `signed`, truncated to 8 bytes.
 */
export function commandMac(lock: LockKey, signed: Uint8Array): Uint8Array {
  const name = Buffer.from(lock.name, 'utf8');
  if (name.length > 255) throw new ProtocolError('BAD_NAME', 'a lock name is at most 255 bytes');
  const hmac = createHmac('sha256', secretBytes(lock.secret));
  hmac.update(Uint8Array.of(name.length)).update(name).update(signed);
  return new Uint8Array(hmac.digest().subarray(0, MAC_SIZE));
}

/** True when `mac` is the MAC of `signed` for this lock; compared in constant time. */
export function macMatches(lock: LockKey, signed: Uint8Array, mac: Uint8Array): boolean {
  const expected = commandMac(lock, signed);
  return mac.length === expected.length && timingSafeEqual(mac, expected);
}

function windowSeconds(window: ValidityWindow): [number, number] {
  const from = window.validFrom.getTime();
  const to = window.validTo.getTime();
  if (Number.isNaN(from) || Number.isNaN(to))
    throw new ProtocolError('BAD_WINDOW', 'the validity window has an invalid date');
  return [toUnixSeconds(window.validFrom), toUnixSeconds(window.validTo)];
}

/** Builds one command frame and returns it as hex. */
export function buildCommand(
  lock: LockKey,
  window: ValidityWindow,
  operation: Operation,
  params: Uint8Array = new Uint8Array(),
  now: Date = new Date(),
): string {
  if (params.length !== PARAM_SIZE[operation]) {
    throw new ProtocolError('BAD_PARAMS', `${operation} takes ${PARAM_SIZE[operation]} parameter bytes`);
  }
  const [from, to] = windowSeconds(window);
  const signed = new Uint8Array(HEADER_SIZE + params.length);
  const view = new DataView(signed.buffer);
  signed[0] = VERSION;
  signed[1] = Opcode[operation];
  signed.set(lockIdOf(lock.name), 2);
  view.setUint32(6, from);
  view.setUint32(10, to);
  view.setUint32(14, toUnixSeconds(now));
  signed.set(params, HEADER_SIZE);
  const frame = new Uint8Array(signed.length + MAC_SIZE);
  frame.set(signed);
  frame.set(commandMac(lock, signed), signed.length);
  return toHex(frame);
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/**
 * The seven commands for one lock and one validity window, all but write-unix-time. Write-config writes
 * `config` (the default settings unless given); read-log reads the block from log number 1.
 */
export function buildCommands(
  lock: LockKey,
  window: ValidityWindow,
  now: Date = new Date(),
  config: LockConfig = DEFAULT_CONFIG,
): CommandTexts {
  const plain = (operation: Operation) => buildCommand(lock, window, operation, undefined, now);
  return {
    openDoor: plain('openDoor'),
    writeConfig: buildCommand(lock, window, 'writeConfig', encodeConfig(config), now),
    readConfig: plain('readConfig'),
    readUnixTime: plain('readUnixTime'),
    readLogCount: plain('readLogCount'),
    readLog: buildReadLogCommand(lock, window, 1, now),
    readVoltage: plain('readVoltage'),
  };
}

/** Seconds a clock-setting command stays valid after it was issued. */
export const CLOCK_COMMAND_SECONDS = 600;

/**
 * The write-unix-time command that sets the lock's clock to `now`, valid from the drift allowance before `now`
 * to `validSeconds` after it. Its short window keeps a kept copy from being of use for long.
 */
export function buildClockCommand(
  lock: LockKey,
  now: Date = new Date(),
  validSeconds: number = CLOCK_COMMAND_SECONDS,
): string {
  const window = {
    validFrom: new Date(now.getTime() - CLOCK_DRIFT_SECONDS * 1000),
    validTo: new Date(now.getTime() + validSeconds * 1000),
  };
  return buildCommand(lock, window, 'writeUnixTime', u32(toUnixSeconds(now)), now);
}

/** The read-log command for the block whose first log number is `fromNumber` (log numbers start at 1). */
export function buildReadLogCommand(
  lock: LockKey,
  window: ValidityWindow,
  fromNumber: number,
  now?: Date,
): string {
  if (!Number.isInteger(fromNumber) || fromNumber < 1 || fromNumber > 0xffffffff) {
    throw new ProtocolError('BAD_LOG_NUMBER', 'a log number is an integer from 1');
  }
  return buildCommand(lock, window, 'readLog', u32(fromNumber), now);
}

const OPERATIONS = new Map<number, Operation>(
  (Object.entries(Opcode) as [Operation, number][]).map(([operation, code]) => [code, operation]),
);

/** Takes a command frame apart; undefined when it is not a well-formed frame of a known operation. */
export function parseCommand(bytes: Uint8Array): ParsedCommand | undefined {
  if (bytes.length < HEADER_SIZE + MAC_SIZE || bytes[0] !== VERSION) return undefined;
  const operation = OPERATIONS.get(bytes[1]);
  if (!operation || bytes.length !== HEADER_SIZE + PARAM_SIZE[operation] + MAC_SIZE) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signedEnd = bytes.length - MAC_SIZE;
  return {
    operation,
    lockId: bytes.slice(2, 6),
    validFrom: view.getUint32(6),
    validTo: view.getUint32(10),
    issuedAt: view.getUint32(14),
    params: bytes.slice(HEADER_SIZE, signedEnd),
    signed: bytes.slice(0, signedEnd),
    mac: bytes.slice(signedEnd),
  };
}
