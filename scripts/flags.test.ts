/*
 * Runs flagsOrExit on hand-made argument lists: one good line is read, and three bad ones must end
 * in exit code 2 with a single printed message holding both reason and usage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flagsOrExit } from './flags';

describe('command line of the scripts that start the system', () => {
  afterEach(() => {
    // Puts back process.exit and console.error, which the failing cases replace.
    vi.restoreAllMocks();
  });

  const options = { port: { type: 'string', default: '4300' } } as const;

  it('reads the flags it knows', () => {
    expect(flagsOrExit({ args: ['--port', '5150'], options }, 'usage: start').values.port).toBe('5150');
  });

  it.each([
    ['a mistyped flag', ['--prot', '5150'], "Unknown option '--prot'"],
    ['a flag without its value', ['--port'], "Option '--port <value>' argument missing"],
    ['a stray argument', ['5150'], "Unexpected argument '5150'"],
  ])('ends on %s with the reason and the usage, not a stack trace', (_what, args, reason) => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Error(`exit ${code}`);
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => flagsOrExit({ args, options }, 'usage: npm start -- [--port 4300]')).toThrow('exit 2');
    expect(exit).toHaveBeenCalledWith(2);
    expect(error.mock.calls).toHaveLength(1);
    const printed = String(error.mock.calls[0][0]);
    expect(printed).toContain(reason);
    expect(printed).toContain('usage: npm start -- [--port 4300]');
    expect(printed).not.toMatch(/\n\s+at /);
  });
});
