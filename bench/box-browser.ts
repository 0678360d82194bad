// Box files in Chromium: `npm run bench -- box-browser [--quick]`. 1,000 single puts to a box of 1,000
// Keys records through the worker adapter (appends in place) beside appends through writable streams.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { bundleWithBoxFilesWorker } from '../e2e/box-files/bundle';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function main(args: string[]): Promise<void> {
  const rounds = args.includes('--quick') ? 1 : 3;
  const here = import.meta.dirname;
  const script = await bundleWithBoxFilesWorker(join(here, 'box-browser', 'entry.ts'));
  // A page on loopback: the private file system needs a secure context.
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>box bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A profile on disk, as a phone's: in an off-the-record profile the private file system lives in the
  // browser process, and every read and write of a sync handle becomes a round trip to it.
  const profile = await mkdtemp(join(tmpdir(), 'box-browser-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
    const { results, size } = (await page.evaluate(
      (n) => (window as unknown as { boxBench: { run(n: number): Promise<unknown> } }).boxBench.run(n),
      rounds,
    )) as { results: Record<string, number[]>; size: number };
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(52)} ${value}`);
    const ms = (key: string) => median(results[key]);
    console.log(
      `box files in Chromium: 1,000 single puts to a box of 1,000 Keys records, median of ${rounds}`,
    );
    console.log(`(the box file ends at ${(size / 1e6).toFixed(1)} MB)\n`);
    line('each put awaited: appends through writable streams', `${ms('streamed').toFixed(0)} ms`);
    line('each put awaited: worker, sync access handle in place', `${ms('inPlace').toFixed(0)} ms`);
    line('  speed-up', `${(ms('streamed') / ms('inPlace')).toFixed(1)}x`);
    line('puts not awaited: appends through writable streams', `${ms('streamedMerged').toFixed(0)} ms`);
    line('puts not awaited: worker, sync access handle in place', `${ms('inPlaceMerged').toFixed(0)} ms`);
    line('  speed-up', `${(ms('streamedMerged') / ms('inPlaceMerged')).toFixed(1)}x`);
  } finally {
    await browser.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
