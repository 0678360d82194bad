import { type FetchImage, fetchImage, type ImageCache, LoadOnce } from '../image-cache';

/** The cache of merchant logos in the browser's Cache Storage. */
export const logoCacheName = 'velmor-logos';

/**
 * Logos kept in the browser's Cache Storage, keyed by their address. The page shows a kept copy through an object
 * address made from its bytes, so it shows whether or not the network answers. Images whose server does not allow
 * the app's origin to read them cannot be kept: their load rejects and the view falls back to the plain address.
 */
export class CacheStorageImageCache implements ImageCache {
  private readonly once = new LoadOnce();

  constructor(
    private readonly storage: CacheStorage,
    private readonly fetcher: FetchImage = (url) => fetch(url, { mode: 'cors', credentials: 'omit' }),
    private readonly toAddress: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {}

  load(url: string): Promise<string> {
    return this.once.get(url, () => this.loadNow(url));
  }

  private async loadNow(url: string): Promise<string> {
    const cache = await this.storage.open(logoCacheName);
    const kept = await cache.match(url);
    if (kept !== undefined) {
      void this.refresh(cache, url);
      return this.toAddress(await kept.blob());
    }
    const answer = await fetchImage(this.fetcher, url);
    const blob = await answer.blob();
    await cache
      .put(url, new Response(blob, { headers: { 'content-type': blob.type } }))
      .catch(() => undefined);
    return this.toAddress(blob);
  }

  /** Replaces the kept copy with the network's, quietly: offline, the kept copy simply stays. */
  private async refresh(cache: Cache, url: string): Promise<void> {
    try {
      const answer = await fetchImage(this.fetcher, url);
      const blob = await answer.blob();
      await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type } }));
    } catch {}
  }
}
