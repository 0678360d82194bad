/**
 * The browser tests' `test` and `expect`: each worker starts its own stack (e2e/stack.ts: reference server, lock
 * simulator, the app built once by e2e/global-setup.ts) with the app on E2E_PORT + the worker's parallel index,
 * and every page of that worker uses it as its baseURL.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

export interface Stack {
  /** The app's address, ending with '/'. */
  readonly url: string;
  readonly port: number;
  /** Where the stack's server writes its logs and mails. */
  readonly dir: string;
}

let current: Stack | undefined;

/** The stack of this worker (for helpers that read its files). */
export function stack(): Stack {
  if (!current) throw new Error('no stack started in this worker');
  return current;
}

/** Starts e2e/stack.ts and resolves once it prints its addresses; rejects if it exits first. */
function startStack(port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/stack.ts', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /stack: app (\S+)/.exec(output);
      if (started?.[1]) {
        child.stdout?.off('data', onData);
        resolve({ child, url: started[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`stack on port ${port} exited (${code}):\n${output}`)));
  });
}

export const test = base.extend<object, { stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use, workerInfo) => {
      const port = Number(process.env.E2E_PORT ?? 4310) + workerInfo.parallelIndex;
      const { child, url } = await startStack(port);
      // Its output is kept from here on only for a failure's sake; an unread pipe would stall it.
      child.stdout?.resume();
      child.stderr?.resume();
      current = { url, port, dir: join('test-results', `stack-${port}`) };
      try {
        await use(current);
      } finally {
        current = undefined;
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.url);
  },
});
