// `npm run server -- [--port n] [--db file|:memory:] [--seed demo] [--access-ttl s] [--refresh-ttl s] ...`
// Starts the reference lock-management server and serves until SIGINT or SIGTERM.
import { startServer } from './app';
import { describeSettings, SERVER_USAGE, serverOptionsFrom, UsageError } from './cli-settings';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(SERVER_USAGE);
    process.exit(0);
  }
  let options: ReturnType<typeof serverOptionsFrom>;
  try {
    options = serverOptionsFrom(argv, process.env);
  } catch (err) {
    // Bad arguments print the usage and exit with 2. Other errors go on to the `catch` on
    // `main()`, which exits with 1.
    if (err instanceof UsageError) {
      console.error(`Error: ${err.message}\n${SERVER_USAGE}`);
      process.exit(2);
    }
    throw err;
  }
  // Printed before the start, so the settings are visible even when `startServer` fails.
  for (const line of describeSettings(options, process.env)) console.log(line);
  const server = await startServer(options);
  for (const line of server.notes) console.log(line);
  console.log(`Velmor server listening on ${server.baseUrl}`);

  // `close` is awaited, so a second signal can arrive meanwhile. The flag makes it a no-op instead
  // of closing twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping.`);
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Covers failures up to the listening line; `stop` runs from signal handlers, outside this
// promise.
main().catch((err: unknown) => {
  console.error(`Velmor server could not start: ${(err as Error).message ?? err}`);
  process.exit(1);
});
