/*
 * Turns command-line flags and an environment variable into options for `startSim`, prints the
 * addresses and locks, and serves until a signal arrives. The flags are checked before the
 * simulator starts, so a bad one leaves nothing running. Errors thrown on the way end in the final
 * catch, which prints the message without a stack and exits with 1.
 */
import { parseArgs } from 'node:util';
import { LOCK_SECRETS_ENV, parseLockSecrets } from '../lock-protocol/demo';
import { type SimLockOption, startSim } from './app';

const USAGE = `usage: npm run sim -- [--port <n>] [--host <address>] [--seed demo|none] [--lock <name>[:<open-command-hex>]]...
       [--allow-origin <origin>]... [--max-message <bytes>] [--drift <seconds>]
Lock secrets: ${LOCK_SECRETS_ENV}=NAME=hex,NAME=hex overrides the demo seed's.`;

/** A whole number from `min` on, or an error naming the flag. */
function wholeNumber(flag: string, text: string | undefined, min: number): number | undefined {
  // An absent flag stays undefined, leaving the choice to `startSim`.
  if (text === undefined) return undefined;
  const value = Number(text);
  // Also refuses fractions and text, which `Number` turns into NaN.
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`bad ${flag} ${text}\n${USAGE}`);
  return value;
}

function lockOf(text: string): SimLockOption {
  // Splits at the last colon: 'X-1:abcd' gives the name X-1 and the open command abcd, while
  // 'VELMOR-101' is a name alone.
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { name: text };
  return { name: text.slice(0, colon), openCommand: text.slice(colon + 1) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8090' },
      host: { type: 'string', default: '127.0.0.1' },
      seed: { type: 'string' },
      lock: { type: 'string', multiple: true },
      'allow-origin': { type: 'string', multiple: true },
      'max-message': { type: 'string' },
      drift: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad port ${values.port}\n${USAGE}`);
  if (values.seed !== undefined && values.seed !== 'demo' && values.seed !== 'none') {
    throw new Error(`unknown seed ${values.seed}\n${USAGE}`);
  }
  const envSecrets = process.env[LOCK_SECRETS_ENV];
  const sim = await startSim({
    port,
    host: values.host,
    seed: values.seed as 'demo' | 'none' | undefined,
    locks: values.lock?.map(lockOf),
    secrets: envSecrets ? parseLockSecrets(envSecrets) : undefined,
    allowedOrigins: values['allow-origin'],
    maxMessageBytes: wholeNumber('--max-message', values['max-message'], 1),
    driftSeconds: wholeNumber('--drift', values.drift, 0),
  });
  console.log(`Lock simulator radio: ${sim.url}`);
  console.log(`Control: ${sim.controlUrl}`);
  for (const lock of sim.locks) {
    const room = lock.room ? `room ${lock.room}, ` : '';
    const shape = lock.variant === 'combined' ? 'one characteristic' : 'two characteristics';
    console.log(`  ${lock.name} (${room}${shape}, ${lock.protocol})`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while closing is ignored, so `sim.close` runs once and the process exits
    // only after it resolves.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping on ${signal}`);
    sim.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
