/*
 * Runs the real server as a child process, logs in over HTTP, stops it with SIGTERM and then
 * searches everything it printed. Stdout and stderr go into one text, which serves both to find
 * the address and to look for leaked secrets.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECRET = 'main-test-signing-secret-0123456789abcdef';

describe('npm run server', () => {
  it('prints its settings without secrets, serves, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/main.ts', '--port', '0', '--db', ':memory:', '--seed', 'demo', '--scrypt-cost', '1024'],
      { cwd: ROOT, env: { ...process.env, VELMOR_JWT_SECRET: SECRET }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Listening from the start catches an early exit too. The code is null when a signal kills the
    // process, so the 0 expected below needs the server's own handler to have run.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (match) {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 50);
      exited.then(() => reject(new Error(`server exited early:\n${output}`)));
    });

    const res = await fetch(`${baseUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_id: 'guest', password: 'velmor-guest' }),
    });
    const answer = (await res.json()) as {
      code: number;
      data: { access_token: string; refresh_token: string };
    };
    expect(answer.code).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('database          :memory:');
    expect(output).toContain('signing secret    given (environment or file)');
    // The login above supplies real tokens to look for, besides the signing secret and the
    // password sent.
    for (const secret of [SECRET, answer.data.access_token, answer.data.refresh_token, 'velmor-guest']) {
      expect(output).not.toContain(secret);
    }
  });
});
