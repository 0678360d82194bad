/**
 * `npm run dev`: the development loop. Starts the reference server (demo seed, data/dev.db), the lock simulator
 * (the demo locks) and Vite's dev server with hot reload, which answers /config.json with settings pointing at
 * both; prints the addresses and the demo accounts as `npm start` does.
 *
 *   npm run dev -- [--port 5173] [--server-port 8080] [--sim-port 8090] [--db data/dev.db]
 */
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startServer } from '../server/app';
import { startSim } from '../sim/app';
import { printDemoBanner } from './banner';
import { flagsOrExit, portFlag } from './flags';
import { stopOnSignals } from './serve';
import { configJson } from './vite-config-json';

const { values } = flagsOrExit(
  {
    options: {
      port: { type: 'string', default: '5173' },
      'server-port': { type: 'string', default: '8080' },
      'sim-port': { type: 'string', default: '8090' },
      db: { type: 'string', default: 'data/dev.db' },
    },
  },
  'usage: npm run dev -- [--port 5173] [--server-port 8080] [--sim-port 8090] [--db data/dev.db]',
);

const server = await startServer({
  port: portFlag('server-port', values['server-port']),
  db: values.db,
  seed: 'demo',
  logDir: 'data/logs',
});
const sim = await startSim({ port: portFlag('sim-port', values['sim-port']), seed: 'demo' });
const vite = await createServer({
  configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
  server: { host: '127.0.0.1', port: portFlag('port', values.port), strictPort: true },
  plugins: [configJson({ apiBaseUrl: server.baseUrl, bluetooth: 'sim', radio: sim.url })],
});
await vite.listen();

await printDemoBanner(
  {
    app: vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${values.port}/`,
    server: server.baseUrl,
    radio: sim.url,
    control: sim.controlUrl,
    mailDir: 'data/logs/mail',
  },
  'Velmor is running for development: edits reload in the browser.',
);

stopOnSignals(async () => {
  await Promise.allSettled([vite.close(), sim.close(), server.close()]);
});
