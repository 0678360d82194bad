import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { registerRecordCodecs } from '../model/codecs';
import { Commands, Keys, Room } from '../model/index';
import { NodeBoxFiles } from '../platform/node/box-files';
import { BoxStore } from './box-store';
import { runBoxCli } from './cli';

const root = mkdtempSync(join(tmpdir(), 'box-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

async function storeIn(dir: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeBoxFiles(), { log: () => {} });
  registerRecordCodecs(store);
  await store.init(dir);
  return store;
}

describe('the box inspector', () => {
  it('puts, deletes and dumps entries in index order, keeping 4.0 a float and hiding tokens', async () => {
    const file = join(root, 'mybox.box');
    writeFileSync(file, '');
    expect((await run('put', file, 'role', '4.0')).code).toBe(0);
    await run('put', file, 'accessToken', '"eyJhbGciOi.secret"');
    await run('put', file, '7', '[1, "x", null]');
    await run('put', file, '"7"', 'plain words');
    await run('put', file, 'gone', 'true');
    expect((await run('delete', file, 'gone')).code).toBe(0);
    const { code, out, err } = await run('dump', file);
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out).toEqual([
      '{"key": 7, "value": [1, "x", null]}',
      '{"key": "7", "value": "plain words"}',
      '{"key": "accessToken", "value": "[hidden]"}',
      '{"key": "role", "value": 4.0}',
    ]);
    expect((await run('delete', file, 'gone')).code).toBe(1);
  });

  it('dumps records as objects of their fields, date-times as ISO texts, and hides lock commands', async () => {
    const store = await storeIn(root);
    const keys = await store.openBox('mykeys');
    const room = new Room({ id: 5, commands: new Commands({ openDoor: 'a1b2c3' }) });
    await keys.add(
      new Keys({
        id: 1,
        accessType: 'rooms',
        validTo: DateTime.parseIso('2025-01-02T03:04:05.678Z'),
        rooms: [room],
      }),
    );
    await keys.close();
    const { out } = await run('dump', join(root, 'mykeys.box'));
    expect(out).toHaveLength(1);
    expect(out[0]).toContain('"key": 0, "value": {"id": 1, "uuid": null, "accessType": "rooms"');
    expect(out[0]).toContain('"validTo": "2025-01-02T03:04:05.678Z"');
    expect(out[0]).toContain('"commands": {"openDoor": "[hidden]", "writeConfig": null');
    expect(out[0]).not.toContain('a1b2c3');
    expect(JSON.parse(out[0]).value.rooms[0].id).toBe(5);
  });

  it('reports a damaged tail with its offset, prints the good entries and leaves the file as it was', async () => {
    const store = await storeIn(root);
    const box = await store.openBox('damaged');
    await box.put('a', 1);
    await box.put('b', 2);
    await box.close();
    const file = join(root, 'damaged.box');
    const whole = readFileSync(file);
    const cut = whole.subarray(0, whole.length - 3);
    writeFileSync(file, cut);
    const { code, out, err } = await run('dump', file);
    expect(code).toBe(0);
    expect(out).toEqual(['{"key": "a", "value": 1}']);
    expect(err).toEqual([expect.stringContaining(`damaged tail at offset 20 of ${cut.length} bytes`)]);
    expect(readFileSync(file)).toEqual(cut);
  });

  it.each([
    [['dump', join(root, 'missing.box')], 1, /no such box file/],
    [['dump', join(root, 'notes.txt')], 2, /not a box file/],
    [['put', join(root, 'mybox.box'), '4294967296', '1'], 2, /between 0 and 4294967295/],
    [['put', join(root, 'mybox.box'), 'k'], 2, /bad arguments for "put"/],
    [['frob'], 2, /bad arguments/],
    [[], 2, /no command/],
  ])('fails clearly for %j', async (args, expected, message) => {
    const { code, err } = await run(...(args as string[]));
    expect(code).toBe(expected);
    expect(err[0]).toMatch(message);
  });

  it('refuses a box that is open elsewhere', async () => {
    const store = await storeIn(root);
    const box = await store.openBox('held');
    await box.put('k', 1);
    for (const args of [['dump'], ['put', 'k', '2'], ['delete', 'k']]) {
      const { code, err } = await run(args[0], join(root, 'held.box'), ...args.slice(1));
      expect(code).toBe(1);
      expect(err).toEqual([expect.stringMatching(/locked by another process/)]);
    }
    expect(box.get('k')).toBe(1);
    await box.close();
  });
});
