import { join } from 'node:path';
import { build } from 'esbuild';

const bundle = async (file: string, define: Record<string, string> = {}) => {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define,
  });
  return result.outputFiles[0].text;
};

/**
 * A script to inject into a page: `entry` bundled for the browser, with the box files' OPFS worker bundled too and
 * handed to it as the text `BOX_FILES_WORKER`, which it starts from a blob. The browser tests and the box-file
 * benchmark share it.
 */
export async function bundleWithBoxFilesWorker(entry: string): Promise<string> {
  const worker = await bundle(
    join(import.meta.dirname, '..', '..', 'src', 'platform', 'web', 'opfs-worker.ts'),
  );
  return bundle(entry, { BOX_FILES_WORKER: JSON.stringify(worker) });
}
