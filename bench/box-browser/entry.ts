// Bundled into the page by bench/box-browser.ts: 1,000 single puts to a box of 1,000 Keys records, over
// the worker adapter and over appends through writable streams (each a commit that copies the file).
import type { Keys } from '../../src/model';
import { registerRecordCodecs } from '../../src/model/codecs';
import type { AppendHandle, BoxFiles } from '../../src/platform/box-files';
import { OpfsBoxFiles } from '../../src/platform/web/opfs-box-files';
import { BoxStore } from '../../src/store/box-store';
import { sampleKeys } from '../../src/store/test/keys-fixture';

/**
 * The worker's source text, which must exist as a global when this script runs. Wrapping it in a
 * blob URL lets `new Worker` load it without a request to the page's server, which answers with
 * HTML whatever the path.
 */
declare const BOX_FILES_WORKER: string;
const workerUrl = URL.createObjectURL(new Blob([BOX_FILES_WORKER], { type: 'text/javascript' }));

/** The adapter as the app makes it. */
const inPlace = (): BoxFiles => new OpfsBoxFiles(() => new Worker(workerUrl));

/** The page's own appends through a writable stream per append, as a baseline. */
function streamed(): BoxFiles {
  // The worker adapter stays the prototype, so whatever is not replaced below still runs through
  // it. Only readAll and openAppend are the page's own.
  const files = inPlace();
  const handleOf = async (path: string) => {
    // Empty parts are dropped, so "/a//b.box" walks into directory a and yields the file b.box.
    // Missing directories and the file itself are created on the way.
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop() as string;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    return dir.getFileHandle(name, { create: true });
  };
  return Object.assign(Object.create(files) as BoxFiles, {
    readAll: async (path: string) =>
      new Uint8Array(await (await (await handleOf(path)).getFile()).arrayBuffer()),
    openAppend: async (path: string): Promise<AppendHandle> => {
      const handle = await handleOf(path);
      // A File is a snapshot, so the length is asked for anew each time.
      const size = async () => (await handle.getFile()).size;
      return {
        size,
        append: async (bytes) => {
          // Without keepExistingData the writable would start empty, and closing it would replace
          // the whole file with just these bytes.
          const writable = await handle.createWritable({ keepExistingData: true });
          // A new writable's cursor stands at 0, so it must move to the end or the append would
          // overwrite the first frames.
          await writable.seek(await size());
          await writable.write(bytes.slice());
          // The file changes only here: close swaps the written copy in.
          await writable.close();
        },
        truncate: async (length) => {
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.truncate(length);
          await writable.close();
        },
        // Nothing is left to release, as each append and truncate closes its own writable.
        close: async () => {},
      };
    },
  });
}

const silent = { log: () => {} };
/**
 * Keeps store names apart when two measurements start within the same millisecond.
 */
let runs = 0;

/** Milliseconds of 1,000 puts (each awaited, or all fired at once) to a box already holding 1,000 records. */
async function measure(files: BoxFiles, awaitEach: boolean): Promise<{ ms: number; bytes: number }> {
  const store = new BoxStore(files, silent);
  registerRecordCodecs(store);
  await store.init(`bench-${Date.now()}-${runs++}`);
  const box = await store.openBox<Keys>('mykeys', { type: (await import('../../src/model')).Keys });
  const records = Array.from({ length: 1000 }, (_, i) => sampleKeys(i));
  await box.addAll(records);
  // The clock starts after the box is filled, so the records' making and the first addAll are left
  // out.
  const start = performance.now();
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < 1000; i++) {
    // 7 and 1000 share no factor, so each record is written exactly once, mostly under a different
    // index: i = 1 takes record 7, i = 143 takes record 1.
    last = box.put(i, records[(i * 7) % 1000]);
    if (awaitEach) await last;
  }
  await last;
  const ms = performance.now() - start;
  // Read before the box is deleted and after the clock has stopped.
  const bytes = (await files.readAll(box.path)).length;
  await box.deleteFromDisk();
  return { ms, bytes };
}

(window as unknown as { boxBench: unknown }).boxBench = {
  async run(rounds: number) {
    const results: Record<string, number[]> = {
      inPlace: [],
      streamed: [],
      inPlaceMerged: [],
      streamedMerged: [],
    };
    let size = 0;
    // The four variants take turns within a round, so a slow spell of the machine does not fall on
    // one of them alone. Raw times go back; the caller takes the medians.
    for (let round = 0; round < rounds; round++) {
      results.inPlace.push((await measure(inPlace(), true)).ms);
      const streamedRun = await measure(streamed(), true);
      results.streamed.push(streamedRun.ms);
      size = streamedRun.bytes;
      results.inPlaceMerged.push((await measure(inPlace(), false)).ms);
      results.streamedMerged.push((await measure(streamed(), false)).ms);
    }
    return { results, size };
  },
};
