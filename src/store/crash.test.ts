import { describe, expect, it } from 'vitest';
import { MemoryBoxFiles } from '../platform/fake/memory-box-files';
import { CodecRegistry } from './codec-registry';
import { type BoxKey, type Frame, FrameReader } from './frame';
import { compareKeys } from './key-index';
import { DIR, memoryStore } from './test/helpers';
import { Float } from './values';

const BOX = `${DIR}/crash.box`;

/** About twenty frames of mixed keys and values, with replacements and a deletion, as the store wrote them. */
async function fixture(): Promise<Uint8Array> {
  const { store, files } = await memoryStore();
  const box = await store.openBox('crash');
  box.put('accessToken', 'token-1');
  box.put('role', 4);
  box.put(0, [1, 2, 3]);
  box.add(new Float(2.5));
  box.put('empty', '');
  box.put('null', null);
  box.put('accessToken', 'token-2');
  box.put('flags', [true, false]);
  box.put('map', new Map([['k', 'v']]));
  box.delete('role');
  box.putAll([
    ['é', 'ünïcode'],
    [7, 7n],
  ]);
  box.put(4294967295, 'max');
  expect(() => box.add('no integer key is left')).toThrow(/4294967295/);
  await box.flush();
  for (let i = 0; i < 6; i++) box.put(`k${i}`, 'x'.repeat(i * 10));
  await box.flush();
  return files.fileBytes(BOX) as Uint8Array;
}

/** Every complete frame of the bytes, with its end offset. */
function framesOf(bytes: Uint8Array): Frame[] {
  const reader = new FrameReader(bytes, new CodecRegistry());
  const frames: Frame[] = [];
  for (let f = reader.next(); f !== null; f = reader.next()) frames.push(f);
  return frames;
}

/** The live entries after replaying frames in order, sorted as the index sorts them. */
function replay(frames: readonly Frame[]): [BoxKey, unknown][] {
  const map = new Map<BoxKey, unknown>();
  for (const f of frames) {
    if (f.deleted) map.delete(f.key);
    else map.set(f.key, f.value);
  }
  return [...map].sort((a, b) => compareKeys(a[0], b[0]));
}

/** Opens the bytes as a box, checks its entries, writes one more entry and checks it survives a restart. */
async function openAndCheck(
  bytes: Uint8Array,
  expected: [BoxKey, unknown][],
  damaged: boolean,
): Promise<void> {
  const files = new MemoryBoxFiles();
  await files.ensureDir(DIR);
  files.setFile(BOX, bytes);
  const first = await memoryStore(files);
  const box = await first.store.openBox('crash');
  expect([...box.entries()]).toEqual(expected);
  expect(first.console.lines).toEqual(damaged ? ['Recovering corrupted box.'] : []);
  await box.put('written after', 1);
  files.restart();
  const second = await memoryStore(files);
  const again = await second.store.openBox('crash');
  expect(again.get('written after')).toBe(1);
  expect(again.length).toBe(expected.length + (expected.some(([k]) => k === 'written after') ? 0 : 1));
  expect(second.console.lines).toEqual([]);
}

describe('a damaged box file', () => {
  it('is a fixture of about twenty frames', async () => {
    const frames = framesOf(await fixture());
    expect(frames.length).toBeGreaterThanOrEqual(19);
    expect(frames.some((f) => f.deleted)).toBe(true);
  });

  it('cut at every byte offset opens with exactly the frames before the cut', async () => {
    const bytes = await fixture();
    const frames = framesOf(bytes);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const whole = frames.filter((f) => f.offset + f.length <= cut);
      const atBoundary = whole.reduce((n, f) => n + f.length, 0) === cut;
      await openAndCheck(bytes.slice(0, cut), replay(whole), !atBoundary);
    }
  });

  // CRC-32 detects every error burst of up to 32 bits, so a single changed byte inside the checked range
  // or in the checksum always fails that frame. A changed length field makes the reader check another
  // range against four other bytes: that passes only by a 1 in 2^32 coincidence, and this fixture has none.
  it('with any single byte changed opens with exactly the frames before the changed one', async () => {
    const bytes = await fixture();
    const frames = framesOf(bytes);
    for (let i = 0; i < bytes.length; i++) {
      const hit = frames.findIndex((f) => i < f.offset + f.length);
      for (const mask of [0x01, 0xff]) {
        const changed = bytes.slice();
        changed[i] ^= mask;
        await openAndCheck(changed, replay(frames.slice(0, hit)), true);
      }
    }
  });
});
