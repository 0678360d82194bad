// Test helper: opens "myBox" in the directory given as argument, writes a first "tick", prints "open" and keeps
// writing to it until the process is killed.
import { BoxStore } from '../../../store/box-store';
import { NodeBoxFiles } from '../box-files';

const store = new BoxStore(new NodeBoxFiles(), { log: () => {} });
await store.init(process.argv[2]);
const box = await store.openBox('myBox');
await box.put('tick', Date.now());
process.stdout.write('open\n');
setInterval(() => box.put('tick', Date.now()), 5);
