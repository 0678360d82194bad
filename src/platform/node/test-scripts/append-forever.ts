// Test helper: opens the box "crash" in the directory given as argument and appends batches of entries
// as fast as it can until it is killed. Prints "open N" (the entries it found) first, then "ack R" once
// round R's add is written. Every third batch is large, so that a kill can land in the middle of a write.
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
  const batch: [string, unknown][] = [];
  for (let i = 0; i < size; i++) batch.push([`k${(round * 7 + i) % 500}`, large ? big : `value ${round}`]);
  await box.putAll(batch);
  await box.add(round);
  process.stdout.write(`ack ${round}\n`);
}
