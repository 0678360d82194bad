import { type ParseArgsConfig, parseArgs } from 'node:util';

// The command lines of the scripts that start the system: a mistyped flag ends them with the reason and the usage.

/** Reads a port flag, or ends the process with a usage error. */
export function portFlag(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

/**
 * Reads the command line of `npm start`, `npm run dev` or `npm run serve`, or ends the process with the reason
 * and `usage` (exit code 2): a mistyped flag says which, not a stack trace.
 */
export function flagsOrExit<T extends ParseArgsConfig>(
  config: T,
  usage: string,
): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return process.exit(2);
  }
}
