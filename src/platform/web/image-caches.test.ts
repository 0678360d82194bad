import { describe, expect, it } from 'vitest';
import type { FetchImage } from '../image-cache';
import { FilesystemImageCache, type ImageFilesystem } from '../native/filesystem-image-cache';
import { CacheStorageImageCache } from './cache-storage-image-cache';

/** Cache Storage in memory: one cache per name, responses keyed by address. */
class MemoryCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const held = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, held);
    return {
      match: async (url: string) => held.get(url)?.clone(),
      put: async (url: string, response: Response) => void held.set(url, response),
    };
  }
}

/** The app's files in memory, as the file plugin reads and writes them in UTF-8. */
class MemoryFiles {
  readonly files = new Map<string, string>();
  readonly fs = {
    readFile: async ({ path }: { path: string }) => {
      const data = this.files.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      this.files.set(path, data);
      return { uri: path };
    },
  } as unknown as ImageFilesystem;
}

const portalPage = '<!doctype html><title>Hotel Wi-Fi</title><p>Sign in to the hotel Wi-Fi.</p>';

/**
 * A network that serves `logos` while `online`, and counts what it was asked. Behind a Wi-Fi portal (`portal`)
 * every address answers 200 with the portal's sign-in page.
 */
function network(logos: Record<string, string>) {
  const net = { online: true, portal: false, asked: [] as string[] };
  const fetcher: FetchImage = async (url) => {
    net.asked.push(url);
    if (!net.online) throw new TypeError('Failed to fetch');
    if (net.portal)
      return new Response(portalPage, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    const body = logos[url];
    if (body === undefined) return new Response('missing', { status: 404 });
    return new Response(body, { headers: { 'content-type': 'image/svg+xml' } });
  };
  return { net, fetcher };
}

const logo = 'http://h.test/assets/logo.svg';
const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';

const adapters = [
  {
    name: 'Cache Storage (web)',
    make: (fetcher: FetchImage) => {
      const storage = new MemoryCacheStorage();
      // The object address stands for the bytes it was made from, so a test can read what is shown.
      const toAddress = (blob: Blob) => `blob:${blob.size}:${blob.type}`;
      return () => new CacheStorageImageCache(storage as unknown as CacheStorage, fetcher, toAddress);
    },
    shows: `blob:${svg.length}:image/svg+xml`,
  },
  {
    name: 'the app files (native)',
    make: (fetcher: FetchImage) => {
      const files = new MemoryFiles();
      return () => new FilesystemImageCache(files.fs, fetcher);
    },
    shows: `data:image/svg+xml;base64,${btoa(svg)}`,
  },
];

describe.each(adapters)('image cache in $name', ({ make, shows }) => {
  it('keeps a logo once loaded and shows it with the network gone, in a later run too', async () => {
    const { net, fetcher } = network({ [logo]: svg });
    const run = make(fetcher);
    expect(await run().load(logo)).toBe(shows);
    net.online = false;
    const nextRun = run();
    expect(await nextRun.load(logo)).toBe(shows);
    // The kept copy is refreshed in the background, and the failure of that is quiet.
    expect(net.asked).toEqual([logo, logo]);
  });

  it('rejects a logo never loaded when the network fails or refuses, and tries again next time', async () => {
    const { net, fetcher } = network({ [logo]: svg });
    const cache = make(fetcher)();
    await expect(cache.load('http://h.test/none.svg')).rejects.toThrow(/404/);
    net.online = false;
    await expect(cache.load(logo)).rejects.toThrow();
    net.online = true;
    expect(await cache.load(logo)).toBe(shows);
  });

  it("keeps the logo it holds when a portal's page answers in its place, and never keeps the page", async () => {
    const { net, fetcher } = network({ [logo]: svg });
    const run = make(fetcher);
    net.portal = true;
    await expect(run().load(logo)).rejects.toThrow(/web page/);
    net.portal = false;
    expect(await run().load(logo)).toBe(shows);
    // The next run shows the copy kept and refreshes it behind the portal; the run after that still has the logo.
    net.portal = true;
    expect(await run().load(logo)).toBe(shows);
    // The refresh runs on promises alone (memory network, memory cache): one task later it has ended.
    await new Promise((done) => setTimeout(done, 0));
    net.online = false;
    expect(await run().load(logo)).toBe(shows);
  });

  it('loads an address once per run however many tiles show it', async () => {
    const { net, fetcher } = network({ [logo]: svg });
    const cache = make(fetcher)();
    const shown = await Promise.all([cache.load(logo), cache.load(logo), cache.load(logo)]);
    expect(new Set(shown)).toEqual(new Set([shows]));
    expect(net.asked).toEqual([logo]);
  });
});
