// The box-file inspector: `npm run box -- dump FILE | put FILE KEY VALUE | delete FILE KEY | drop FILE OFFSET`.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { JsonError, type JsonValue, parseJson } from '../lib/json';
import { recordCodecs, registerRecordCodecs } from '../model/codecs';
import { Commands } from '../model/home/commands';
import { BoxLockedError } from '../platform/box-files';
import { NodeBoxFiles } from '../platform/node/box-files';
import { BinaryReader } from './binary-reader';
import { BinaryWriter, MAX_NESTING } from './binary-writer';
import { BOX_EXTENSION, boxPaths } from './box-file';
import { BoxStore } from './box-store';
import { CodecRegistry } from './codec-registry';
import { DumpFormError, dumpText, fromDumpJson, recordCodecsByName } from './dump-form';
import { BoxStoreError } from './errors';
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
  '       npm run box -- drop FILE OFFSET',
  'FILE is a box file (NAME.box). KEY is an integer 0..4294967295 or a text ("7" in JSON quotes is the',
  'text 7). VALUE is JSON in the form dump prints (4 is an integer, 4.0 a float, "x" a text, [..] a list,',
  '{..} a map, {"$bytes": "00ff"} and the other $ forms of docs/box-store.md) or else plain text.',
  'drop removes the one frame that starts at OFFSET (as dump names it), after copying FILE to FILE.bak.',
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
    if (command === 'drop' && rest.length === 2) return await drop(rest[0], parseOffset(rest[1]), io);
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
    // The store's and the file system's failures say what went wrong; a fault of the inspector itself
    // (a TypeError and the like) is not something to show as if it were.
    const own = error instanceof BoxStoreError || (error instanceof Error && 'code' in error);
    io.err(own ? `box: ${(error as Error).message}` : `box: unexpected failure (${(error as Error)?.name})`);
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
  // A quoted key may spell a lone surrogate, which the store refuses: a bad argument like any other key.
  try {
    new BinaryWriter(new CodecRegistry()).writeKey(key);
  } catch (error) {
    if (error instanceof BoxStoreError) throw new CliError(error.message, true);
    throw error;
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

function parseOffset(text: string): number {
  if (!/^\d+$/.test(text)) throw new CliError(`OFFSET is a byte offset in the file: ${text}`, true);
  return Number(text);
}

/**
 * A command-line value: the dump form where it parses as JSON (keeping every tag), plain text otherwise.
 * A value that the form or the store would refuse is a bad argument, named by the form and its place.
 */
function parseValue(text: string): unknown {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (error) {
    // Well-formed JSON nested past what the parser can follow is a value too deep, not plain text.
    if (error instanceof JsonError && error.code === 'too-deep') {
      throw new CliError(
        `bad value: A value may nest lists, maps and records at most ${MAX_NESTING} deep.`,
        true,
      );
    }
    return text;
  }
  let value: unknown;
  try {
    value = fromDumpJson(json, recordCodecsByName(recordCodecs()));
  } catch (error) {
    if (error instanceof DumpFormError) throw new CliError(`bad value: ${error.message}`, true);
    throw new CliError('bad value: not a well-formed value of the dump form', true);
  }
  // The store checks it again at put; here a refusal is a bad argument, not a failed command.
  const registry = new CodecRegistry();
  registerRecordCodecs(registry);
  try {
    new BinaryWriter(registry).writeEntryValue(value);
  } catch (error) {
    if (error instanceof BoxStoreError) throw new CliError(`bad value: ${error.message}`, true);
    throw error;
  }
  return value;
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

/** A box file read under the box's lock, with the record codecs its entries may need. */
interface LockedBox {
  readonly dir: string;
  readonly files: NodeBoxFiles;
  readonly paths: ReturnType<typeof boxPaths>;
  readonly bytes: Uint8Array;
  readonly registry: CodecRegistry;
}

/**
 * Runs `work` on a box file's bytes while holding the box's lock, so that no app has the box open meanwhile; a
 * lock file made for this goes again afterwards.
 */
async function withLockedBox<T>(file: string, work: (box: LockedBox) => Promise<T>): Promise<T> {
  const { dir, name } = boxOf(file);
  const files = new NodeBoxFiles();
  const paths = boxPaths(dir, name);
  const hadLockFile = existsSync(paths.lock);
  const lock = await files.lock(paths.lock);
  try {
    const registry = new CodecRegistry();
    registerRecordCodecs(registry);
    return await work({ dir, files, paths, registry, bytes: new Uint8Array(await readFile(paths.box)) });
  } finally {
    await lock.release();
    if (!hadLockFile) await files.remove(paths.lock);
  }
}

/**
 * Prints every live entry in index order without changing the file: the lock is taken only to make sure
 * no app has the box open, and a damaged tail is reported, not cut.
 */
async function dump(file: string, io: CliOutput): Promise<number> {
  return withLockedBox(file, async ({ bytes, registry }) => {
    const reader = new FrameReader(bytes, registry);
    const latest = new Map<BoxKey, Frame>();
    let failures = 0;
    for (;;) {
      let frame: Frame | null;
      const at = reader.position;
      try {
        frame = reader.next();
      } catch (error) {
        // The frame's checksum is right, so its length is too: name it, leave it out, go on.
        failures++;
        const key = keyAt(bytes, at, registry);
        io.err(
          `box: frame at offset ${at} (key ${key}) cannot be decoded: ${(error as Error).message} ` +
            `Opening the box fails until it is dropped (npm run box -- drop ${file} ${at}); ` +
            'the entries below are shown without it.',
        );
        reader.position = at + reader.checkAt(at);
        continue;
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
    if (reader.position < bytes.length) {
      io.err(
        `box: damaged tail at offset ${reader.position} of ${bytes.length} bytes; ` +
          'entries from there on are not shown (opening the box would cut it off)',
      );
    }
    return failures > 0 ? 1 : 0;
  });
}

/** The key of the frame at `offset` as the inspector prints it, or a note that it cannot be read. */
function keyAt(bytes: Uint8Array, offset: number, registry: CodecRegistry): string {
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
  try {
    return JSON.stringify(new BinaryReader(registry, bytes, offset + 4, offset + length - 4).readKey());
  } catch {
    return 'unreadable';
  }
}

/**
 * Removes the one frame that starts at `offset`, for a box whose opening fails on it. The file is first
 * copied aside (FILE.bak, or FILE.bak.N when that exists); the new content goes to the compaction file,
 * which replaces the box file by a rename, so that a crash leaves either the old file or the new one.
 */
async function drop(file: string, offset: number, io: CliOutput): Promise<number> {
  return withLockedBox(file, async ({ dir, files, paths, bytes, registry }) => {
    const reader = new FrameReader(bytes, registry);
    // Frames are found by their lengths and checksums alone, so a frame that cannot be decoded is found.
    let at = 0;
    for (let length = reader.checkAt(0); at < offset && length > 0; length = reader.checkAt(at)) at += length;
    const length = at === offset ? reader.checkAt(at) : 0;
    if (length === 0) {
      throw new CliError(`no frame starts at offset ${offset} (dump names the offsets of bad frames)`, true);
    }
    const key = keyAt(bytes, offset, registry);
    let aside = `${paths.box}.bak`;
    for (let n = 2; existsSync(aside); n++) aside = `${paths.box}.bak.${n}`;
    await writeSynced(files, aside, bytes);
    const kept = new Uint8Array(bytes.length - length);
    kept.set(bytes.subarray(0, offset));
    kept.set(bytes.subarray(offset + length), offset);
    await writeSynced(files, paths.compaction, kept);
    await files.rename(paths.compaction, paths.box);
    await files.syncDir(dir);
    io.out(`dropped the frame at offset ${offset} (${length} bytes, key ${key}); the old file is ${aside}`);
    return 0;
  });
}

async function writeSynced(files: NodeBoxFiles, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await files.openWrite(path);
  try {
    await handle.write(bytes);
    await handle.sync();
  } finally {
    await handle.close();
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
