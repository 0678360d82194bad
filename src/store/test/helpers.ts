import type { BoxFiles } from '../../platform/box-files';
import { CapturingConsole } from '../../platform/fake/capturing-console';
import { MemoryBoxFiles } from '../../platform/fake/memory-box-files';
import { BoxStore } from '../box-store';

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
