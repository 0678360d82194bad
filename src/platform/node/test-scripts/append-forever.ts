// Test helper: opens the box "crash" in the directory given as argument and appends entries as fast as it
// can until it is killed. Prints "open N" (the entries it found) first, then "ack R" once round R's add
// is written. Each round fires its puts one by one without waiting, so that they share appends; every
// third round is large, so that a kill can land in the middle of a write.
import { BoxStore } from '../../../store/box-store';
import { NodeBoxFiles } from '../box-files';

const store = new BoxStore(new NodeBoxFiles(), { log: () => {} });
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
  void added.then(() => process.stdout.write(`ack ${round}\n`));
  if (round % 4 === 3) await added;
}
