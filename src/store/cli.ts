// The box-file inspector: `npm run box -- dump FILE | put FILE KEY VALUE | delete FILE KEY`.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type JsonValue, parseJson } from '../lib/json';
import { recordCodecs, registerRecordCodecs } from '../model/codecs';
import { Commands } from '../model/home/commands';
import { BoxLockedError } from '../platform/box-files';
import { NodeBoxFiles } from '../platform/node/box-files';
import { BOX_EXTENSION, boxPaths } from './box-file';
import { BoxStore } from './box-store';
import { CodecRegistry } from './codec-registry';
import { dumpText, fromDumpJson, recordCodecsByName } from './dump-form';
import { type BoxKey, type Frame, FrameReader } from './frame';
import { compareKeys } from './key-index';

/** Where the inspector writes: one call per line. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'usage: npm run box -- dump FILE',
  '       npm run box -- put FILE KEY VALUE',
  '       npm run box -- delete FILE KEY',
  'FILE is a box file (NAME.box). KEY is an integer 0..4294967295 or a text ("7" in JSON quotes is the',
  'text 7). VALUE is JSON in the form dump prints (4 is an integer, 4.0 a float, "x" a text, [..] a list,',
  '{..} a map, {"$bytes": "00ff"} and the other $ forms of docs/box-store.md) or else plain text.',
];

/** A failure the inspector reports in one line; `usage` marks a bad argument (exit code 2). */
class CliError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

const HIDDEN = '[hidden]';

/**
 * Runs the inspector and resolves with the exit code: 0 done, 1 failed (missing file, locked box,
 * undecodable frame), 2 bad arguments. Token entries and lock command texts are shown as "[hidden]".
 */
export async function runBoxCli(args: readonly string[], io: CliOutput): Promise<number> {
  try {
    const [command, ...rest] = args;
    if (command === 'dump' && rest.length === 1) return await dump(rest[0], io);
    if (command === 'put' && rest.length === 3) return await change(rest[0], parseKey(rest[1]), io, rest[2]);
    if (command === 'delete' && rest.length === 2) return await change(rest[0], parseKey(rest[1]), io);
    throw new CliError(command === undefined ? 'no command given' : `bad arguments for "${command}"`, true);
  } catch (error) {
    if (error instanceof CliError) {
      io.err(`box: ${error.message}`);
      if (error.usage) for (const line of USAGE) io.err(line);
      return error.usage ? 2 : 1;
    }
    if (error instanceof BoxLockedError) {
      io.err('box: the box is locked by another process (close the app that has it open)');
      return 1;
    }
    io.err(`box: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** The directory and lower-case box name of a box file path; refuses other names. */
function boxOf(file: string): { dir: string; name: string } {
  const path = resolve(file);
  const base = basename(path);
  if (!base.endsWith(BOX_EXTENSION) || base.length === BOX_EXTENSION.length) {
    throw new CliError(`not a box file (NAME${BOX_EXTENSION}): ${file}`, true);
  }
  const name = base.slice(0, -BOX_EXTENSION.length);
  if (name !== name.toLowerCase()) throw new CliError(`box file names are lower case: ${file}`, true);
  if (!existsSync(path)) throw new CliError(`no such box file: ${file}`);
  return { dir: dirname(path), name };
}

function parseKey(text: string): BoxKey {
  if (/^\d+$/.test(text)) {
    const key = Number(text);
    if (key > 0xffffffff) throw new CliError(`integer keys lie between 0 and 4294967295: ${text}`, true);
    return key;
  }
  let key = text;
  if (text.startsWith('"')) {
    const parsed = safeJson(text);
    if (typeof parsed !== 'string') throw new CliError('a quoted key must be one JSON text', true);
    key = parsed;
  }
  if (new TextEncoder().encode(key).length > 255) {
    throw new CliError('text keys have at most 255 UTF-8 bytes', true);
  }
  return key;
}

function safeJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** A command-line value: the dump form where it parses as JSON (keeping every tag), plain text otherwise. */
function parseValue(text: string): unknown {
  const json = safeJson(text);
  if (json === undefined) return text;
  try {
    return fromDumpJson(json, recordCodecsByName(recordCodecs()));
  } catch (error) {
    throw new CliError(`bad value: ${(error as Error).message}`, true);
  }
}

/** Puts or (without a value) deletes one entry through the store, which repairs a damaged tail first. */
async function change(file: string, key: BoxKey, io: CliOutput, valueText?: string): Promise<number> {
  const { dir, name } = boxOf(file);
  const store = new BoxStore(new NodeBoxFiles(), { log: (line) => io.err(line) });
  registerRecordCodecs(store);
  await store.init(dir);
  const box = await store.openBox(name);
  try {
    if (valueText === undefined) {
      if (!box.containsKey(key)) throw new CliError(`no entry under the key ${JSON.stringify(key)}`);
      await box.delete(key);
    } else {
      await box.put(key, parseValue(valueText));
    }
  } finally {
    await box.close();
  }
  return 0;
}

/**
 * Prints every live entry in index order without changing the file: the lock is taken only to make sure
 * no app has the box open, and a damaged tail is reported, not cut.
 */
async function dump(file: string, io: CliOutput): Promise<number> {
  const { dir, name } = boxOf(file);
  const files = new NodeBoxFiles();
  const paths = boxPaths(dir, name);
  const hadLockFile = existsSync(paths.lock);
  const lock = await files.lock(paths.lock);
  try {
    const bytes = new Uint8Array(await readFile(paths.box));
    const registry = new CodecRegistry();
    registerRecordCodecs(registry);
    const reader = new FrameReader(bytes, registry);
    const latest = new Map<BoxKey, Frame>();
    let failure: string | null = null;
    for (;;) {
      let frame: Frame | null;
      try {
        frame = reader.next();
      } catch (error) {
        failure = `frame at offset ${reader.position} cannot be decoded: ${(error as Error).message}`;
        break;
      }
      if (frame === null) break;
      if (reader.slack > 0) {
        io.err(
          `box: frame at offset ${frame.offset} has ${reader.slack} bytes after its value ` +
            '(its length field is longer than what its writer put in it)',
        );
      }
      if (frame.deleted) latest.delete(frame.key);
      else latest.set(frame.key, frame);
    }
    const entries = [...latest.values()].sort((a, b) => compareKeys(a.key, b.key));
    for (const frame of entries) {
      const value = typeof frame.key === 'string' && isTokenKey(frame.key) ? hide(frame.value) : frame.value;
      io.out(`{"key": ${JSON.stringify(frame.key)}, "value": ${dumpText(value, registry, isLockCommand)}}`);
    }
    if (failure !== null) {
      io.err(`box: ${failure}`);
      return 1;
    }
    if (reader.position < bytes.length) {
      io.err(
        `box: damaged tail at offset ${reader.position} of ${bytes.length} bytes; ` +
          'entries from there on are not shown (opening the box would cut it off)',
      );
    }
    return 0;
  } finally {
    await lock.release();
    if (!hadLockFile) await files.remove(paths.lock);
  }
}

function isTokenKey(key: string): boolean {
  return /token/i.test(key);
}

function hide(value: unknown): unknown {
  return value === null ? null : HIDDEN;
}

/** Lock command texts: the fields of a `Commands` record. */
function isLockCommand(value: unknown, record: object | null): boolean {
  return record instanceof Commands && value !== null;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runBoxCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = code;
}
