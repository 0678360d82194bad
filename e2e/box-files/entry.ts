// Test entry bundled into the page by box-files.spec.ts: the box-files contract against the OPFS adapter,
// and a box held open by one page while another tries it.
import { OpfsBoxFiles } from '../../src/platform/web/opfs-box-files';
import { BoxStore } from '../../src/store/box-store';
import { boxFilesContract } from '../../src/store/test/box-files-contract';

export interface CheckResult {
  readonly name: string;
  readonly error: string | null;
}

declare const BOX_FILES_WORKER: string;
const workerUrl = URL.createObjectURL(new Blob([BOX_FILES_WORKER], { type: 'text/javascript' }));
/** The adapter as the app makes it, its worker started from the bundled worker script. */
const boxFiles = () => new OpfsBoxFiles(() => new Worker(workerUrl));

const silent = { log: () => {} };
let held: BoxStore | null = null;

const api = {
  async runContract(run: string): Promise<CheckResult[]> {
    const results: CheckResult[] = [];
    for (const [i, check] of boxFilesContract.entries()) {
      try {
        await check.run(boxFiles(), `contract-${run}/${i}`);
        results.push({ name: check.name, error: null });
      } catch (error) {
        results.push({ name: check.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },

  async holdBox(dir: string): Promise<void> {
    held = new BoxStore(boxFiles(), silent);
    await held.init(dir);
    const box = await held.openBox('myBox');
    await box.put('held', 'yes');
  },

  async tryOpen(dir: string): Promise<{ value: unknown } | { code: string; message: string }> {
    const store = new BoxStore(boxFiles(), silent);
    await store.init(dir);
    try {
      const box = await store.openBox('myBox');
      const value = box.get('held');
      await box.close();
      return { value };
    } catch (error) {
      const { code = '', message = '' } = error as { code?: string; message?: string };
      return { code, message };
    }
  },
};

(window as unknown as { boxFilesTest: typeof api }).boxFilesTest = api;
