// A server script of this repository in a child process, for the benchmarks that load a server apart from
// the client that measures it.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ChildServer {
  readonly process: ChildProcess;
  /** The address the server printed ("listening on http://.../"), ending with '/'. */
  readonly baseUrl: string;
}

/**
 * Runs `args` (a script and its flags) with Node and tsx's loader, and answers once the script prints the address
 * it listens on; rejects when it exits first. `nodeFlags` go to Node itself (the profile flags are not allowed in
 * NODE_OPTIONS).
 */
export async function startChildServer(args: string[], nodeFlags: string[] = []): Promise<ChildServer> {
  const proc = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+\/)/.exec(seen);
      if (match) resolve(match[1]);
    });
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code} before listening`)));
  });
  return { process: proc, baseUrl };
}

/** Stops the child with SIGTERM and waits until it has exited. */
export async function stopChildServer(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
}
