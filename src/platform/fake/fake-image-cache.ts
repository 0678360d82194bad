import type { ImageCache } from '../image-cache';

/**
 * An image cache whose network the test scripts: `online` images load and are kept; with the network off, only
 * kept ones load. Records every load.
 */
export class FakeImageCache implements ImageCache {
  readonly kept = new Set<string>();
  readonly loads: string[] = [];
  online = true;
  /** Addresses the network refuses even when online. */
  readonly missing = new Set<string>();

  async load(url: string): Promise<string> {
    this.loads.push(url);
    if (this.kept.has(url)) return `kept:${url}`;
    if (!this.online || this.missing.has(url)) throw new Error(`no image at ${url}`);
    this.kept.add(url);
    return `kept:${url}`;
  }
}
