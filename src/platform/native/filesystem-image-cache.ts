import type { Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { type FetchImage, fetchImage, type ImageCache, LoadOnce } from '../image-cache';
import { bytesToBase64 } from './base64';
import { privateDataDirectory } from './filesystem-box-files';

/** What this adapter uses of the file plugin. */
export type ImageFilesystem = Pick<FilesystemPlugin, 'readFile' | 'writeFile'>;

const utf8 = 'utf8' as Encoding;

/** The folder of the kept logos in the app's private data directory. */
export const logoFolder = 'logos';

/**
 * Logos kept as files in the app's private data directory, one file per address (named by the SHA-256 of the
 * address), each holding the image as a data address that the web view shows as it is.
 */
export class FilesystemImageCache implements ImageCache {
  private readonly once = new LoadOnce();

  constructor(
    private readonly fs: ImageFilesystem,
    private readonly fetcher: FetchImage = (url) => fetch(url, { mode: 'cors', credentials: 'omit' }),
  ) {}

  load(url: string): Promise<string> {
    return this.once.get(url, () => this.loadNow(url));
  }

  private async loadNow(url: string): Promise<string> {
    const path = `${logoFolder}/${await fileName(url)}`;
    const kept = await this.read(path);
    if (kept !== null) {
      void this.fetchAndKeep(url, path).catch(() => undefined);
      return kept;
    }
    return this.fetchAndKeep(url, path);
  }

  private async read(path: string): Promise<string | null> {
    try {
      const { data } = await this.fs.readFile({ path, directory: privateDataDirectory, encoding: utf8 });
      return typeof data === 'string' && data.startsWith('data:') ? data : null;
    } catch {
      return null;
    }
  }

  private async fetchAndKeep(url: string, path: string): Promise<string> {
    const answer = await fetchImage(this.fetcher, url);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const type = answer.headers.get('content-type')?.split(';')[0].trim() || 'application/octet-stream';
    const address = `data:${type};base64,${bytesToBase64(bytes)}`;
    await this.fs
      .writeFile({ path, data: address, directory: privateDataDirectory, encoding: utf8, recursive: true })
      .catch(() => undefined);
    return address;
  }
}

async function fileName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
