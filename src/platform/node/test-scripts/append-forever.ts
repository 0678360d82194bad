// Test helper: opens the box "crash" in the directory given as argument and appends entries as fast as it
// can until it is killed. Prints "open N" (the entries it found) first, then "ack R" once round R's add
// is written. Each round fires its puts one by one without waiting, so that they share appends; every
// third round is large, so that a kill can land in the middle of a write.
//
// With "tear" as second argument, the append after the fifth round writes only the first half of its bytes,
// prints "torn" and waits to be killed: the box is then left with a torn tail for certain.

import { BoxStore } from '../../../store/box-store';
import type { AppendHandle } from '../../box-files';
import { NodeBoxFiles } from '../box-files';

const tear = process.argv[3] === 'tear';
let acked = -1;

class TearingFiles extends NodeBoxFiles {
  override async openAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openAppend(path);
    return {
      ...handle,
      append: async (bytes) => {
        if (!tear || acked < 5 || bytes.length < 2) return handle.append(bytes);
        await handle.append(bytes.subarray(0, bytes.length >> 1));
        process.stdout.write('torn\n');
        return new Promise<void>(() => undefined);
      },
    };
  }
}

const store = new BoxStore(new TearingFiles(), { log: () => {} });
await store.init(process.argv[2]);
const box = await store.openBox('crash');
process.stdout.write(`open ${box.length}\n`);
const big = 'y'.repeat(4000);
for (let round = 0; ; round++) {
  const large = round % 3 === 2;
  const size = large ? 400 : 1 + (round % 7);
  for (let i = 0; i < size; i++) void box.put(`k${(round * 7 + i) % 500}`, large ? big : `value ${round}`);
  const added = box.add(round);
  // Settles with the append that holds it, which also holds the puts before it.
  void added.then(() => {
    acked = round;
    process.stdout.write(`ack ${round}\n`);
  });
  if (round % 4 === 3) await added;
}
