import { hexToBytes } from '../../lib/hex';
import type { BoxFiles } from '../../platform/box-files';
import { CapturingConsole } from '../../platform/fake/capturing-console';
import { MemoryBoxFiles } from '../../platform/fake/memory-box-files';
import { BinaryWriter } from '../binary-writer';
import { BoxStore } from '../box-store';
import { CodecRegistry } from '../codec-registry';

export const DIR = '/data/app';

/** A store over in-memory files, initialised, with its captured console. */
export async function memoryStore(files: BoxFiles = new MemoryBoxFiles()): Promise<{
  store: BoxStore;
  files: MemoryBoxFiles;
  console: CapturingConsole;
}> {
  const console = new CapturingConsole();
  const store = new BoxStore(files, console);
  await store.init(DIR);
  return { store, files: files as MemoryBoxFiles, console };
}

/** Lets every queued microtask and already-settled file operation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A frame with any value bytes and a right checksum, as a writer without checks could have written it
 * (a text in an integer list, say): `valueHex` is the value encoding, tag first; empty for a deletion.
 */
export function rawFrame(key: number | string, valueHex: string): Uint8Array {
  const writer = new BinaryWriter(new CodecRegistry());
  writer.writeUint32(0);
  writer.writeKey(key);
  writer.writeBytes(hexToBytes(valueHex));
  const length = writer.length + 4;
  writer.setUint32At(0, length);
  writer.writeUint32(writer.checksum(0, length - 4));
  return writer.bytes().slice();
}

/** The bytes of a box file holding the given frames, one after another. */
export function joinFrames(...frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}
