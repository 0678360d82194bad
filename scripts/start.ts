/**
 * `npm start`: the whole system on loopback with demo data. Starts the reference server (demo seed, a database
 * file under data/), the lock simulator (the demo locks) and the app, built afresh and served with a config.json
 * pointing at both; prints the addresses, the demo accounts and the demo key with its QR code.
 *
 *   npm start -- [--port 4300] [--server-port 8080] [--sim-port 8090] [--db data/demo.db] [--no-build]
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { startServer } from '../server/app';
import { deskBuilt, deskFolder } from '../server/desk/static';
import { DEMO } from '../server/seed';
import { DEFAULTS } from '../server/settings';
import { startSim } from '../sim/app';
import { buildApp, buildDesk, serveApp, stopOnSignals } from './serve';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4300' },
    'server-port': { type: 'string', default: '8080' },
    'sim-port': { type: 'string', default: '8090' },
    db: { type: 'string', default: 'data/demo.db' },
    'no-build': { type: 'boolean', default: false },
  },
});

function port(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`--${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const appPort = port('port', values.port);
const serverPort = port('server-port', values['server-port']);
const simPort = port('sim-port', values['sim-port']);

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
const deskReady = deskBuilt(deskFolder(DEFAULTS.deskDir));
const sim = await startSim({ port: simPort, seed: 'demo' });
const app = await serveApp({
  port: appPort,
  config: { apiBaseUrl: server.baseUrl, bluetooth: 'sim', radio: sim.url },
  buildIfMissing: true,
});

const qr = await QRCode.toString(DEMO.anonymousKeyUuid, { type: 'terminal', small: true });
console.log(`
Velmor is running.

  App             ${app.url}   (open it in a browser; it is laid out for a phone)
  Server          ${server.baseUrl}
  Front desk      ${server.baseUrl}desk/   (${deskReady ? 'for the hotel staff, in a desk browser' : 'not built: the build puts it in dist/desk/'})
  Lock simulator  ${sim.url}   (faults on demand: ${sim.controlUrl})

Demo accounts
  guest           ${DEMO.guest.email} / ${DEMO.guest.password}   (role ${DEMO.guest.role}: opens doors of floor 1)
  staff           ${DEMO.staff.email} / ${DEMO.staff.password}   (role ${DEMO.staff.role}: command console, every room)
  desk manager    ${DEMO.manager.email} / ${DEMO.manager.password}   (role ${DEMO.manager.role}: front desk, staff and API tokens)
  desk clerk      ${DEMO.clerk.email} / ${DEMO.clerk.password}   (role ${DEMO.clerk.role}: front desk)

Demo key without an account (room 101): ${DEMO.anonymousKeyUuid}
${qr}
Reset, key and invitation mails are written to data/logs/mail/. Press Ctrl+C to stop.`);

stopOnSignals(async () => {
  await Promise.allSettled([app.close(), sim.close(), server.close()]);
});
