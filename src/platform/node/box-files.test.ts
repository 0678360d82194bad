import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../../store/box-store';
import { boxFilesContract } from '../../store/test/box-files-contract';
import { CapturingConsole } from '../fake/capturing-console';
import { NodeBoxFiles } from './box-files';

const root = mkdtempSync(join(tmpdir(), 'box-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
const freshDir = () => join(root, `d${dirs++}`);

describe('NodeBoxFiles keeps the box-files contract', () => {
  it.each(boxFilesContract.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    await check.run(new NodeBoxFiles(), freshDir());
  });
});

// The helper scripts are bundled once, so that each child starts as plain Node without a TypeScript loader.
const bundleDir = join(process.cwd(), 'node_modules', '.cache', 'box-files-test');
let bundled: Promise<void> | null = null;
function bundleScripts(): Promise<void> {
  bundled ??= build({
    entryPoints: ['hold-box.ts', 'append-forever.ts'].map((f) =>
      join(import.meta.dirname, 'test-scripts', f),
    ),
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

/** Starts a helper script as a child process and waits for its first line. */
async function startScript(script: string, dir: string): Promise<{ child: ChildProcess; line: string }> {
  await bundleScripts();
  const child = spawn(process.execPath, [join(bundleDir, script.replace(/\.ts$/, '.mjs')), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, line };
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('the Node box lock', () => {
  it('makes a second process fail at once, and is free again after that process is killed', async () => {
    const dir = freshDir();
    const { child } = await startScript('hold-box.ts', dir);
    const store = new BoxStore(new NodeBoxFiles(), { log: () => {} });
    await store.init(dir);
    const started = Date.now();
    await expect(store.openBox('MyBox')).rejects.toMatchObject({
      code: 'box-locked',
      message: expect.stringContaining('locked by another process'),
    });
    expect(Date.now() - started).toBeLessThan(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await kill(child);
    const box = await store.openBox('myBox');
    expect(typeof box.get('tick')).toBe('number');
  });
});

describe('a writer killed in the middle of appends', () => {
  it('leaves a box that opens every time and holds every write acknowledged before the kill', async () => {
    const dir = freshDir();
    let repairs = 0;
    for (let run = 0; run < 100; run++) {
      const { child } = await startScript('append-forever.ts', dir);
      let acknowledged = -1;
      child.stdout?.on('data', (data: Buffer) => {
        const acks = data.toString().match(/ack (\d+)/g);
        if (acks) acknowledged = Number(acks[acks.length - 1].slice(4));
      });
      await new Promise((resolve) => setTimeout(resolve, 5 + ((run * 7) % 60)));
      await kill(child);
      const console = new CapturingConsole();
      const store = new BoxStore(new NodeBoxFiles(), console);
      await store.init(dir);
      const box = await store.openBox('crash');
      if (console.lines.includes('Recovering corrupted box.')) repairs++;
      if (acknowledged >= 0) expect([...box.entries()].some(([, v]) => v === acknowledged)).toBe(true);
      await box.close();
    }
    // Not asserted (it depends on timing), but printed so a run shows whether torn tails were met.
    process.stdout.write(`killed writers: 100, repaired tails: ${repairs}\n`);
  }, 120_000);
});
