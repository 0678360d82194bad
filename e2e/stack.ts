/**
 * The browser tests' world on loopback: the reference server (demo seed, in-memory database), the lock simulator
 * (demo locks) and the built app served with a config.json pointing at both. Run by Playwright as its webServer;
 * it stops on SIGTERM/SIGINT, and by itself after `--max-minutes` (30) in any case.
 *
 *   npx tsx e2e/stack.ts --port 4310 [--build]
 */
import { parseArgs } from 'node:util';
import { buildApp, buildDesk, serveApp, stopOnSignals } from '../scripts/serve';
import { startServer } from '../server/app';
import { startSim } from '../sim/app';
import { stackControls } from './stack-controls';
import { startSwitchableFront } from './switchable-front';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4310' },
    build: { type: 'boolean', default: false },
    'max-minutes': { type: 'string', default: '30' },
  },
});

if (values.build) {
  await buildApp();
  await buildDesk();
}
// Each stack has its own mailbox: reset mails are files under test-results/stack-<port>/mail.
// The app reaches the server through a front that a test can stop or switch to a silent or portal-like server;
// the server's own addresses (its logos) name the front too, so they go the app's way.
let serverUrl = '';
// The server's clock runs ahead of the real one by what the tests move it (token lifetimes, key windows).
let clockOffsetMs = 0;
const front = await startSwitchableFront(() => serverUrl);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  db: ':memory:',
  seed: 'demo',
  logDir: `test-results/stack-${values.port}`,
  publicUrl: front.url,
  now: () => new Date(Date.now() + clockOffsetMs),
});
serverUrl = server.baseUrl;
const sim = await startSim({ port: 0, host: '127.0.0.1', seed: 'demo', log: () => {} });
const controls = stackControls(front, {
  advance(ms) {
    clockOffsetMs += ms;
  },
  reset() {
    clockOffsetMs = 0;
  },
});
const app = await serveApp({
  port: Number(values.port),
  config: { apiBaseUrl: front.url, bluetooth: 'sim', radio: sim.url },
  intercept: controls.intercept,
});
console.log(`stack: app ${app.url}, server ${server.baseUrl} (front ${front.url}), radio ${sim.url}`);

const close = async () => {
  await Promise.allSettled([app.close(), sim.close(), server.close(), front.close()]);
};
stopOnSignals(close);
setTimeout(() => {
  console.log('stack: time is up, stopping');
  close().then(() => process.exit(0));
}, Number(values['max-minutes']) * 60_000).unref();
