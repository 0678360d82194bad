/*
 * Runs the simulator's command line as a child process to check its printed output, its answers
 * over HTTP and its exit on a signal. Port 0 lets the system choose a free port, so the test must
 * read the control address from the output before it can fetch anything.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';

it('prints its address and locks, serves, and stops cleanly on SIGTERM', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/main.ts',
      '--port',
      '0',
      '--seed',
      'none',
      '--lock',
      'X-1:abcd',
      '--lock',
      'VELMOR-101',
      '--allow-origin',
      'https://staff.velmor.test',
      '--drift',
      '120',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // Locks are printed after both addresses, so once this name appears the control address is in
    // `out` too.
    await expect.poll(() => out, { timeout: 15_000 }).toContain('VELMOR-101');
    const control = /Control: (\S+)/.exec(out)?.[1] as string;
    const state = await (await fetch(control)).json();
    expect(state.locks.map((l: { name: string; protocol: string }) => [l.name, l.protocol])).toEqual([
      ['X-1', 'fixed open command'],
      ['VELMOR-101', 'authenticated'],
    ]);
    expect(out).toMatch(/^Lock simulator radio: ws:\/\/127\.0\.0\.1:\d+\/$/m);
    const from = async (origin: string) => (await fetch(control, { headers: { origin } })).status;
    expect([await from('https://staff.velmor.test'), await from('https://other.velmor.test')]).toEqual([
      200, 403,
    ]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toContain('Stopping on SIGTERM');
  } finally {
    // Still null when a check failed before the exit; the child must not outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
