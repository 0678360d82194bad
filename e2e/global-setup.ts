/** Builds the app (and the front desk, when it has a build) once, before any worker starts its stack. */
import { existsSync } from 'node:fs';
import { buildApp, buildDesk } from '../scripts/serve';

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD && existsSync('dist/index.html')) return;
  await buildApp();
  await buildDesk();
}
