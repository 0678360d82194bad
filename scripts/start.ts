/**
 * `npm start`: the whole system on loopback with demo data. Starts the reference server (demo seed, a database
 * file under data/), the lock simulator (the demo locks) and the app, built afresh and served with a config.json
 * pointing at both; prints the addresses, the demo accounts and the demo key with its QR code.
 *
 *   npm start -- [--port 4300] [--server-port 8080] [--sim-port 8090] [--db data/demo.db] [--no-build]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { startSim } from '../sim/app';
import { printDemoBanner } from './banner';
import { flagsOrExit, portFlag } from './flags';
import { buildApp, buildDesk, serveApp, stopOnSignals } from './serve';

const { values } = flagsOrExit(
  {
    options: {
      port: { type: 'string', default: '4300' },
      'server-port': { type: 'string', default: '8080' },
      'sim-port': { type: 'string', default: '8090' },
      db: { type: 'string', default: 'data/demo.db' },
      'no-build': { type: 'boolean', default: false },
    },
  },
  'usage: npm start -- [--port 4300] [--server-port 8080] [--sim-port 8090] [--db data/demo.db] [--no-build]',
);

const appPort = portFlag('port', values.port);
const serverPort = portFlag('server-port', values['server-port']);
const simPort = portFlag('sim-port', values['sim-port']);

if (!values['no-build']) {
  console.log('Building the app and the front desk...');
  await buildApp();
  await buildDesk();
} else {
  // Whatever is not built yet is built now, the app first: its build empties dist/.
  if (!existsSync(join(import.meta.dirname, '../dist/index.html'))) await buildApp();
  if (!existsSync(join(import.meta.dirname, '../dist/desk/index.html'))) await buildDesk();
}

const server = await startServer({ port: serverPort, db: values.db, seed: 'demo', logDir: 'data/logs' });
const sim = await startSim({ port: simPort, seed: 'demo' });
const app = await serveApp({
  port: appPort,
  config: { apiBaseUrl: server.baseUrl, bluetooth: 'sim', radio: sim.url },
  buildIfMissing: true,
});

await printDemoBanner({
  app: app.url,
  server: server.baseUrl,
  radio: sim.url,
  control: sim.controlUrl,
  mailDir: 'data/logs/mail',
});

stopOnSignals(async () => {
  await Promise.allSettled([app.close(), sim.close(), server.close()]);
});
