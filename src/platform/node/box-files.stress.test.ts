/*
 * Kills and reopens one box 100 times under a temporary directory; every fourth run stops with an
 * append half written, so the sweep itself demands at least 25 repairs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import { killSweep } from './test-scripts/kill-sweep';

const root = mkdtempSync(join(tmpdir(), 'box-files-stress-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('a writer killed 100 times in the middle of appends never costs an acknowledged write', async () => {
  const repairs = await killSweep(root, 100, 4);
  process.stdout.write(`killed writers: 100, repaired tails: ${repairs}\n`);
}, 600_000);
