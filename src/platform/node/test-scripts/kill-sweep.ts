import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect } from 'vitest';
import { BoxStore } from '../../../store/box-store';
import { CapturingConsole } from '../../fake/capturing-console';
import { NodeBoxFiles } from '../box-files';

// The helper scripts are bundled once, so that each child starts as plain Node without a TypeScript loader.
const bundleDir = join(process.cwd(), 'node_modules', '.cache', 'box-files-test');
let bundled: Promise<void> | null = null;
function bundleScripts(): Promise<void> {
  bundled ??= build({
    entryPoints: ['hold-box.ts', 'append-forever.ts'].map((f) => join(import.meta.dirname, f)),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: bundleDir,
    outExtension: { '.js': '.mjs' },
    external: ['fs-ext'],
    logLevel: 'silent',
  }).then(() => undefined);
  return bundled;
}

/** Starts a helper script as a child process and resolves once it has printed a line that `ready` accepts. */
export async function startScript(
  script: string,
  args: string[],
  ready: (line: string) => boolean = () => true,
): Promise<ChildProcess> {
  await bundleScripts();
  const child = spawn(process.execPath, [join(bundleDir, script.replace(/\.ts$/, '.mjs')), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (data: Buffer) => {
      text += data.toString();
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      if (lines.some(ready)) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return child;
}

export async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/**
 * Kills a writer `runs` times in the middle of its appends, reopening the box after each kill: it must open
 * every time and hold the last write acknowledged before the kill. Every `tearEvery`-th run the writer is
 * killed while an append has written half its bytes, so the box is left with a torn tail for certain and its
 * repair is met; the other kills land after the writer's `ackBefore`-th acknowledgement or so, wherever it is.
 * Resolves to the number of repairs the openings reported.
 */
export async function killSweep(dir: string, runs: number, tearEvery: number): Promise<number> {
  let repairs = 0;
  let torn = 0;
  for (let run = 0; run < runs; run++) {
    const tearing = run % tearEvery === tearEvery - 1;
    let acknowledged = -1;
    const wanted = 1 + (run % 9);
    let reachedAcks: () => void = () => undefined;
    const acks = new Promise<void>((resolve) => {
      reachedAcks = resolve;
    });
    const child = await startScript('append-forever.ts', tearing ? [dir, 'tear'] : [dir], (line) =>
      tearing ? line === 'torn' : line.startsWith('open'),
    );
    child.stdout?.on('data', (data: Buffer) => {
      const found = data.toString().match(/ack (\d+)/g);
      if (found) acknowledged = Number(found[found.length - 1].slice(4));
      if (acknowledged >= wanted) reachedAcks();
    });
    if (!tearing) await Promise.race([acks, new Promise((resolve) => child.once('exit', resolve))]);
    await kill(child);
    if (tearing) torn++;
    const console = new CapturingConsole();
    const store = new BoxStore(new NodeBoxFiles(), console);
    await store.init(dir);
    const box = await store.openBox('crash');
    if (console.lines.includes('Recovering corrupted box.')) repairs++;
    if (acknowledged >= 0) expect([...box.entries()].some(([, v]) => v === acknowledged)).toBe(true);
    await box.close();
  }
  // Every torn run leaves a tail to repair; kills elsewhere may leave one too.
  expect(repairs).toBeGreaterThanOrEqual(torn);
  return repairs;
}
